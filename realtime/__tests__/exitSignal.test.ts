/*
 * Checks how a page's last call signal leaves the browser and how "media" records of a call are
 * read. The first group runs against a live test service: ringingCall() puts an offer from Alice
 * in front of Bob, a separate channel with replaced transports sends the end, and Bob's channel
 * polls until it arrives. The second group needs no service and feeds records straight to the
 * decoder and its handler.
 */
import { callMediaHandler, decodeCallMedia } from '../callRelay';
import { createSignalChannel, type SignalRecordIn } from '../signalChannel';
import {
  type LiveService,
  type TestUser,
  befriend,
  privateChatOf,
  signUp,
  startLiveService,
} from '../../test/liveService';

// A page's last signal (the beacon with the token in its body, or a request
// kept alive where no beacon goes), and the "media" records of a call.

jest.setTimeout(30000);

describe('the exit signal, against the service', () => {
  let svc: LiveService;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    svc = await startLiveService(500);
    alice = await signUp(svc, 'Alice');
    bob = await signUp(svc, 'Bob');
    await privateChatOf(alice, bob);
    await befriend(alice, bob);
  });
  afterAll(async () => {
    await svc.stop();
  });

  async function ringingCall() {
    const caller = createSignalChannel();
    caller.initSignaling(alice.token);
    // Both rows of the test share one service and the same two users, so the time and the random
    // tail keep their calls apart.
    const callId = `call_${Date.now()}_${alice.user.id}_x${Math.random().toString(36).slice(2, 8)}`;
    await caller.sendSignal('offer', callId, bob.user.id, { offer: '{}' });
    const callee = createSignalChannel();
    callee.initSignaling(bob.token);
    const got: SignalRecordIn[] = [];
    callee.addSignalHandler((r) => got.push(r));
    // Fetches the offer before the test goes on, so got starts with it and the end can be checked
    // as the second record.
    await callee.flushSignalsOnce();
    return { caller, callee, callId, got };
  }

  test.each([
    ['a beacon', true],
    ['a kept-alive request where no beacon can go', false],
  ])('goes as %s carrying the token, and the service ends the call', async (_name, beaconWorks) => {
    const { caller, callee, callId, got } = await ringingCall();
    const beacons: { url: string; body: string }[] = [];
    const bodies: string[] = [];
    const exiting = createSignalChannel({
      sendBeacon: (url, body) => {
        beacons.push({ url, body });
        // sendBeacon returns false when the browser did not queue the data, which is the cue for
        // the channel to turn to fetchImpl.
        if (!beaconWorks) return false;
        // Sends the body as a real POST without waiting for the answer, as a beacon does. The
        // token travels in the body because a beacon cannot carry an authorization header.
        void fetch(url, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body });
        return true;
      },
      fetchImpl: ((url: string, init?: RequestInit) => {
        bodies.push(String(init?.body));
        expect(init?.keepalive).toBe(true);
        return fetch(url, init);
      }) as typeof fetch,
    });
    exiting.initSignaling(alice.token);
    exiting.sendExitSignal('end', callId, bob.user.id, { chatId: 0 });
    // Nothing is awaited between sendExitSignal and these checks, so both the beacon and the
    // fallback request must start within the call itself. A page that is going away may get no
    // later turn.
    expect(beacons).toHaveLength(1);
    expect(beacons[0].url).toBe(`${svc.origin}/api/signal/beacon`);
    expect(JSON.parse(beacons[0].body)).toMatchObject({
      token: alice.token,
      type: 'end',
      callId,
      toUserId: bob.user.id,
    });
    expect(bodies).toHaveLength(beaconWorks ? 0 : 1);
    // The beacon is on its way on its own; ask until its end has arrived.
    const deadline = Date.now() + 5000;
    while (!got.some((r) => r.type === 'end') && Date.now() < deadline) {
      await callee.flushSignalsOnce();
      await new Promise((r) => setTimeout(r, 50));
    }
    // If no end came before the deadline, the loop gives up and this line fails with what did
    // arrive. It also rejects a second copy of the offer.
    expect(got.map((r) => r.type)).toEqual(['offer', 'end']);
    caller.stopSignalingToken();
  });

  test('without a token nothing goes', () => {
    const sendBeacon = jest.fn(() => true);
    const c = createSignalChannel({ sendBeacon });
    c.sendExitSignal('end', 'call_1_1', 2);
    expect(sendBeacon).not.toHaveBeenCalled();
  });
});

describe('"media" records', () => {
  // The flags need a real true: 'yes' and 1 both read as false. A sender given as '4' becomes the
  // number 4 and a missing one becomes 0, while a missing call id or another type makes the whole
  // record null.
  test.each([
    [
      { type: 'media', call_id: 'c1', from_user_id: 4, payload: { muted: true, cameraOff: false } },
      { callId: 'c1', fromUserId: 4, muted: true, cameraOff: false },
    ],
    [
      { type: 'media', call_id: 'c1', from_user_id: '4', payload: { muted: 'yes', cameraOff: 1 } },
      { callId: 'c1', fromUserId: 4, muted: false, cameraOff: false },
    ],
    [
      { type: 'media', call_id: 'c1', payload: null },
      { callId: 'c1', fromUserId: 0, muted: false, cameraOff: false },
    ],
    [{ type: 'media', payload: { muted: true } }, null],
    [{ type: 'end', call_id: 'c1', payload: { muted: true } }, null],
    ['media', null],
    [null, null],
  ])('%j reads as %j', (rec, expected) => {
    expect(decodeCallMedia(rec)).toEqual(expected);
  });

  test('the handler passes on media records only, and a failing listener breaks nothing', () => {
    const seen: string[] = [];
    const handler = callMediaHandler((e) => {
      // Recorded before the throw, so seen shows that the listener was reached even though it
      // failed.
      seen.push(e.callId);
      throw new Error('listener failed');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => handler({ type: 'media', call_id: 'c1' })).not.toThrow();
    handler({ type: 'offer', call_id: 'c2' });
    expect(seen).toEqual(['c1']);
    warn.mockRestore();
  });
});
