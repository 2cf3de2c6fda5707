// The call session over the fake WebRTC engine, from the caller's and the
// callee's side; one file (over 400 lines) because both sides share the fake
// engine, hub and signal set-up and mirror each other case by case.

import { CALL_MEDIA_PROFILES } from '../callMedia';
import { createCallSession } from '../callSession';
import type { CallParams } from '../callState';
import { formatCallDuration } from '../callTimers';
import type { PendingOffer } from '../incomingCall';
import {
  createEventList,
  createFakeEngine,
  FakeStream,
  FakeTrack,
  type FakeEngine,
} from '../../../test/fakeWebRtc';

const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0 remote offer' });
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'v=0 remote answer' });
/**
 * The number goes into both the label and the port, so `cand(1)` uses port 5001 and `cand(2)` port
 * 5002, and a swapped order shows in a comparison.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * Creates a caller session with recording fakes around it. `over` turns it into a callee or
 * changes the offer, and `lookup` decides what a search for a missing offer finds; without it,
 * each search finds nothing.
 */
function setup(
  over: Partial<CallParams> = {},
  opts: { lookup?: (callId: string) => Promise<PendingOffer | null> } = {},
) {
  const engine: FakeEngine = createFakeEngine();
  const hub = {
    answered: createEventList<{ callId: string; answer: unknown }>(),
    ice: createEventList<{ callId: string; candidate: unknown }>(),
    ended: createEventList<{ callId: string }>(),
    rejected: createEventList<{ callId: string }>(),
  };
  const sent: { type: string; callId: string; to: number; payload: Record<string, unknown> }[] = [];
  const alerts: [string, string][] = [];
  const warnings: unknown[][] = [];
  const ring = { starts: 0, stops: 0 };
  let closes = 0;
  const lookups: string[] = [];
  const params: CallParams = {
    callId: 'call_1_7',
    chatId: 42,
    partnerId: 9,
    partnerName: 'Вера',
    isIncoming: false,
    ...over,
  };
  const session = createCallSession({
    params,
    engine,
    hub: {
      onCallAnswered: hub.answered.subscribe,
      onCallIce: hub.ice.subscribe,
      onCallEnded: hub.ended.subscribe,
      onCallRejected: hub.rejected.subscribe,
    },
    sendSignal: (type, callId, to, payload) => {
      sent.push({ type, callId, to, payload });
    },
    fetchPendingCallOffer: async (callId) => {
      // Noted before the result is known, so `lookups` counts the searches that came back empty as
      // well.
      lookups.push(callId);
      return opts.lookup ? opts.lookup(callId) : null;
    },
    ring: {
      startRing: async () => {
        ring.starts += 1;
      },
      stopRing: async () => {
        ring.stops += 1;
      },
    },
    showAlert: (t, m) => alerts.push([t, m]),
    close: () => {
      closes += 1;
    },
    iceServers: [{ urls: 'stun:stun.example.test:19302' }],
    warn: (...a) => warnings.push(a),
  });
  // Runs the promise steps and timers already due without moving the clock, so the call duration
  // stays as it was.
  const flush = () => jest.advanceTimersByTimeAsync(0);
  return {
    engine,
    hub,
    sent,
    alerts,
    warnings,
    ring,
    lookups,
    session,
    closes: () => closes,
    state: () => session.store.getState(),
    // Undefined until the session has opened a connection, so tests read it after a flush or after
    // accepting.
    peer: () => engine.peers[engine.peers.length - 1],
    types: () => sent.map((s) => s.type),
    flush,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('caller', () => {
  it('captures, offers with the chat id, queues early candidates and adds them after the answer in order', async () => {
    const t = setup();
    t.session.start();
    // The state changes inside `start` itself; capture, connection and offer follow in later
    // promise steps, which the flush completes.
    expect(t.state().callState).toBe('connecting');
    await t.flush();

    const pc = t.peer();
    expect(pc.config).toEqual({
      iceServers: [{ urls: 'stun:stun.example.test:19302' }],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    expect(pc.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(t.sent).toEqual([
      {
        type: 'offer',
        callId: 'call_1_7',
        to: 9,
        payload: { offer: JSON.stringify({ type: 'offer', sdp: 'v=0 offer' }), chatId: 42 },
      },
    ]);
    expect(t.state().callState).toBe('ringing');
    // The ring belongs to an incoming call, so the caller's side must not start it.
    expect(t.ring.starts).toBe(0);
    // The video sender was held at full quality before the offer went out.
    const video = pc.senders.find((s) => s.track?.kind === 'video')!;
    expect(video.written[0].encodings).toEqual([
      { maxBitrate: 4000000, maxFramerate: 30, scaleResolutionDownBy: 1 },
    ]);

    // Own candidates go out at once; the end of gathering sends nothing.
    pc.events.onIceCandidate({ candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 0 });
    pc.events.onIceCandidate(null);
    expect(t.sent.slice(1)).toEqual([
      {
        type: 'ice',
        callId: 'call_1_7',
        to: 9,
        payload: { candidate: { candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 0 } },
      },
    ]);

    t.hub.ice.emit({ callId: 'call_1_7', candidate: cand(1) });
    t.hub.ice.emit({ callId: 'other', candidate: cand(99) });
    t.hub.ice.emit({ callId: 'call_1_7', candidate: cand(2) });
    // WebRTC refuses candidates before the remote description is set, so they have to wait. The
    // one for the other call must not even be queued: after the answer the list holds 1 and 2,
    // without 99.
    expect(pc.added).toEqual([]);

    t.hub.answered.emit({ callId: 'call_1_7', answer: ANSWER });
    await t.flush();
    // The hub delivered the answer as text; the connection has to receive it parsed.
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 remote answer' });
    expect(pc.added).toEqual([
      { ...cand(1), made: true },
      { ...cand(2), made: true },
    ]);
    expect(t.state().callState).toBe('active');

    // Later candidates are added at once.
    t.hub.ice.emit({ callId: 'call_1_7', candidate: cand(3) });
    await t.flush();
    expect(pc.added).toHaveLength(3);
  });

  it('ignores a second answer with a warning and stays active', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    t.hub.answered.emit({ callId: 'call_1_7', answer: ANSWER });
    await t.flush();
    t.hub.answered.emit({ callId: 'call_1_7', answer: ANSWER });
    await t.flush();
    expect(t.state().callState).toBe('active');
    // Exactly one warning for two answers: the first is applied, and the second fails on a
    // connection that has already settled. That failure must not tear down a running call.
    expect(t.warnings.map((w) => w[0])).toEqual(['setRemoteDescription error']);
  });

  // Each row holds a function that takes the set-up, because the table is built before any session
  // exists.
  it.each([
    ['answer', (t: ReturnType<typeof setup>) => t.hub.answered.emit({ callId: 'x', answer: ANSWER })],
    ['end', (t: ReturnType<typeof setup>) => t.hub.ended.emit({ callId: 'x' })],
    ['reject', (t: ReturnType<typeof setup>) => t.hub.rejected.emit({ callId: 'x' })],
  ])('a %s of another call changes nothing', async (_name, fire) => {
    const t = setup();
    t.session.start();
    await t.flush();
    fire(t);
    // Two seconds cover both closing delays, 600 and 800 ms, so a wrongly planned close would show
    // up.
    await jest.advanceTimersByTimeAsync(2000);
    expect(t.state().callState).toBe('ringing');
    expect(t.peer().closed).toBe(false);
    expect(t.closes()).toBe(0);
    expect(t.alerts).toEqual([]);
  });

  it('obeys only signals of this call that come from the partner, when they name a sender', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    // The cast is needed because the hub's type has no sender field. The call id matches but user
    // 66 is not partner 9, so the signal is ignored. The tests that send no `fromUserId` show that
    // a signal without a sender is still obeyed.
    t.hub.ended.emit({ callId: 'call_1_7', fromUserId: 66 } as never);
    t.hub.rejected.emit({ callId: 'call_1_7', fromUserId: 66 } as never);
    expect(t.state().callState).toBe('ringing');
    t.hub.answered.emit({ callId: 'call_1_7', answer: ANSWER, fromUserId: 9 } as never);
    await t.flush();
    expect(t.state().callState).toBe('active');
  });

  it('counts the duration while active and ends with it; the screen closes 800 ms later, once', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    t.hub.answered.emit({ callId: 'call_1_7', answer: ANSWER });
    await t.flush();
    await jest.advanceTimersByTimeAsync(75_000);
    // 75 000 ms of active time count as 75 seconds, shown as one minute and 15 seconds.
    expect(t.state().duration).toBe(75);
    expect(formatCallDuration(t.state().duration)).toBe('1:15');

    const pc = t.peer();
    // Taken before hanging up, since the teardown sets the streams in the state to null and the
    // tracks could not be reached there any more.
    const local = t.engine.streams[0];
    t.session.hangUp();
    // The second press and the remote end both meet a call that is already over; together they may
    // add neither a second end signal nor a second close.
    t.session.hangUp();
    t.hub.ended.emit({ callId: 'call_1_7' });
    expect(t.sent.filter((s) => s.type === 'end')).toEqual([
      { type: 'end', callId: 'call_1_7', to: 9, payload: { chatId: 42, duration: 75 } },
    ]);
    expect(t.state().callState).toBe('ended');
    expect(pc.closed).toBe(true);
    expect(local.getTracks().every((tr) => tr.readyState === 'ended')).toBe(true);
    expect(t.state().localStream).toBeNull();
    expect(t.state().remoteStream).toBeNull();

    await jest.advanceTimersByTimeAsync(5000);
    // Five more seconds leave the value at 75, so the counter stops with the call.
    expect(t.state().duration).toBe(75);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.closes()).toBe(1);
  });

  it('ends while ringing with duration 0', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    t.session.hangUp();
    expect(t.sent.at(-1)).toEqual({
      type: 'end',
      callId: 'call_1_7',
      to: 9,
      payload: { chatId: 42, duration: 0 },
    });
    await jest.advanceTimersByTimeAsync(799);
    expect(t.closes()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.closes()).toBe(1);
  });

  it('on the remote rejection alerts with the partner name and closes after 600 ms', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    t.hub.rejected.emit({ callId: 'call_1_7' });
    // A repeated rejection must not alert again or plan another close.
    t.hub.rejected.emit({ callId: 'call_1_7' });
    expect(t.alerts).toEqual([['Norvak', 'Вера отклонил(а) звонок']]);
    expect(t.state().callState).toBe('ended');
    await jest.advanceTimersByTimeAsync(599);
    expect(t.closes()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.closes()).toBe(1);
    // The caller sends no end back, because the partner has already closed the call from the other
    // side.
    expect(t.types()).toEqual(['offer']);
  });

  it('falls back through the capture profiles: a camera that grants only 640 × 480 still calls', async () => {
    const t = setup();
    // The second argument is the number of the attempt, counted from 0, so the first two profiles
    // are refused and the third is granted. Only three requests are expected, since the search
    // stops at the first success.
    t.engine.grant = (_c, i) => i === 2;
    t.session.start();
    await t.flush();
    expect(t.engine.asked).toEqual(CALL_MEDIA_PROFILES.slice(0, 3));
    expect(t.engine.asked[2]).toEqual({
      audio: true,
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 },
    });
    expect(t.types()).toEqual(['offer']);
  });

  it('without any capture profile alerts and closes at once, sending nothing', async () => {
    const t = setup();
    t.engine.grant = () => false;
    t.session.start();
    await t.flush();
    expect(t.engine.asked).toHaveLength(4);
    // The last profile drops all wishes about size and rate; if even that is refused, there is
    // nothing left to try.
    expect(t.engine.asked[3]).toEqual({ audio: true, video: true });
    expect(t.alerts).toEqual([['Norvak', 'Не удалось получить доступ к камере/микрофону']]);
    expect(t.closes()).toBe(1);
    t.session.dispose();
    // No offer went out, so the partner knows of no call and disposing has nothing to end.
    expect(t.sent).toEqual([]);
  });

  it('closing while the capture is pending releases the camera when it completes and sends no offer', async () => {
    const t = setup();
    let open!: () => void;
    // The gate holds the capture open. The stream therefore arrives when the session is already
    // gone, and unless it is stopped at that moment the camera would stay on with no owner.
    t.engine.gate = new Promise<void>((r) => (open = r));
    t.session.start();
    await t.flush();
    t.session.dispose();
    open();
    await t.flush();
    expect(t.engine.streams[0].getTracks().every((tr) => tr.readyState === 'ended')).toBe(true);
    expect(t.engine.peers).toHaveLength(0);
    expect(t.sent).toEqual([]);
    // Disposing means that the screen is already leaving, so the session must not ask for a close.
    expect(t.closes()).toBe(0);
  });

  it('mute and camera-off while ringing leave the tracks disabled', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    t.session.toggleMicrophone();
    t.session.toggleCamera();
    const s = t.engine.streams[0];
    // The tracks are disabled, not stopped. A stopped track cannot be revived, while this one
    // comes back with the next press.
    expect(s.getAudioTracks()[0].enabled).toBe(false);
    expect(s.getVideoTracks()[0].enabled).toBe(false);
    expect(t.state()).toMatchObject({ muted: true, cameraOff: true });
    t.session.toggleMicrophone();
    expect(s.getAudioTracks()[0].enabled).toBe(true);
    expect(t.state().muted).toBe(false);
  });

  it('flips the camera and tunes the sender again', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    const video = t.peer().senders.find((s) => s.track?.kind === 'video')!;
    // The sender was already tuned once before the offer, so the test compares with the count so
    // far: the flip must add exactly one write.
    const before = video.written.length;
    await t.session.flipCamera();
    expect(t.engine.flips).toBe(1);
    expect(video.written.length).toBe(before + 1);
  });

  it('a failing sender tuning is only a warning', async () => {
    const t = setup();
    const original = t.engine.createPeerConnection;
    t.engine.createPeerConnection = (c, e) => {
      const pc = original(c, e) as ReturnType<FakeEngine['createPeerConnection']> & {
        senders: { failSet: boolean }[];
      };
      // Bound to its connection because the replacement below calls it as a plain function, which
      // would otherwise lose `this`.
      const addTrack = pc.addTrack.bind(pc);
      pc.addTrack = (track, stream) => {
        const s = addTrack(track, stream) as { failSet: boolean };
        // Set as soon as the sender is created, so the very first tuning before the offer already
        // fails.
        s.failSet = true;
        return s;
      };
      return pc;
    };
    t.session.start();
    await t.flush();
    // The offer goes out all the same: tuning improves the picture but is no condition for the
    // call.
    expect(t.types()).toEqual(['offer']);
    expect(t.warnings[0][0]).toBe('tuneVideoSender');
  });

  it('builds the remote stream from remote tracks with or without a named stream', async () => {
    const t = setup();
    t.session.start();
    await t.flush();
    const pc = t.peer();
    const audio = new FakeTrack('audio');
    // Switched off on purpose, to show that the session enables a remote track when it takes it
    // in.
    audio.enabled = false;
    pc.events.onTrack(audio, null);
    // The same track announced twice must appear once in the stream.
    pc.events.onTrack(audio, null);
    const remote = t.state().remoteStream!;
    expect(remote.getTracks()).toEqual([audio]);
    expect(audio.enabled).toBe(true);

    // The refresh picks up a receiver's live track that no event announced.
    const video = new FakeTrack('video');
    const dead = new FakeTrack('video');
    dead.stop();
    // The four receivers are a track already held, a new live one, an ended one and an empty one;
    // just the new live one may be added.
    pc.receivers.push({ track: audio }, { track: video }, { track: dead }, { track: null });
    const v0 = t.state().remoteVersion;
    await jest.advanceTimersByTimeAsync(700);
    expect(remote.getTracks().map((x) => x.id)).toEqual([audio.id, video.id]);
    // The stream object stays the same while its tracks change, so a reader comparing references
    // would miss the update. The growing version number makes it visible.
    expect(t.state().remoteVersion).toBeGreaterThan(v0);

    const named = new FakeStream([new FakeTrack('video')]);
    pc.events.onTrack(named.getTracks()[0], named);
    // A stream named by the event replaces the one the session had put together itself.
    expect(t.state().remoteStream).toBe(named);
  });
});

