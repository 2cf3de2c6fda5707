// Calls that end without anyone pressing end: the ring time-out on both
// sides, a lost connection, a page closed mid-call; and the media signals.

import { createCallSession } from '../callSession';
import type { CallParams } from '../callState';
import { CONNECTION_LOST_MS, RING_TIMEOUT_MS } from '../callLifeline';
import { createEventList, createFakeEngine } from '../../../test/fakeWebRtc';

/**
 * Descriptions travel as JSON text: a caller receives the answer in this form over the hub, and a
 * callee gets the offer in this form in its params.
 */
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0 remote offer' });
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'v=0 remote answer' });

/**
 * Builds a caller session unless `over` says otherwise. Posted and exit signals go into the same
 * `sent` list, marked by `via`, so a test can check their common order as well as the route each
 * one took.
 */
function setup(over: Partial<CallParams> = {}, opts: { exitSignal?: boolean } = {}) {
  const engine = createFakeEngine();
  const hub = {
    answered: createEventList<{ callId: string; answer: unknown }>(),
    ice: createEventList<{ callId: string; candidate: unknown }>(),
    ended: createEventList<{ callId: string }>(),
    rejected: createEventList<{ callId: string }>(),
  };
  const exit = createEventList<void>();
  const sent: { type: string; payload: Record<string, unknown>; via: string }[] = [];
  const ring = { starts: 0, stops: 0 };
  let closes = 0;
  const session = createCallSession({
    params: {
      callId: 'call_1_7_ab',
      chatId: 42,
      partnerId: 9,
      partnerName: 'Вера',
      isIncoming: false,
      ...over,
    },
    engine,
    hub: {
      onCallAnswered: hub.answered.subscribe,
      onCallIce: hub.ice.subscribe,
      onCallEnded: hub.ended.subscribe,
      onCallRejected: hub.rejected.subscribe,
    },
    sendSignal: (type, _callId, _to, payload) => {
      sent.push({ type, payload, via: 'post' });
    },
    fetchPendingCallOffer: async () => null,
    ring: {
      startRing: async () => {
        ring.starts += 1;
      },
      stopRing: async () => {
        ring.stops += 1;
      },
    },
    showAlert: () => undefined,
    close: () => {
      closes += 1;
    },
    iceServers: [],
    warn: () => undefined,
    onPageExit: (fn) => exit.subscribe(fn),
    sendExitSignal:
      opts.exitSignal === false
        ? undefined
        : (type, _c, _t, payload) => sent.push({ type, payload, via: 'beacon' }),
  });
  // The async variant also lets promise steps run between timers. `advance(0)` therefore finishes
  // pending capture and offer work without moving the call clock.
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return {
    engine,
    hub,
    sent,
    ring,
    session,
    exit,
    advance,
    closes: () => closes,
    state: () => session.store.getState(),
    peer: () => engine.peers[engine.peers.length - 1],
    types: () => sent.map((s) => s.type),
  };
}

/**
 * Reaches the active state without any virtual time passing, so a duration in the tests that use
 * it equals the time they advance themselves.
 */
async function activeCaller() {
  const t = setup();
  t.session.start();
  await t.advance(0);
  t.hub.answered.emit({ callId: 'call_1_7_ab', answer: ANSWER });
  await t.advance(0);
  expect(t.state().callState).toBe('active');
  return t;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ring time-out', () => {
  it('the caller gives up after 45 s: "Нет ответа", one end with no duration, then the screen closes', async () => {
    const t = setup();
    t.session.start();
    await t.advance(0);
    // Stopping 1 ms short and then adding 1 ms pins the exact limit; a timer that fires early
    // fails the ringing check.
    await t.advance(RING_TIMEOUT_MS - 1);
    expect(t.state().callState).toBe('ringing');
    await t.advance(1);
    expect(t.state()).toMatchObject({ callState: 'ended', noAnswer: true });
    // The whole list is compared, so a second end would fail here. The duration is 0 because the
    // call never became active.
    expect(t.sent).toEqual([
      expect.objectContaining({ type: 'offer' }),
      { type: 'end', payload: { chatId: 42, duration: 0 }, via: 'post' },
    ]);
    expect(t.peer().closed).toBe(true);
    // The no-answer screen stays for 2000 ms, longer than the 800 ms used after a lost connection.
    await t.advance(1999);
    expect(t.closes()).toBe(0);
    await t.advance(1);
    expect(t.closes()).toBe(1);
    // Disposing a session that is still ringing sends a last signal. After the time-out that
    // signal has already gone out, so nothing may be added.
    t.session.dispose();
    expect(t.types()).toEqual(['offer', 'end']);
  });

  it('the callee stops ringing after 45 s and sends nothing: the caller ends the call', async () => {
    const t = setup({ isIncoming: true, offer: OFFER });
    t.session.start();
    await t.advance(RING_TIMEOUT_MS);
    expect(t.state().callState).toBe('ended');
    // `noAnswer` marks the caller's side only; the callee's screen ends without it and closes
    // after the shorter 800 ms.
    expect(t.state().noAnswer).toBe(false);
    expect(t.ring.stops).toBeGreaterThan(0);
    await t.advance(800);
    expect(t.closes()).toBe(1);
    t.session.dispose();
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['the caller, answered at 44 s', false],
    ['the callee, accepting at 44 s', true],
  ])('%s is not cut off', async (_name, incoming) => {
    const t = setup(incoming ? { isIncoming: true, offer: OFFER } : {});
    t.session.start();
    await t.advance(44_000);
    if (incoming) await t.session.acceptCall();
    else t.hub.answered.emit({ callId: 'call_1_7_ab', answer: ANSWER });
    await t.advance(0);
    // 44 s of ringing plus 60 s makes 104 s, far past the 45 s limit, so a ring timer left running
    // after the answer would end the call here.
    await t.advance(60_000);
    expect(t.state().callState).toBe('active');
    expect(t.types()).not.toContain('end');
  });
});

