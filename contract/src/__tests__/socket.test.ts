/*
 * Runs socket payloads through the event schemas in both directions. Client payloads, their
 * acknowledgements and the handshake are checked first, with the exact refusal text where the
 * client would see one. Server events follow, where a refusal is simply null because no text is
 * compared. A last test ties the derived static types to what the schemas return at run time.
 */
import { parse, parseOrNull } from '../parse';
import {
  CLIENT_EVENTS,
  CLIENT_EVENT_NAMES,
  type ClientEventName,
  type ClientEvents,
  HandshakeAuth,
  type ServerEvents,
  SERVER_EVENTS,
  SERVER_EVENT_NAMES,
  type ServerEventName,
} from '../socket';

// The socket's events in both directions. What the app sends, as the
// service's handlers read it today (a payload that is not an object reads as
// one without fields); what the service pushes, as the hub reads it today.

type Outcome = { value: unknown } | { refused: string };
/**
 * Helpers for the two outcomes. They use different keys, so an accepted value can never equal a
 * refusal.
 */
const ok = (value: unknown): Outcome => ({ value });
const no = (refused: string): Outcome => ({ refused });

/**
 * Reads a client payload with the schema registered for its event and keeps the refusal text,
 * which the table below compares word for word.
 */
function sent(event: ClientEventName, payload: unknown): Outcome {
  const got = parse(CLIENT_EVENTS[event].payload, payload);
  return got.ok ? { value: got.value } : { refused: got.message };
}

describe('client → service payloads', () => {
  test.each<[ClientEventName, unknown, Outcome]>([
    ['chat:join', { chatId: 5 }, ok({ chatId: 5 })],
    ['chat:join', { chatId: '5' }, ok({ chatId: 5 })],
    ['chat:join', { chatId: 'x' }, no('Нет доступа к этому чату')],
    ['chat:join', 'nonsense', no('Нет доступа к этому чату')],
    ['chat:active', { chatId: 5 }, ok({ chatId: 5 })],
    ['chat:active', {}, ok({ chatId: null })],
    ['chat:active', { chatId: 'x' }, ok({ chatId: null })],
    ['chat:active', null, ok({ chatId: null })],
    ['app:state', { foreground: true }, ok({ foreground: true })],
    ['app:state', { foreground: 'yes' }, ok({ foreground: false })],
    ['app:state', undefined, ok({ foreground: false })],
    ['chat:read', { chatId: 3, messageId: 9 }, ok({ chatId: 3, messageId: 9 })],
    ['chat:read', { chatId: 3 }, no('Некорректное сообщение')],
    ['chat:read', { messageId: 9 }, no('Некорректный чат')],
    [
      'message:send',
      { chatId: 3, content: ' привет ', clientId: 'c1', replyToId: 7, extra: 1 },
      ok({ chatId: 3, content: 'привет', clientId: 'c1', replyToId: 7 }),
    ],
    ['message:send', { chatId: '3', content: 'x', replyToId: 0 }, ok({ chatId: 3, content: 'x' })],
    ['message:send', {}, no('Некорректный чат')],
    ['message:send', 'text', no('Некорректный чат')],
    ['message:send', { chatId: 3 }, no('Сообщение должно быть текстом')],
    [
      'message:send',
      { chatId: 3, content: 'x', clientId: 'a b' },
      no('Некорректный идентификатор сообщения'),
    ],
    ['message:send', { chatId: 3, content: 'x', replyToId: 'x' }, no('Некорректный ответ')],
    ['reaction:set', { messageId: 4, emoji: '\u2764' }, ok({ messageId: 4, emoji: '\u2764\uFE0F' })],
    ['reaction:set', { messageId: 4, emoji: '💩' }, no('Недопустимая реакция')],
    ['reaction:set', { emoji: '👍' }, no('Некорректное сообщение')],
    ['typing:start', { chatId: 3 }, ok({ chatId: 3 })],
    ['typing:stop', {}, no('Некорректный чат')],
  ])('%s %j', (event, payload, expected) => {
    // The comparison is exact, so a key the schema does not know, such as "extra", must not get
    // through.
    expect(sent(event, payload)).toEqual(expected);
  });

  test('only the events the service answers have an acknowledgement', () => {
    // An event counts as acknowledged when its entry has an "ack" key. The comparison also fixes
    // the order, which follows CLIENT_EVENT_NAMES.
    const acked = CLIENT_EVENT_NAMES.filter((e) => 'ack' in CLIENT_EVENTS[e]);
    expect(acked).toEqual(['chat:join', 'chat:read', 'message:send', 'reaction:set']);
  });

  // An acknowledgement carries either a result or an error text, and both forms are accepted. A
  // "message:send" answer with neither, or with a message whose id is unusable, is refused. In a
  // reaction list one bad entry is dropped and the others stay.
  test.each<[ClientEventName, unknown, object | null]>([
    [
      'message:send',
      { message: { id: 5, chatId: 3, content: 'x' } },
      { message: { id: 5, chatId: 3, content: 'x' } },
    ],
    [
      'message:send',
      { error: 'Слишком много сообщений, подождите немного' },
      { error: 'Слишком много сообщений, подождите немного' },
    ],
    ['message:send', { message: { id: 'x' } }, null],
    ['message:send', {}, null],
    [
      'reaction:set',
      { reactions: [{ emoji: '👍', count: 2 }, 'x'] },
      { reactions: [{ emoji: '👍', count: 2 }] },
    ],
    ['chat:join', { ok: true }, { ok: true }],
    ['chat:read', { error: 'Нет доступа к этому чату' }, { error: 'Нет доступа к этому чату' }],
  ])('the %s acknowledgement %j reads as %j', (event, answer, expected) => {
    // The cast is needed because some events have no "ack". A row must therefore name an event
    // that has one, or parse would be handed undefined.
    const schema = (CLIENT_EVENTS[event] as { ack: Parameters<typeof parse>[0] }).ack;
    const got = parse(schema, answer);
    // null in a row stands for a refusal. Otherwise a refused answer yields false from the && and
    // fails the match.
    if (expected === null) expect(got.ok).toBe(false);
    else expect(got.ok && got.value).toMatchObject(expected);
  });

  // A token of 20 characters passes, while 5 or 201 are refused. The client "ios" reads as "app"
  // and is not an error. With no handshake data at all the refusal is the same text as for a bad
  // token.
  test.each<[unknown, Outcome]>([
    [{ token: 't'.repeat(20), client: 'web' }, ok({ token: 't'.repeat(20), client: 'web' })],
    [{ token: 't'.repeat(20), client: 'ios' }, ok({ token: 't'.repeat(20), client: 'app' })],
    [{ token: 'short' }, no('Требуется вход')],
    [{ token: 't'.repeat(201) }, no('Требуется вход')],
    [undefined, no('Требуется вход')],
  ])('the handshake %j', (auth, expected) => {
    const got = parse(HandshakeAuth, auth);
    expect(got.ok ? { value: got.value } : { refused: got.message }).toEqual(expected);
  });
});

