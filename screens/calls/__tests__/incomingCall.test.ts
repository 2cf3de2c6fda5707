/*
 * Checks how an untyped incoming-call payload becomes a uniform record or null. The call id is the
 * only field whose absence refuses the payload; other unusable fields fall back to 0 or an empty
 * string.
 */
import { toIncomingCall } from '../incomingCall';

/**
 * Key order matters here: an offer sent as an object must serialise to exactly this text, type
 * before sdp.
 */
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0' });

describe('toIncomingCall', () => {
  // An offer object without sdp becomes an empty string, which makes call routing look the offer
  // up instead of opening the screen with it.
  it.each([
    [
      'a full payload',
      { callId: 'c1', fromUserId: 9, callerName: 'Вера', chatId: 42, offer: OFFER },
      { callId: 'c1', fromUserId: 9, callerName: 'Вера', chatId: 42, offer: OFFER },
    ],
    [
      'numbers as text and a numeric call id',
      { callId: 17, fromUserId: '9', chatId: '42' },
      { callId: '17', fromUserId: 9, callerName: '', chatId: 42, offer: '' },
    ],
    [
      'an offer sent as an object',
      { callId: 'c1', offer: { type: 'offer', sdp: 'v=0' } },
      { callId: 'c1', fromUserId: 0, callerName: '', chatId: 0, offer: OFFER },
    ],
    [
      'fields of the wrong kinds',
      { callId: 'c1', fromUserId: 'x', callerName: true, chatId: {}, offer: { type: 'offer' } },
      { callId: 'c1', fromUserId: 0, callerName: '', chatId: 0, offer: '' },
    ],
    ['no call id', { fromUserId: 9, offer: OFFER }, null],
    ['an empty call id', { callId: '' }, null],
    ['a non-finite call id', { callId: NaN }, null],
    ['null', null, null],
    ['a text', 'c1', null],
    ['a list', [{ callId: 'c1' }], null],
  ])('%s', (_n, payload, expected) => {
    expect(toIncomingCall(payload)).toEqual(expected);
  });
});
