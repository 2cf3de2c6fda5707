/*
 * Runs tables of good and malformed signal payloads through the functions the call session uses on
 * incoming signals. A description that cannot be used throws, which the session catches, while an
 * unusable candidate comes back as null and is skipped. Notices are matched on call id and then on
 * sender. The cases share no mutable state, so their order does not matter.
 */
import { candidateInit, descriptionText, parseDescription, sameCall } from '../callSignals';

// What comes from the other phone is read defensively: anything that is not a
// description or a candidate is refused, never a crash.

describe('parseDescription', () => {
  // Only the type is required: a missing or non-text sdp becomes an empty string, and extra fields
  // are dropped, since toEqual would fail on a leftover extra: 1.
  it.each([
    ['JSON text', JSON.stringify({ type: 'answer', sdp: 'v=0' }), { type: 'answer', sdp: 'v=0' }],
    ['an object', { type: 'offer', sdp: 'v=0 x', extra: 1 }, { type: 'offer', sdp: 'v=0 x' }],
    ['without sdp', { type: 'offer' }, { type: 'offer', sdp: '' }],
    ['a non-text sdp', { type: 'offer', sdp: 5 }, { type: 'offer', sdp: '' }],
  ])('reads %s', (_n, input, expected) => {
    expect(parseDescription(input)).toEqual(expected);
  });

  // The text 'null' is valid JSON, so the shape has to be checked after parsing as well as before.
  it.each([
    ['non-JSON text', '{not json'],
    ['null', null],
    ['a number', 7],
    ['no type', { sdp: 'v=0' }],
    ['a list', [{ type: 'offer' }]],
    ['JSON null', 'null'],
  ])('refuses %s', (_n, input) => {
    expect(() => parseDescription(input)).toThrow();
  });

  it('reads back what it writes', () => {
    const d = { type: 'offer', sdp: 'v=0 round trip' };
    expect(parseDescription(descriptionText(d))).toEqual(d);
  });
});

describe('candidateInit', () => {
  // Index 0 is a real value and must survive; a plain truthiness test would turn it into null.
  const full = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
  it.each([
    ['an object', full, full],
    ['JSON text', JSON.stringify(full), full],
    [
      'missing mid and index',
      { candidate: 'candidate:2' },
      { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null },
    ],
    [
      'wrong kinds of mid and index',
      { candidate: 'c', sdpMid: 3, sdpMLineIndex: '0' },
      { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    ],
    ['non-JSON text', 'candidate:1 1 udp', null],
    ['no candidate', { sdpMid: '0' }, null],
    ['a non-text candidate', { candidate: 5 }, null],
    ['null', null, null],
    ['nothing', undefined, null],
  ])('%s', (_n, input, expected) => {
    expect(candidateInit(input)).toEqual(expected);
  });
});

describe('sameCall', () => {
  // A sender of 0 or blank counts as unknown and passes on the call id alone, while a known sender
  // must equal partner 9, as number or text.
  it.each([
    ['this call without a sender', { callId: 'c1' }, true],
    ['this call from the partner', { callId: 'c1', fromUserId: 9 }, true],
    ['this call from the partner as text', { callId: 'c1', fromUserId: '9' }, true],
    ['this call with an unknown sender 0', { callId: 'c1', fromUserId: 0 }, true],
    ['this call with a blank sender', { callId: 'c1', fromUserId: ' ' }, true],
    ['this call from someone else', { callId: 'c1', fromUserId: 66 }, false],
    ['this call from someone else as text', { callId: 'c1', fromUserId: '66' }, false],
    ['another call', { callId: 'c2', fromUserId: 9 }, false],
    ['no call id', {}, false],
    ['null', null, false],
    ['a text', 'c1', false],
  ])('%s: %s', (_n, payload, expected) => {
    expect(sameCall(payload, 'c1', 9)).toBe(expected);
  });
});