describe('service → client payloads', () => {
  // Returns null for a refusal and drops its text, so rows below write null for an event that must
  // be ignored.
  const read = (event: ServerEventName, raw: unknown) => {
    const got = parse(SERVER_EVENTS[event], raw);
    return got.ok ? got.value : null;
  };

  // Strictness differs by event. "chat:deleted" refuses the chatId "3", while "message:deleted"
  // converts it to 3. In "reaction:updated" a null or absent list reads as empty, but the text "x"
  // refuses the event. "chat:updated" carries partial changes: a title of 5 reads as undefined
  // instead of costing the update, and an unknown role becomes "member". For "call:incoming" the
  // callId 5 becomes "5", and an offer given as an object is turned into JSON text, while the
  // answer of "call:answered" stays an object.
  test.each<[ServerEventName, unknown, object | null]>([
    ['typing', { chatId: 3, userId: 2, typing: true }, { chatId: 3, userId: 2, typing: true }],
    ['typing', { chatId: 3, userId: 'me', typing: 'yes' }, { chatId: 3, userId: null, typing: false }],
    ['typing', { userId: 2, typing: true }, null],
    ['chat:read', { chatId: 3, userId: 2, messageId: 9 }, { chatId: 3, userId: 2, messageId: 9 }],
    ['chat:read', { chatId: 3, messageId: Infinity }, null],
    ['chat:deleted', { chatId: 3, extra: 1 }, { chatId: 3 }],
    ['chat:deleted', { chatId: '3' }, null],
    [
      'user:online',
      { userId: 2, online: true, platform: '' },
      { userId: 2, online: true, platform: undefined },
    ],
    [
      'user:online',
      { userId: 2, online: 1, lastSeen: 'then' },
      { userId: 2, online: false, lastSeen: 'then' },
    ],
    ['user:online', { userId: NaN, online: true }, null],
    ['user:updated', { user: { id: 2, displayName: 'Боб' } }, { user: { id: 2, displayName: 'Боб' } }],
    ['user:updated', { user: { displayName: 'Боб' } }, null],
    [
      'chat:updated',
      { chatId: 3, lastMessage: 'x' },
      { chatId: 3, lastMessage: 'x', lastMessageAt: null, lastSenderId: null },
    ],
    ['chat:updated', { lastMessage: 'x' }, null],
    ['chat:updated', { chatId: 3, memberCount: 4 }, { chatId: 3, memberCount: 4 }],
    [
      'chat:updated',
      { chatId: 3, title: 'Дом', description: '', avatarUrl: '/uploads/g.png', myRole: 'admin' },
      { chatId: 3, title: 'Дом', description: '', avatarUrl: '/uploads/g.png', myRole: 'admin' },
    ],
    [
      'chat:updated',
      { chatId: 3, title: 5, avatarUrl: null, myRole: 'boss' },
      { chatId: 3, title: undefined, avatarUrl: undefined, myRole: 'member' },
    ],
    ['friend:request', { fromUser: { displayName: 'Аня' } }, { fromUser: { id: null, displayName: 'Аня' } }],
    [
      'friend:accepted',
      { byUser: { displayName: '', nickname: 12 } },
      { byUser: { displayName: '', nickname: '12' } },
    ],
    ['friend:accepted', { byUser: null }, { byUser: null }],
    ['message:new', { id: 1, chatId: 'x', deleted: 'yes' }, { id: 1, chatId: null, deleted: false }],
    ['message:edited', { id: 5, chatId: 3, content: 'новое' }, { id: 5, chatId: 3, content: 'новое' }],
    ['message:edited', { id: 5, content: 'новое' }, null],
    ['message:deleted', { chatId: '3', id: 'x' }, { chatId: 3, id: null }],
    ['chat:cleared', { chatId: 3 }, { chatId: 3 }],
    ['reaction:updated', { chatId: 3, messageId: 4 }, { chatId: 3, messageId: 4, reactions: [] }],
    ['reaction:updated', { chatId: 3, messageId: 4, reactions: null }, { reactions: [] }],
    [
      'reaction:updated',
      {
        chatId: 3,
        messageId: 4,
        reactions: [{ emoji: '👍', count: 2 }, { emoji: '' }, 'x', { emoji: '🔥' }],
      },
      {
        reactions: [
          { emoji: '👍', count: 2 },
          { emoji: '🔥', count: 1 },
        ],
      },
    ],
    ['reaction:updated', { chatId: 3, messageId: 4, reactions: 'x' }, null],
    ['reaction:updated', { chatId: 3, reactions: [] }, null],
    [
      'call:incoming',
      { callId: 5, fromUserId: '7', callerName: 'Аня', chatId: 3, offer: { type: 'offer', sdp: 'v=0' } },
      { callId: '5', fromUserId: 7, callerName: 'Аня', chatId: 3, offer: '{"type":"offer","sdp":"v=0"}' },
    ],
    ['call:incoming', { callId: 'c', offer: 5 }, { callId: 'c', fromUserId: 0, offer: '' }],
    ['call:incoming', { callId: '' }, null],
    [
      'call:answered',
      { callId: 'c', answer: { type: 'answer' } },
      { callId: 'c', answer: { type: 'answer' } },
    ],
    [
      'call:ice',
      { callId: 'c', fromUserId: 2, candidate: 'x' },
      { callId: 'c', fromUserId: 2, candidate: 'x' },
    ],
    ['call:ended', { callId: 'c', chatId: 3 }, { callId: 'c', fromUserId: 0, chatId: 3 }],
  ])('%s %j reads as %j', (event, raw, expected) => {
    const got = read(event, raw);
    // The match is partial: fields a row does not name are not checked, so a new default in a
    // schema will not fail here.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  // A bad count loses only the count; the rest of the update still applies. Text is not converted,
  // so "3" is dropped like -1 and 1.5.
  test.each([-1, 1.5, '3', null])('a member count of %p is left out of "chat:updated"', (memberCount) => {
    expect(read('chat:updated', { chatId: 3, memberCount })).toMatchObject({
      chatId: 3,
      memberCount: undefined,
    });
  });

  test.each([null, undefined, 'text', 42, true, [1, 2]])(
    'no event but "presence:sync" takes %p; that one reads it as nobody online',
    (raw) => {
      // Loops over the registered names, so a newly added event is held to the same rule without a
      // new row. An array counts as no payload although it is an object to JavaScript.
      for (const event of SERVER_EVENT_NAMES) {
        if (event === 'presence:sync') expect(read(event, raw)).toEqual({ userIds: [], platforms: null });
        else expect([event, read(event, raw)]).toEqual([event, null]);
      }
    },
  );
});

// Half of this test happens at type checking: the assignments must compile, and the marked one
// must not. The directive covers just the line after it, so that declaration has to stay on one
// line.
test('the static types say what each side writes and reads', () => {
  const send: ClientEvents['message:send']['sent'] = { chatId: 3, content: ' x ', replyToId: 7 };
  // @ts-expect-error a text is not a number
  const wrong: ClientEvents['message:send']['sent'] = { chatId: 3, content: 5 };
  // The sent type allows untrimmed text; after parsing, the received value holds "x" instead of "
  // x ".
  const handled: ClientEvents['message:send']['received'] | null = parseOrNull(
    CLIENT_EVENTS['message:send'].payload,
    send,
  );
  const ack: ClientEvents['reaction:set']['ackSent'] = { reactions: [{ emoji: '👍', count: 1 }] };
  // An edit that carries only its ids is still accepted, so the content is not required.
  const edited: ServerEvents['message:edited']['received'] | null = parseOrNull(
    SERVER_EVENTS['message:edited'],
    {
      id: 5,
      chatId: 3,
    },
  );
  expect([handled?.content, handled?.replyToId, wrong.chatId, ack, edited?.id]).toEqual([
    'x',
    7,
    3,
    { reactions: [{ emoji: '👍', count: 1 }] },
    5,
  ]);
});