describe('a lost connection', () => {
  it('"disconnected" for 10 s ends the call with the moment it was lost', async () => {
    const t = await activeCaller();
    await t.advance(30_000);
    t.peer().events.onConnectionState('disconnected');
    await t.advance(CONNECTION_LOST_MS - 1);
    expect(t.state().callState).toBe('active');
    await t.advance(1);
    expect(t.state().callState).toBe('ended');
    // The duration includes the wait: 30 s of talk plus 10 s disconnected gives 40. `lostMs` lets
    // the receiver date the loss back to second 30.
    expect(t.sent[t.sent.length - 1]).toEqual({
      type: 'end',
      payload: { chatId: 42, duration: 40, lostMs: CONNECTION_LOST_MS },
      via: 'post',
    });
    await t.advance(800);
    expect(t.closes()).toBe(1);
  });

  it('a connection that comes back in time keeps the call; each new drop waits its own 10 s', async () => {
    const t = await activeCaller();
    const pc = t.peer();
    pc.events.onConnectionState('disconnected');
    await t.advance(9_000);
    pc.events.onConnectionState('connected');
    await t.advance(5_000);
    pc.events.onConnectionState('disconnected');
    // The two drops add up to 18 s, and 23 s have passed since the first one. The call survives
    // only if reconnecting cancels the first timer and the second drop starts a fresh one.
    await t.advance(9_000);
    expect(t.state().callState).toBe('active');
    await t.advance(1_000);
    expect(t.state().callState).toBe('ended');
    expect(t.types().filter((x) => x === 'end')).toHaveLength(1);
  });

  it('"failed" ends the call at once, dated back to a "disconnected" before it; a later remote end changes nothing', async () => {
    const t = await activeCaller();
    t.peer().events.onConnectionState('disconnected');
    await t.advance(4_000);
    t.peer().events.onConnectionState('failed');
    // No time is advanced after "failed", so the end must happen inside the event handler itself.
    expect(t.state().callState).toBe('ended');
    // The loss is counted from the earlier "disconnected", hence 4000 and not 0.
    expect(t.sent[t.sent.length - 1].payload).toMatchObject({ lostMs: 4_000 });
    t.hub.ended.emit({ callId: 'call_1_7_ab' });
    await t.advance(2_000);
    expect(t.closes()).toBe(1);
    expect(t.types().filter((x) => x === 'end')).toHaveLength(1);
  });
});

describe('a page closed during the call', () => {
  // The last column is the expected signal: a callee who has not accepted rejects, and the other
  // three cases end the call.
  it.each([
    ['the caller while ringing', {}, false, 'end'],
    ['the caller in the call', {}, true, 'end'],
    ['the callee while ringing', { isIncoming: true, offer: OFFER }, false, 'reject'],
    ['the callee in the call', { isIncoming: true, offer: OFFER }, true, 'end'],
  ] as const)('%s sends its last signal as a beacon, once', async (_n, over, answered, type) => {
    const t = setup(over);
    t.session.start();
    await t.advance(0);
    if (answered) {
      // The caller rows pass an empty object, so the presence of the key tells the two sides
      // apart.
      if ('isIncoming' in over) await t.session.acceptCall();
      else t.hub.answered.emit({ callId: 'call_1_7_ab', answer: ANSWER });
      await t.advance(3_000);
    }
    const before = t.sent.length;
    t.exit.emit();
    // Leaving the screen would normally send a last signal too. Running it after the page exit
    // proves that the two paths share one signal.
    t.session.dispose();
    expect(t.sent.slice(before)).toEqual([expect.objectContaining({ type, via: 'beacon' })]);
  });

  it('before the offer has gone out, nothing is sent; without a beacon the signal is posted', async () => {
    const t = setup();
    t.session.start();
    // The exit comes in the same tick as the start, while the capture is still pending. The
    // partner has not heard of the call yet, so there is nothing to end.
    t.exit.emit();
    expect(t.sent).toEqual([]);

    // With `sendExitSignal` undefined the session falls back to `sendSignal`, which shows up as
    // "post".
    const p = setup({}, { exitSignal: false });
    p.session.start();
    await p.advance(0);
    p.exit.emit();
    expect(p.sent.map((s) => [s.type, s.via])).toEqual([
      ['offer', 'post'],
      ['end', 'post'],
    ]);
  });
});

describe('media signals', () => {
  it('each switch is told; switches made while ringing are told again on the answer', async () => {
    const t = setup();
    t.session.start();
    await t.advance(0);
    t.session.toggleMicrophone();
    t.session.toggleCamera();
    // Each media signal carries both flags, not just the one that changed, so the latest one
    // describes the full state.
    expect(t.sent[t.sent.length - 1]).toMatchObject({
      type: 'media',
      payload: { muted: true, cameraOff: true },
    });
    t.hub.answered.emit({ callId: 'call_1_7_ab', answer: ANSWER });
    await t.advance(0);
    // Two signals come from the two switches while ringing; the third repeats the current state
    // once the answer is in.
    expect(t.types()).toEqual(['offer', 'media', 'media', 'media']);
    t.session.toggleMicrophone();
    expect(t.sent[t.sent.length - 1]).toMatchObject({
      type: 'media',
      payload: { muted: false, cameraOff: true },
    });
  });
});
