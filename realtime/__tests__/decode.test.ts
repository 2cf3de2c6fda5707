/*
 * Checks the decoders that stand between network data and the hub: one per socket event, and
 * others for presence, chat list answers and signal records. A payload without the ids its event
 * needs decodes to null, while a faulty secondary field falls back to a default or is left out.
 * Some events are relayed as the objects received. The tables pair raw input with the expected
 * result, and null in the last column means the input is refused.
 */
import { SERVER_EVENT_NAMES } from '../socketEvents';
import { SOCKET_DECODERS, decodeChatListAnswer, decodePresence, decodeSignal } from '../decode';

// What the hub accepts off the network, and what it makes of it.

describe('socket payloads', () => {
  test.each([
    ['typing', { chatId: 3, userId: 2, typing: true }, { chatId: 3, userId: 2, typing: true }],
    ['typing', { chatId: 3, userId: 'me', typing: 'yes' }, { chatId: 3, userId: null, typing: false }],
    ['typing', { userId: 2, typing: true }, null],
    ['chat:read', { chatId: 3, userId: 2, messageId: 9 }, { chatId: 3, userId: 2, messageId: 9 }],
    ['chat:read', { chatId: 3, messageId: Infinity }, null],
    ['chat:deleted', { chatId: 3, extra: 1 }, { chatId: 3 }],
    ['chat:deleted', { chatId: '3' }, null],
    ['user:online', { userId: 2, online: true, platform: '' }, { userId: 2, online: true }],
    [
      'user:online',
      { userId: 2, online: 1, lastSeen: 'then' },
      { userId: 2, online: false, lastSeen: 'then' },
    ],
    ['user:online', { userId: NaN, online: true }, null],
    ['user:updated', { user: { id: 2, displayName: 'Боб' } }, { user: { id: 2, displayName: 'Боб' } }],
    ['user:updated', { user: { displayName: 'Боб' } }, null],
    ['chat:updated', { chatId: 3, lastMessage: 7 }, { chatId: 3, lastMessage: 7 }],
    ['chat:updated', { lastMessage: 'x' }, null],
    ['chat:updated', { chatId: 3, memberCount: 4 }, { chatId: 3, memberCount: 4 }],
    ['friend:request', { fromUser: { displayName: 'Аня' } }, { name: 'Аня' }],
    ['friend:accepted', { byUser: { displayName: '', nickname: 12 } }, { name: '12' }],
    ['friend:accepted', { byUser: null }, { name: '' }],
    ['message:new', { id: 1, chatId: 'x', deleted: 'yes' }, { chatId: null, deleted: false }],
  ] as const)('%s %p decodes to %p', (event, raw, expected) => {
    const decoded = SOCKET_DECODERS[event](raw);
    // Refusal is tested on its own because toMatchObject needs an object to compare with; that
    // branch compares only the fields a row names. For example, a user id of 'me' gives null and
    // typing 'yes' gives false, yet the event is kept because its chat id is good.
    if (expected === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject(expected);
  });

  test.each([-1, 1.5, '3', null])('a member count of %p is left out of "chat:updated"', (memberCount) => {
    // The key must be absent, not undefined or null: a reader that looks for the count then keeps
    // the one it has. The update itself still decodes.
    expect(SOCKET_DECODERS['chat:updated']({ chatId: 3, memberCount })).not.toHaveProperty('memberCount');
  });

  test.each([null, undefined, 'text', 42, true, [1, 2]])(
    'no event but "presence:sync" accepts %p; that one reads it as nobody online',
    (raw) => {
      // Goes through the full list of event names, so an event added there is held to the same
      // rule without a new row here.
      for (const event of SERVER_EVENT_NAMES) {
        if (event === 'presence:sync')
          expect(SOCKET_DECODERS[event](raw)).toEqual({ userIds: [], platforms: null });
        else expect(SOCKET_DECODERS[event](raw)).toBeNull();
      }
    },
  );

  test('relayed events and the message record are the objects as sent', () => {
    // The ids have the wrong types on purpose; relayed events are not checked field by field, so
    // this object has to pass untouched.
    const raw = { chatId: '3', id: 'x', callId: 5 };
    for (const event of [
      'message:deleted',
      'chat:cleared',
      'reaction:updated',
      'call:incoming',
      'call:answered',
      'call:ice',
      'call:ended',
      'call:rejected',
    ] as const) {
      expect(SOCKET_DECODERS[event](raw)).toBe(raw);
    }
    // The decoded message event wraps the raw record next to its checked fields, so the record
    // itself is reached through message.
    expect(SOCKET_DECODERS['message:new'](raw)?.message).toBe(raw);
  });
});

describe('answers and records', () => {
  test('a presence snapshot keeps finite user ids and platforms under non-zero numeric keys', () => {
    // The entries cover each way out: '2' is text and NaN is not finite, so the ids become [1, 3].
    // Among the platforms only key '1' survives, as the others have a zero key, a key that is no
    // number, an empty value or a value that is not text.
    const update = decodePresence({
      userIds: [1, '2', NaN, 3],
      platforms: { '1': 'web', '0': 'app', x: 'app', '3': '', '4': 5 },
    });
    expect(update.userIds).toEqual([1, 3]);
    expect([...(update.platforms ?? [])]).toEqual([[1, 'web']]);
    // An array is no platform table, so the result is null, not an empty map; the user ids are
    // unaffected by it.
    expect(decodePresence({ userIds: [1], platforms: [] }).platforms).toBeNull();
  });

  test.each([
    [{ chats: [{ id: 1 }, { id: '2' }, null, [3]] }, [{ id: 1 }]],
    [{ chats: {} }, null],
    [[{ id: 1 }], null],
    ['chats', null],
  ])('the chat list answer %p gives %p', (res, expected) => {
    // An array with bad entries is filtered, whereas an answer without an array gives null. The
    // difference matters to a caller, for an empty list is a valid answer and null is none.
    expect(decodeChatListAnswer(res)).toEqual(expected);
  });

  test.each([
    [
      { type: 'end', call_id: 5 },
      { type: 'end', call: { callId: '5' } },
    ],
    [
      { type: 'answer', call_id: 'c', payload: { answer: null } },
      { type: 'answer', call: { callId: 'c', answer: '' } },
    ],
    [
      { type: 'ice', payload: 'x' },
      { type: 'ice', call: { callId: '', candidate: undefined } },
    ],
    [{ type: 'hello', call_id: 'c' }, null],
    [['offer'], null],
    [null, null],
  ])('the signal record %p gives %p', (rec, expected) => {
    // Numeric call ids turn into text, and a null answer into an empty string. A record with a
    // known type but no call id still decodes, with '' as the id; an unknown type does not.
    expect(decodeSignal(rec)).toEqual(expected);
  });
});