describe('callee', () => {
  it('rings, queues candidates that come before accepting, and adds them right after the offer', async () => {
    const t = setup({ isIncoming: true, offer: OFFER });
    t.session.start();
    expect(t.state().callState).toBe('ringing');
    expect(t.ring.starts).toBe(1);
    t.hub.ice.emit({ callId: 'call_1_7', candidate: cand(1) });
    // A candidate may come as an object or as JSON text. The two broken ones that follow must be
    // skipped without disturbing the queue.
    t.hub.ice.emit({ callId: 'call_1_7', candidate: JSON.stringify(cand(2)) });
    t.hub.ice.emit({ callId: 'call_1_7', candidate: { nonsense: true } });
    t.hub.ice.emit({ callId: 'call_1_7' } as never);

    // The promise covers the whole way to the sent answer, so no flush is needed before the
    // checks.
    await t.session.acceptCall();
    const pc = t.peer();
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 remote offer' });
    expect(pc.added).toEqual([
      { ...cand(1), made: true },
      { ...cand(2), made: true },
    ]);
    expect(pc.localDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(t.sent).toEqual([
      {
        type: 'answer',
        callId: 'call_1_7',
        to: 9,
        payload: { answer: JSON.stringify({ type: 'answer', sdp: 'v=0 answer' }) },
      },
    ]);
    expect(t.state().callState).toBe('active');
    expect(t.ring.stops).toBeGreaterThan(0);
    // The params brought an offer, so no search may be made.
    expect(t.lookups).toEqual([]);
  });

  it('looks the offer up 8 times, 500 ms apart, and finds one that arrives 2 s late', async () => {
    let available = false;
    const t = setup(
      { isIncoming: true, offer: '' },
      { lookup: async () => (available ? { offer: OFFER } : null) },
    );
    t.session.start();
    await t.flush();
    expect(t.lookups).toHaveLength(1);
    // Searches run at 0, 500, 1000 and 1500 ms, which makes four. The fifth, at 2000 ms, is the
    // first to find the offer, and the remaining three are then dropped.
    await jest.advanceTimersByTimeAsync(1500);
    expect(t.lookups).toHaveLength(4);
    available = true;
    await jest.advanceTimersByTimeAsync(500);
    expect(t.lookups).toHaveLength(5);
    expect(t.state().offer).toBe(OFFER);
    await jest.advanceTimersByTimeAsync(5000);
    expect(t.lookups).toHaveLength(5);
  });

  it('after the lookup gave up, accepting looks once more; without an offer it alerts and keeps ringing', async () => {
    let available = false;
    const t = setup(
      { isIncoming: true, offer: '' },
      { lookup: async () => (available ? { offer: OFFER } : null) },
    );
    t.session.start();
    // Eight searches 500 ms apart end at 3500 ms, so after 10 s the automatic lookup is certainly
    // over and the count stands at 8.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.lookups).toHaveLength(8);

    await t.session.acceptCall();
    expect(t.lookups).toHaveLength(9);
    expect(t.alerts).toEqual([['Norvak', 'Не удалось получить данные звонка. Попробуйте ещё раз.']]);
    // Staying in the ringing state keeps the accept button useful: the next press makes search
    // number 10, finds the offer and answers.
    expect(t.state().callState).toBe('ringing');
    expect(t.sent).toEqual([]);

    available = true;
    await t.session.acceptCall();
    expect(t.lookups).toHaveLength(10);
    expect(t.types()).toEqual(['answer']);
    expect(t.state().callState).toBe('active');
  });

  it('a failure while accepting alerts, rejects with the caller id and closes after 600 ms', async () => {
    // The text is there, so no search is started; it fails only when it is parsed during
    // accepting.
    const t = setup({ isIncoming: true, offer: '{not json' });
    t.session.start();
    await t.session.acceptCall();
    expect(t.alerts).toEqual([['Norvak', 'Не удалось принять звонок']]);
    expect(t.sent).toEqual([
      { type: 'reject', callId: 'call_1_7', to: 9, payload: { chatId: 42, callerId: 9 } },
    ]);
    expect(t.state().callState).toBe('ended');
    // A stream exists, so the capture came before the failure, and the error path has to release
    // the camera as well.
    expect(t.engine.streams[0].getTracks().every((tr) => tr.readyState === 'ended')).toBe(true);
    await jest.advanceTimersByTimeAsync(600);
    expect(t.closes()).toBe(1);
  });

  it('the reject button sends the caller id; the caller ending while ringing stops the ring and closes after 800 ms', async () => {
    const a = setup({ isIncoming: true, offer: OFFER });
    a.session.start();
    a.session.rejectCall();
    expect(a.sent).toEqual([
      { type: 'reject', callId: 'call_1_7', to: 9, payload: { chatId: 42, callerId: 9 } },
    ]);
    await jest.advanceTimersByTimeAsync(600);
    expect(a.closes()).toBe(1);

    const b = setup({ isIncoming: true, offer: OFFER });
    b.session.start();
    b.hub.ended.emit({ callId: 'call_1_7' });
    // The repeated end arrives while the screen is waiting to close and must not lead to a second
    // close.
    b.hub.ended.emit({ callId: 'call_1_7' });
    expect(b.state().callState).toBe('ended');
    expect(b.ring.stops).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(800);
    expect(b.closes()).toBe(1);
    b.session.dispose();
    // The caller ended the call, so the callee sends no reject, not even when the screen is
    // disposed.
    expect(b.sent).toEqual([]);
  });

  it('a second press of accept while the answer is being prepared does nothing more', async () => {
    const t = setup({ isIncoming: true, offer: OFFER });
    t.session.start();
    const first = t.session.acceptCall();
    // The second press comes before the first has finished. Unless the session remembers that it
    // is accepting, this would open a second connection and send two answers.
    const second = t.session.acceptCall();
    await Promise.all([first, second]);
    expect(t.engine.peers).toHaveLength(1);
    expect(t.types()).toEqual(['answer']);
  });

  it('a candidate after the teardown is never used', async () => {
    const t = setup({ isIncoming: true, offer: OFFER });
    t.session.start();
    await t.session.acceptCall();
    const pc = t.peer();
    t.session.hangUp();
    // The closed connection is still held in `pc`, so a candidate wrongly passed on to it would be
    // seen in `added`.
    t.hub.ice.emit({ callId: 'call_1_7', candidate: cand(5) });
    await t.flush();
    expect(pc.added).toEqual([]);
  });
});

describe('leaving the screen without the end buttons', () => {
  // The last column depends on side and state: a callee who has not accepted rejects, while an
  // active callee and a ringing caller send an end.
  it.each([
    ['callee while ringing', { isIncoming: true, offer: OFFER }, false, 'reject'],
    ['callee while active', { isIncoming: true, offer: OFFER }, true, 'end'],
    ['caller while ringing', {}, false, 'end'],
  ] as const)('%s tells the other side and frees the camera', async (_n, over, accept, expected) => {
    const t = setup(over);
    t.session.start();
    await t.flush();
    if (accept) await t.session.acceptCall();
    // Signals before this point, the offer or the answer, are left out, so just the goodbye is
    // compared.
    const before = t.sent.length;
    t.session.dispose();
    // A second dispose must change nothing; a repeated signal would make the list below longer
    // than one.
    t.session.dispose();
    expect(t.sent.slice(before).map((s) => s.type)).toEqual([expected]);
    expect(t.engine.streams.every((s) => s.getTracks().every((tr) => tr.readyState === 'ended'))).toBe(true);
    // The sum is 0 only if the session has let go of its subscriptions on all four hub events. One
    // left behind would keep a finished session listening.
    expect(t.hub.ended.count() + t.hub.ice.count() + t.hub.answered.count() + t.hub.rejected.count()).toBe(0);
    // A remote end arriving afterwards does not close another screen.
    t.hub.ended.emit({ callId: 'call_1_7' });
    await jest.advanceTimersByTimeAsync(2000);
    expect(t.closes()).toBe(0);
  });
});
