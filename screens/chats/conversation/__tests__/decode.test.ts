/*
 * Feeds well-formed and damaged network values to the decoders of a conversation: single records,
 * ids, read marks, pages and hub events. The tables pair an input with the value it must decode
 * to, where null means the input is unusable as a whole and 0 means there is no read mark.
 */
import {
  answerMessage,
  asMessage,
  decodeCatchUpAnswer,
  decodeHistoryAnswer,
  decodeReactionUpdate,
  eventOfChat,
  positiveNumber,
  sameId,
} from '../decode';

// What the network may send, well-formed or not: malformed parts decode to
// nothing instead of reaching the bookkeeping.

const CHAT = 7;
/**
 * The id is typed unknown so that text and fractional ids can be put into an otherwise valid
 * record.
 */
const record = (id: unknown, extra: object = {}) => ({
  id,
  chatId: CHAT,
  senderId: 2,
  content: 'x',
  ...extra,
});

describe('message records', () => {
  it.each<[string, unknown, boolean]>([
    ['an object with an integer id', record(5), true],
    ['a negative integer id (a placeholder’s)', record(-5), true],
    ['a text id', record('5'), false],
    ['a fractional id', record(1.5), false],
    ['a missing id', { chatId: CHAT }, false],
    ['an array', [record(5)], false],
    ['null', null, false],
    ['a string', 'x', false],
  ])('%s', (_name, value, accepted) => {
    // toBe expects the very same object back: an accepted record is passed through, not copied.
    expect(asMessage(value)).toBe(accepted ? value : null);
  });

  it('a send answer yields its inner message, else the record itself, else nothing', () => {
    const inner = record(9);
    expect(answerMessage({ message: inner })).toBe(inner);
    const bare = record(10);
    expect(answerMessage(bare)).toBe(bare);
    // Here the inner message is unusable but the outer object is a valid record itself, so the
    // outer one is returned. With no valid id on either level the answer is null.
    const outer = record(11, { message: { id: 'nope' } });
    expect(answerMessage(outer)).toBe(outer);
    expect(answerMessage({ message: 'nope' })).toBeNull();
    expect(answerMessage(undefined)).toBeNull();
  });
});

describe('ids and read marks', () => {
  // Text ids match their numbers, yet Number('') and Number(null) are both 0, so plain conversion
  // would make an empty or null id equal to 0. Those rows must be false.
  it.each<[unknown, number | null, boolean]>([
    [7, 7, true],
    ['7', 7, true],
    [8, 7, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [0, null, false],
  ])('sameId(%p, %p) is %p', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // A mark is a finite number above 0, also when it is sent as text. Everything else becomes 0,
  // including a blank string and infinity, which would otherwise mark all messages as read.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' ', 0],
    [-3, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['abc', 0],
    [null, 0],
    [{}, 0],
  ])('the read mark %p reads as %p', (value, mark) => {
    expect(positiveNumber(value)).toBe(mark);
  });
});

describe('pages', () => {
  // Bad entries are dropped one by one and the rest of the page survives: of five entries only the
  // record with id 3 stays. The placeholder id -1 goes too, although asMessage accepts negative
  // ids.
  it('a history answer keeps its server records and read marks; one without a message list is a failure', () => {
    const good = record(3);
    expect(
      decodeHistoryAnswer({
        messages: [record(-1), good, 'x', null, record('4')],
        partnerLastReadId: '2',
        myLastReadId: -1,
      }),
    ).toEqual({ page: [good], partnerLastRead: 2, ownLastRead: 0 });
    for (const bad of [null, 'x', [], {}, { messages: 'nope' }, { messages: {} }]) {
      expect(decodeHistoryAnswer(bad)).toBeNull();
    }
  });

  // The record of another chat stays in the page, so this decoder does not filter by chat. A
  // missing list is tolerated here, whereas the history decoder returns null for it.
  it('a catch-up answer without a message list is an empty page; a non-object is nothing', () => {
    const a = record(3);
    const b = record(4, { chatId: CHAT + 1 });
    expect(decodeCatchUpAnswer({ messages: [a, 'x', b], partnerLastReadId: 9 })).toEqual({
      messages: [a, b],
      partnerLastRead: 9,
    });
    expect(decodeCatchUpAnswer({ partnerLastReadId: 'x' })).toEqual({ messages: [], partnerLastRead: 0 });
    for (const bad of [null, 'x', [record(3)]]) expect(decodeCatchUpAnswer(bad)).toBeNull();
  });
});

describe('hub events', () => {
  // The chat id may arrive as text and still match, while an event that names no chat is refused.
  it.each<[string, unknown, boolean]>([
    ['the chat’s own', { chatId: CHAT, id: 1 }, true],
    ['the chat’s id as text', { chatId: String(CHAT) }, true],
    ['another chat', { chatId: CHAT + 1 }, false],
    ['no chat id', { id: 1 }, false],
    ['not an object', CHAT, false],
  ])('an event of %s', (_name, payload, ours) => {
    expect(eventOfChat(payload, CHAT)).toBe(ours ? payload : null);
  });

  // Null reactions mean that the last one was removed and decode to an empty list. A value of the
  // wrong type voids the update, so it cannot be mistaken for "no reactions". The message id must
  // be a number here, unlike the chat id.
  it.each<[string, unknown, ReturnType<typeof decodeReactionUpdate>]>([
    [
      'a list of reactions',
      { chatId: CHAT, messageId: 5, reactions: [{ emoji: '👍', count: 1 }] },
      { messageId: 5, reactions: [{ emoji: '👍', count: 1 }] },
    ],
    [
      'no reactions, meaning none',
      { chatId: CHAT, messageId: 5, reactions: null },
      { messageId: 5, reactions: [] },
    ],
    ['reactions that are no list', { chatId: CHAT, messageId: 5, reactions: 'x' }, null],
    ['a text message id', { chatId: CHAT, messageId: '5', reactions: [] }, null],
    ['another chat', { chatId: CHAT + 1, messageId: 5, reactions: [] }, null],
  ])('a reaction update with %s', (_name, payload, decoded) => {
    expect(decodeReactionUpdate(payload, CHAT)).toEqual(decoded);
  });
});
