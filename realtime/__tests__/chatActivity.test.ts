/*
 * Feeds typing, read and message events to the hub's handlers and reads the outcome from store
 * maps keyed by chat id. The maps tell undefined, where nothing was ever recorded for a chat, from
 * a recorded value, and the tests on one's own events rely on that difference. Typing runs against
 * a fake clock, so expiry is checked to the millisecond.
 */
import { ME, T0, iso, msg, signedInHub } from '../../test/hubFakes';

// Typing flags and read marks of the other members.

beforeEach(() => {
  // The clock is replaced before a test builds its hub, so timers the hub starts afterwards move
  // only when the test advances them.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('typing', () => {
  test('expires after 5000 ms and is renewed by a second "typing"', async () => {
    const h = await signedInHub();
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    expect(h.store.getState().typingByChat[10]).toBe(true);
    jest.advanceTimersByTime(4999);
    expect(h.store.getState().typingByChat[10]).toBe(true);
    jest.advanceTimersByTime(1);
    expect(h.store.getState().typingByChat[10]).toBe(false);

    // The second event comes at 3000 ms and the check 4999 ms later, 7999 ms after the first. Had
    // the first timer survived the renewal, the flag would have dropped at 5000.
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    jest.advanceTimersByTime(3000);
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    jest.advanceTimersByTime(4999);
    expect(h.store.getState().typingByChat[10]).toBe(true);
    jest.advanceTimersByTime(1);
    expect(h.store.getState().typingByChat[10]).toBe(false);
  });

  test('own typing is ignored; "typing" false clears at once', async () => {
    const h = await signedInHub();
    h.handlers.onTyping!({ chatId: 10, userId: ME.id, typing: true });
    // Undefined rather than false: one's own event must not even create an entry.
    expect(h.store.getState().typingByChat[10]).toBeUndefined();
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: false });
    expect(h.store.getState().typingByChat[10]).toBe(false);
  });

  // A chat id as text is refused here, not converted to a number as the socket call events do.
  test.each([
    ['no chat id', { userId: 2, typing: true }],
    ['a chat id as text', { chatId: '10', userId: 2, typing: true }],
    ['not an object', 'typing'],
  ])('a payload with %s is ignored', async (_, payload) => {
    const h = await signedInHub();
    h.handlers.onTyping!(payload);
    expect(h.store.getState().typingByChat).toEqual({});
  });
});

describe('read marks', () => {
  test('own other device is ignored and marks never fall', async () => {
    const h = await signedInHub();
    h.handlers.onChatRead!({ chatId: 10, userId: ME.id, messageId: 50 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBeUndefined();
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 40 });
    // Marks can arrive out of order; 30 after 40 leaves 40, while 41 below still raises it.
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 30 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBe(40);
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 41 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBe(41);
  });

  test("another member's message moves their mark to it; one's own does not", async () => {
    const h = await signedInHub();
    h.handlers.onMessage!(msg(60, 10, ME.id, iso(T0)));
    expect(h.store.getState().partnerLastReadByChat[10]).toBeUndefined();
    h.handlers.onMessage!(msg(61, 10, 2, iso(T0)));
    expect(h.store.getState().partnerLastReadByChat[10]).toBe(61);
    // A read mark older than the member's own message is late news: 55 does not pull the mark back
    // from 61.
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 55 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBe(61);
  });
});
