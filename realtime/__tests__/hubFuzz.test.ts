/*
 * Drives one signed-in hub with random sequences of socket events and signals, lets fake time pass
 * between them, and checks the store after each sequence. The arbitraries build payloads that
 * range from pure noise to records with plausible ids, and wellFormed holds the conditions the
 * state must meet whatever came in. The hub is created once, so what earlier sequences left behind
 * is the starting point of later ones. A fixed seed makes the sequences repeat from run to run.
 */
import fc from 'fast-check';

import type { HubState } from '../hub';
import { SERVER_EVENT_HANDLERS, SERVER_EVENT_NAMES } from '../socketEvents';
import { flush, group, makeHub, privateChat } from '../../test/hubFakes';

// Whatever the network sends, no handler throws and the hub's state keeps its shape.

const KEYS = [
  'id',
  'chatId',
  'userId',
  'messageId',
  'senderId',
  'online',
  'platform',
  'lastSeen',
  'typing',
  'createdAt',
  'deleted',
  'lastMessage',
  'lastMessageAt',
  'lastSenderId',
  'user',
  'fromUser',
  'byUser',
  'userIds',
  'platforms',
  'reactions',
  'callId',
  'type',
  'call_id',
  'from_user_id',
  'payload',
  'content',
  'displayName',
  'nickname',
] as const;

/**
 * The range takes in the seeded ids (chats 3, 10 and 20, users 2 and 3), so random events can hit
 * existing entries as well as unknown ones.
 */
const smallId = fc.oneof(fc.integer({ min: -2, max: 25 }), fc.constantFrom(NaN, Infinity, 1e20));
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    smallId,
    fc.string({ maxLength: 6 }),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.constantFrom('2025-03-01T12:00:00.000Z', '2025-03-01 11:59:59', 'web', 'app', 'offer', 'ice', ''),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...KEYS, '0', '3', '12'), tie('v'), { maxKeys: 4 }),
  ),
})).v;
/**
 * Three degrees of plausibility: anything at all, known keys with random values, and a record with
 * its ids in place, which can get further into a handler than noise.
 */
const payload = fc.oneof(
  fc.anything(),
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }),
  fc.record({
    chatId: smallId,
    userId: smallId,
    messageId: smallId,
    typing: value,
    online: value,
    user: value,
  }),
);

function wellFormed(s: HubState): void {
  expect(typeof s.connected).toBe('boolean');
  expect(Number.isInteger(s.syncTick)).toBe(true);
  expect(Array.isArray(s.chats)).toBe(true);
  for (const c of s.chats) {
    expect(c && typeof c === 'object').toBe(true);
    // Number.isFinite does not convert, so an id kept as the string '10' fails here just as NaN
    // does.
    expect(Number.isFinite(c.id)).toBe(true);
  }
  for (const v of Object.values(s.typingByChat)) expect(typeof v).toBe('boolean');
  for (const v of Object.values(s.unreadByChat)) expect(Number.isInteger(v) && v >= 0).toBe(true);
  for (const v of Object.values(s.partnerLastReadByChat)) expect(Number.isFinite(v)).toBe(true);
  for (const k of [
    ...Object.keys(s.typingByChat),
    ...Object.keys(s.unreadByChat),
    ...Object.keys(s.partnerLastReadByChat),
  ]) {
    // Object keys are strings: an id that was undefined or NaN when written would show up as the
    // key 'undefined' or 'NaN', and Number gives NaN for both.
    expect(Number.isFinite(Number(k))).toBe(true);
  }
  expect(s.activeChatId === null || Number.isFinite(s.activeChatId)).toBe(true);
  expect(typeof s.isUserOnline(2)).toBe('boolean');
  const p = s.getUserOnlinePlatform(2);
  expect(p === null || typeof p === 'string').toBe(true);
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-01T12:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

test('socket handlers and the signal handler survive random payloads', async () => {
  // handlers are guarded; a guard that fires means a handler threw
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const h = makeHub();
  h.setServerChats([
    privateChat(10, { id: 2 }, '2025-03-01T11:00:00Z'),
    group(20, null),
    privateChat(3, { id: 3 }),
  ]);
  h.hub.start();
  h.signIn();
  await flush();
  const names = SERVER_EVENT_NAMES.map((event) => SERVER_EVENT_HANDLERS[event]);
  // screens subscribe too; they must receive objects only
  const received: unknown[] = [];
  h.store.getState().onIncomingMessage((m) => received.push(m));
  h.store.getState().onCallIncoming((m) => received.push(m));

  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.constantFrom(...names, 'signal' as const), payload, fc.nat(6000)), {
        minLength: 1,
        maxLength: 20,
      }),
      (steps) => {
        // The property is synchronous, so timers fire during each wait of up to 6 s, but promise
        // callbacks stay queued until the flush after the assertion.
        for (const [name, p, wait] of steps) {
          if (name === 'signal') h.signal(p as never);
          else h.handlers[name]!(p);
          jest.advanceTimersByTime(wait);
        }
        wellFormed(h.store.getState());
        for (const r of received) expect(r && typeof r === 'object').toBe(true);
      },
    ),
    { numRuns: 300, seed: 20250301 },
  );
  await flush(30);
  wellFormed(h.store.getState());
  // Warnings without the [hub] prefix do not fail the test.
  expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[hub]'))).toEqual([]);
  warn.mockRestore();
});
