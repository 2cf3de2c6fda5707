/*
 * Checks the signal channel in two settings. The first group runs against a live service with real
 * time and covers delivery order, cancelling a held poll and peeking at offers. The second
 * replaces fetch with scripted answers under fake timers, where the pauses between polls can be
 * measured to the millisecond. In both, a channel needs initSignaling before it does anything, and
 * a loop that was started has to be stopped again by the test or by the cleanup.
 */
import { createSignalChannel, type SignalChannel, type SignalRecordIn } from '../signalChannel';
import {
  type LiveService,
  type TestUser,
  befriend,
  privateChatOf,
  signUp,
  startLiveService,
  waitFor,
} from '../../test/liveService';

// The first group starts a service and signs up users in real time, which can outlast Jest's
// default limit.
jest.setTimeout(30000);

describe('against the service', () => {
  let svc: LiveService;
  let alice: TestUser;
  let bob: TestUser;
  let chatId: number;
  // Each channel made against the service is noted here, so that afterEach can stop its loop even
  // when the test failed halfway.
  const channels: SignalChannel[] = [];
  const make = () => {
    const c = createSignalChannel();
    channels.push(c);
    return c;
  };

  beforeAll(async () => {
    svc = await startLiveService(20000);
    alice = await signUp(svc, 'Alice');
    bob = await signUp(svc, 'Bob');
    chatId = (await privateChatOf(alice, bob)).id;
    await befriend(alice, bob);
  });
  afterEach(() => {
    // splice(0) hands over the channels and empties the list in one step, so the next test starts
    // with none.
    for (const c of channels.splice(0)) {
      c.stopSignalPolling();
      c.stopSignalingToken();
    }
  });
  afterAll(async () => {
    await svc.stop();
  });

  test('records waiting for a poll reach the handlers in array order, each handler in turn', async () => {
    const sender = make();
    sender.initSignaling(bob.token);
    const callId = `call_${Date.now()}_${bob.user.id}`;
    // The sender does not poll. The three records wait at the service until Alice's channel asks
    // for them.
    await sender.sendSignal('offer', callId, alice.user.id, {
      offer: '{"type":"offer","sdp":"v=0"}',
      chatId,
    });
    await sender.sendSignal('ice', callId, alice.user.id, { candidate: { candidate: 'c1' } });
    await sender.sendSignal('ice', callId, alice.user.id, { candidate: { candidate: 'c2' } });

    const got: string[] = [];
    const receiver = make();
    receiver.initSignaling(alice.token);
    receiver.addSignalHandler((r: SignalRecordIn) => got.push(`h1:${r.type}`));
    // Prints the candidate of an ice record and falls back to the type for the offer, which tells
    // the two ice records apart.
    receiver.addSignalHandler((r: SignalRecordIn) =>
      got.push(`h2:${(r.payload as any)?.candidate?.candidate ?? r.type}`),
    );
    receiver.startSignalPolling();
    // Three records times two handlers makes six calls.
    await waitFor(() => got.length === 6, 5000, 'three records');
    // Both handlers get a record before the next record is handed out.
    expect(got).toEqual(['h1:offer', 'h2:offer', 'h1:ice', 'h2:c1', 'h1:ice', 'h2:c2']);
    expect(receiver.isSignalPolling()).toBe(true);
  });

  test('a held poll is cut short by stopSignalPolling, and a restart leaves exactly one loop', async () => {
    const fetches: string[] = [];
    let settled = 0;
    // Wraps the real fetch to count polls begun and polls ended; the finally block counts
    // cancelled ones too.
    const c = createSignalChannel({
      fetchImpl: (async (input: string, init?: RequestInit) => {
        fetches.push(String(input));
        try {
          return await fetch(input, init);
        } finally {
          settled += 1;
        }
      }) as typeof fetch,
    });
    channels.push(c);
    c.initSignaling(alice.token);
    c.startSignalPolling();
    await waitFor(() => fetches.length === 1);
    // Gives the poll time to reach the service and be held there, so that stopping has something
    // to cut short.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    c.stopSignalPolling();
    expect(c.isSignalPolling()).toBe(false);
    await waitFor(() => settled === 1, 2000, 'the cancelled poll');
    // Ending within a second shows that the request was aborted and not simply answered at the end
    // of its hold.
    expect(Date.now() - t0).toBeLessThan(1000);

    // stop and start at once: one loop, one poll in flight
    c.startSignalPolling();
    c.stopSignalPolling();
    c.startSignalPolling();
    // A second start while the loop runs must not add another loop.
    c.startSignalPolling();
    await new Promise((r) => setTimeout(r, 500));
    // The quick stop may have begun and cancelled a poll of its own, so the total says little; the
    // difference is what is open now.
    const inFlight = fetches.length - settled;
    expect(inFlight).toBe(1);
  });

  test("peek: another call's offer is not ours; without an id the first offer counts; no offer text yields none", async () => {
    // a fresh pair, so that no earlier offer is pending
    const carol = await signUp(svc, 'Carol');
    const dave = await signUp(svc, 'Dave');
    const chatId = (await privateChatOf(carol, dave)).id;
    await befriend(carol, dave);
    const sender = make();
    sender.initSignaling(dave.token);
    const receiver = make();
    receiver.initSignaling(carol.token);
    await sender.sendSignal('offer', `call_1_${dave.user.id}_b`, carol.user.id, {
      offer: '{"type":"offer","sdp":"b"}',
      chatId,
    });

    // The offer ending in _b is pending, but the call asked for is _a, so the answer is null and
    // not the nearest offer.
    expect(await receiver.fetchPendingCallOffer(`call_1_${dave.user.id}_a`)).toBeNull();
    const offer = await receiver.fetchPendingCallOffer();
    expect(offer).toEqual({
      callId: `call_1_${dave.user.id}_b`,
      fromUserId: dave.user.id,
      callerName: 'Dave',
      chatId,
      offer: '{"type":"offer","sdp":"b"}',
    });
    // This offer carries a chat id but no offer text, so even asking for its exact id gives null.
    await sender.sendSignal('offer', `call_1_${dave.user.id}_c`, carol.user.id, { chatId });
    expect(await receiver.fetchPendingCallOffer(`call_1_${dave.user.id}_c`)).toBeNull();
    // peeking consumes nothing: the quick poll still delivers both
    const got: string[] = [];
    receiver.addSignalHandler((r) => got.push(String(r.call_id)));
    await receiver.flushSignalsOnce();
    expect(got).toContain(`call_1_${dave.user.id}_b`);
  });

  test('without a token nothing is polled, peeked or sent', async () => {
    // A real fetch inside a mock: a request sent in spite of the missing token would be counted.
    const fetchImpl = jest.fn(fetch);
    const c = createSignalChannel({ fetchImpl: fetchImpl as typeof fetch });
    c.startSignalPolling();
    c.ensureSignalPolling();
    // Without a token this resolves quietly, so callers need no check of their own.
    await c.sendSignal('end', 'x', bob.user.id);
    await c.flushSignalsOnce();
    expect(await c.fetchPendingCallOffer()).toBeNull();
    expect(c.isSignalPolling()).toBe(false);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('pauses (fake timers)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each poll takes the next answer and notes the fake time at which it began. Once the answers
  // run out, a poll hangs until its signal aborts and then rejects with an AbortError as fetch
  // does, so the loop stands still instead of spinning.
  function scripted(answers: (() => Promise<Response>)[]) {
    const times: number[] = [];
    const fetchImpl = jest.fn(async (_input: string, init?: RequestInit) => {
      times.push(Date.now());
      const next = answers.shift();
      if (next) return next();
      // hold until cancelled
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        );
      });
    });
    const c = createSignalChannel({
      fetchImpl: fetchImpl as unknown as typeof fetch,
      getBaseUrl: () => 'http://svc',
    });
    c.initSignaling('tok');
    return { c, times, fetchImpl };
  }

  // Runs pending promise callbacks without moving the clock. A poll passes through several awaits
  // before it reaches its pause, hence the many rounds.
  const flush = async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  };

  test('a 500 is followed by one 3000 ms pause and the 100 ms gap', async () => {
    const { c, times } = scripted([async () => new Response('oops', { status: 500 })]);
    c.startSignalPolling();
    await flush();
    expect(times).toHaveLength(1);
    // 3000 + 100 = 3100 ms: at 3099 there is still one poll, and one millisecond later the second
    // begins.
    await jest.advanceTimersByTimeAsync(3099);
    expect(times).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(times).toHaveLength(2);
    expect(times[1] - times[0]).toBe(3100);
    c.stopSignalPolling();
  });

  test('a 2xx answer is followed by the 100 ms gap only', async () => {
    const { c, times } = scripted([async () => new Response('[]', { status: 200 })]);
    c.startSignalPolling();
    await flush();
    await jest.advanceTimersByTimeAsync(100);
    // No error pause is added after a successful answer, even when the list is empty.
    expect(times).toHaveLength(2);
    expect(times[1] - times[0]).toBe(100);
    c.stopSignalPolling();
  });

  test('a faulty handler loses no record for the others', async () => {
    const { c } = scripted([
      async () =>
        new Response(
          JSON.stringify([
            { type: 'end', call_id: 'a' },
            { type: 'end', call_id: 'b' },
          ]),
          { status: 200 },
        ),
    ]);
    const got: string[] = [];
    // The faulty handler is added first, so it throws before the good one has its turn at each
    // record.
    c.addSignalHandler(() => {
      throw new Error('faulty');
    });
    c.addSignalHandler((r) => got.push(String(r.call_id)));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    c.startSignalPolling();
    await flush();
    expect(got).toEqual(['a', 'b']);
    warn.mockRestore();
    c.stopSignalPolling();
  });

  test('stopping during a held poll ends the loop without a pause; no further poll follows', async () => {
    const { c, times } = scripted([]);
    c.startSignalPolling();
    await flush();
    c.stopSignalPolling();
    await flush();
    // 10 s is well past the 3100 ms of an error pause, so a loop that took the abort for a failure
    // would have polled again.
    await jest.advanceTimersByTimeAsync(10000);
    expect(times).toHaveLength(1);
    // Stopping the polling keeps the token, so ensureSignalPolling can start the loop again
    // without initSignaling.
    c.ensureSignalPolling();
    await flush();
    expect(times).toHaveLength(2);
    c.stopSignalPolling();
  });

  test('sendSignal posts camel-case fields and logs a transport failure without passing it on', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const c = createSignalChannel({
      fetchImpl: (async (input: string, init?: RequestInit) => {
        // Noted before the throw, so the request can be inspected although it failed.
        calls.push([input, init]);
        throw new TypeError('network down');
      }) as typeof fetch,
      getBaseUrl: () => 'http://svc',
    });
    c.initSignaling('tok');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(c.sendSignal('reject', 'call_1', 5)).resolves.toBeUndefined();
    expect(calls[0][0]).toBe('http://svc/api/signal');
    // Outgoing fields are callId and toUserId, while incoming records use call_id; an omitted
    // payload is sent as an empty object.
    expect(JSON.parse(String(calls[0][1]?.body))).toEqual({
      type: 'reject',
      callId: 'call_1',
      toUserId: 5,
      payload: {},
    });
    expect((calls[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect(warn).toHaveBeenCalledWith('[signal] sendSignal error', expect.any(TypeError));
    warn.mockRestore();
  });
});
