/*
 * Sends the same kinds of call event into a signed-in hub by two routes, signal records through
 * h.signal and socket payloads through h.handlers, and compares what the store's call listeners
 * receive. The listeners put every event into one array tagged with its kind, so a single
 * comparison checks kind, fields, order and that nothing extra came through. A separate table
 * calls decodeSignal directly, without a hub, to pin down how odd records decode.
 */
import { decodeSignal } from '../callRelay';
import { signedInHub, T0 } from '../../test/hubFakes';

// Call events from both sources, merged into one list per kind.

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Subscribes once sign-in has finished, so events from the sign-in itself are not recorded. The
 * returned got is the live array, and later events show up in it without asking again.
 */
async function listening() {
  const h = await signedInHub();
  const got: unknown[] = [];
  const s = h.store.getState();
  s.onCallIncoming((p) => got.push(['incoming', p]));
  s.onCallAnswered((p) => got.push(['answered', p]));
  s.onCallIce((p) => got.push(['ice', p]));
  s.onCallEnded((p) => got.push(['ended', p]));
  s.onCallRejected((p) => got.push(['rejected', p]));
  return { h, got };
}

describe('signal records', () => {
  test('become call events with the documented defaults; unknown types are ignored', async () => {
    const { h, got } = await listening();
    // Neither callerName nor offer is in this payload, so both arrive as empty text while chatId
    // 10 is kept.
    h.signal({ type: 'offer', call_id: 'c1', from_user_id: 2, payload: { chatId: 10 } });
    h.signal({ type: 'answer', call_id: 'c1', from_user_id: 2, payload: {} });
    h.signal({ type: 'ice', call_id: 'c1', from_user_id: 2, payload: { candidate: { candidate: 'x' } } });
    h.signal({ type: 'end', call_id: 'c1', from_user_id: 2, payload: {} });
    h.signal({ type: 'reject', call_id: 'c1', from_user_id: 2, payload: {} });
    // The whole array is compared below, so an entry for this type would make a sixth element and
    // fail the test.
    h.signal({ type: 'bogus', call_id: 'c1' });
    expect(got).toEqual([
      ['incoming', { callId: 'c1', fromUserId: 2, callerName: '', offer: '', chatId: 10 }],
      ['answered', { callId: 'c1', answer: '' }],
      ['ice', { callId: 'c1', candidate: { candidate: 'x' } }],
      ['ended', { callId: 'c1' }],
      ['rejected', { callId: 'c1' }],
    ]);
  });

  test('an offer reads its caller id from text and its fields from the payload', async () => {
    const { h, got } = await listening();
    h.signal({
      type: 'offer',
      call_id: 42,
      from_user_id: '7',
      payload: { callerName: 'Аня', offer: '{"sdp":"v=0"}', chatId: 3 },
    });
    // Unreadable fields do not drop an offer: the caller id 'x' becomes 0, and the text payload
    // leaves names and chat id at their defaults.
    h.signal({ type: 'offer', call_id: 'c2', from_user_id: 'x', payload: 'not an object' });
    expect(got).toEqual([
      ['incoming', { callId: '42', fromUserId: 7, callerName: 'Аня', offer: '{"sdp":"v=0"}', chatId: 3 }],
      ['incoming', { callId: 'c2', fromUserId: 0, callerName: '', offer: '', chatId: 0 }],
    ]);
  });
});

// Each row is a record and its decoded form, null meaning no event. A payload may also be JSON
// text: '{"offer":"v=0","chatId":"3"}' yields offer 'v=0' and chatId 3 as a number.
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
  [
    { type: 'offer', call_id: 'c', payload: '{"offer":"v=0","chatId":"3"}' },
    { type: 'offer', call: { callId: 'c', fromUserId: 0, callerName: '', offer: 'v=0', chatId: 3 } },
  ],
  [{ type: 'media', call_id: 'c' }, null],
  [{ type: 'hello', call_id: 'c' }, null],
  [['offer'], null],
  [null, null],
])('the signal record %p gives %p', (rec, expected) => {
  // toEqual treats an undefined property like an absent one, so the ice row does not tell a
  // missing candidate from an undefined one.
  expect(decodeSignal(rec)).toEqual(expected);
});

describe('socket call events', () => {
  test('reach the same lists with what the call screens read; payloads that do not fit are ignored', async () => {
    const { h, got } = await listening();
    // The chat id is text here and must come out as the number 10; the absent offer becomes empty
    // text.
    const incoming = { callId: 'c9', fromUserId: 2, callerName: 'Боб', chatId: '10' };
    const answered = { callId: 'c9', answer: { type: 'answer', sdp: 'v=0' } };
    h.handlers.onCallIncoming!(incoming);
    h.handlers.onCallAnswered!(answered);
    h.handlers.onCallIce!({ callId: 'c9', candidate: null });
    h.handlers.onCallEnded!({ callId: 'c9' });
    h.handlers.onCallRejected!({ callId: 'c9' });
    // An array is an object to typeof, so it is tried beside null, text and a number.
    for (const bad of [null, 'c9', 9, ['c9']]) {
      h.handlers.onCallIncoming!(bad);
      h.handlers.onCallEnded!(bad);
    }
    expect(got).toEqual([
      ['incoming', { ...incoming, chatId: 10, offer: '' }],
      ['answered', answered],
      ['ice', { callId: 'c9', candidate: null }],
      ['ended', { callId: 'c9' }],
      ['rejected', { callId: 'c9' }],
    ]);
  });
});
