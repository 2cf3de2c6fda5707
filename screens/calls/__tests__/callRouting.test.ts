/*
 * Drives the call routing with incoming offers, tapped notifications and launch data, and checks
 * which screens it opens and with which parameters. `setup` wires it to fakes that write each step
 * to `log` and each screen change to `navigations`; a test adjusts `state`, emits on `hub` or
 * `taps`, and flushes when the result depends on promises. Those tests run on fake timers, which
 * makes the 350 ms delay exact. The last group uses real signal channels and a running service,
 * and so needs real timers.
 */
import { createSignalChannel } from '../../../realtime/signalChannel';
import {
  befriend,
  privateChatOf,
  signUp,
  startLiveService,
  type LiveService,
  type TestUser,
} from '../../../test/liveService';
import { createCallRouting, type CallRoutingDeps } from '../callRouting';
import type { CallNotice, IncomingCall } from '../incomingCall';
import { createEventList } from '../../../test/fakeWebRtc';

/**
 * The routing hands this string on unparsed, so tests compare it by plain equality.
 */
const OFFER = JSON.stringify({ type: 'offer', sdp: 'v=0' });

function setup(over: { ready?: boolean; route?: string } = {}) {
  const log: string[] = [];
  const navigations: { name: string; params: Record<string, unknown> }[] = [];
  // `ready` and `route` are plain fields read through the functions below, so a test can change
  // them midway and the routing sees the new value on its next question.
  const nav = {
    ready: over.ready ?? true,
    route: over.route ?? 'Main',
    isReady: () => nav.ready,
    getCurrentRouteName: () => nav.route,
    navigate: (name: string, params?: object) => {
      navigations.push({ name, params: params as Record<string, unknown> });
      // Makes the opened screen the current one, as real navigation would. Tests that need a call
      // screen to be gone set `route` back to "Main" themselves.
      nav.route = name;
    },
  };
  const taps = createEventList<CallNotice>();
  const hub = createEventList<unknown>();
  // The fakes read these fields when they are called, not when they are built, so a test may fill
  // them after `setup` but before the event that uses them.
  const state = {
    peek: null as IncomingCall | null,
    launchCall: null as CallNotice | null,
    lastTap: null as CallNotice | null,
    launchChatId: null as number | null,
    // what a quick poll hands to the hub
    flushDelivers: null as unknown,
    flushGate: null as Promise<void> | null,
  };
  const chats: number[] = [];
  const deps: CallRoutingDeps = {
    navigation: nav,
    signal: {
      ensureSignalPolling: () => log.push('ensure'),
      // The order matters: the log entry comes first, then the optional gate holds the poll open,
      // and only then does the payload reach the hub, still before the caller's await returns.
      flushSignalsOnce: async () => {
        log.push('flush');
        if (state.flushGate) await state.flushGate;
        if (state.flushDelivers) hub.emit(state.flushDelivers);
      },
      fetchPendingCallOffer: async (callId) => {
        log.push(`peek:${callId}`);
        // An offer is found only under its own call id, so a lookup with the wrong id behaves like
        // one that finds nothing.
        return state.peek && state.peek.callId === callId ? state.peek : null;
      },
    },
    background: {
      // Reading takes the value away, so a second launch sequence would find no call here; the
      // launch chat below works the same way.
      consumeLaunchCall: async () => {
        const c = state.launchCall;
        state.launchCall = null;
        return c;
      },
      consumeLaunchChatId: async () => {
        const c = state.launchChatId;
        state.launchChatId = null;
        return c;
      },
    },
    notifications: {
      getLastCallNotification: async () => state.lastTap,
      addCallNotificationResponseListener: (h) => taps.subscribe(h),
      openChatFromNotification: async (_n, notice) => {
        chats.push(notice.chatId);
      },
    },
    dismissAllNotifications: () => {
      log.push('dismiss');
    },
  };
  const routing = createCallRouting(deps);
  let loading = false;
  // Loading is passed as a function, so `setLoading` takes effect for later hub events without a
  // new subscription.
  const unsubHub = routing.subscribeHub(hub.subscribe, () => loading);
  return {
    routing,
    nav,
    navigations,
    log,
    taps,
    hub,
    state,
    chats,
    setLoading: (v: boolean) => (loading = v),
    unsubHub,
    // Advancing by 0 ms moves no clock but lets waiting promise callbacks and timers already due
    // run.
    flush: () => jest.advanceTimersByTimeAsync(0),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * `extra` is spread last and so overrides the defaults, even with `undefined`: that is how a case
 * gets a notice without a chat.
 */
const offerNotice = (callId: string, extra: Record<string, unknown> = {}) => ({
  callId,
  fromUserId: 5,
  callerName: 'Анна',
  chatId: 12,
  offer: OFFER,
  ...extra,
});

it('opens the call screen once when the same offer comes by socket and by poll', async () => {
  const t = setup();
  t.hub.emit(offerNotice('c1'));
  t.nav.route = 'Main'; // even after the screen went away, a late copy never rings again
  t.hub.emit(offerNotice('c1'));
  await t.flush();
  expect(t.navigations).toEqual([
    {
      name: 'VideoCall',
      params: { callId: 'c1', chatId: 12, partnerId: 5, partnerName: 'Анна', isIncoming: true, offer: OFFER },
    },
  ]);
});

it('drops a second caller while a call screen shows, and counts its id as handled', async () => {
  const t = setup({ route: 'VideoCall' });
  t.hub.emit(offerNotice('c2', { fromUserId: 8 }));
  expect(t.navigations).toEqual([]);
  // The refused call is remembered by id, so the repeat below stays silent although the route is
  // "Main" again. Without that, a late copy would ring after the first call ended.
  expect(t.routing.isHandled('c2')).toBe(true);
  t.nav.route = 'Main';
  t.hub.emit(offerNotice('c2', { fromUserId: 8 }));
  expect(t.navigations).toEqual([]);
});

// An empty name becomes "Входящий звонок" and a missing chat becomes 0, while the text ids "5" and
// "12" must arrive as numbers.
it.each([
  [
    'no name and no chat',
    { callerName: '', chatId: undefined },
    { partnerName: 'Входящий звонок', chatId: 0 },
  ],
  ['a numeric text id', { fromUserId: '5', chatId: '12' }, { partnerId: 5, chatId: 12 }],
])('fills in the parameters for %s', async (_n, extra, expected) => {
  const t = setup();
  t.hub.emit(offerNotice('c3', extra));
  expect(t.navigations[0].params).toMatchObject(expected);
});

it('ignores hub payloads that name no call', () => {
  const t = setup();
  // None of these has a non-empty call id. The last one carries an offer, which shows that an
  // offer alone is not enough to open a screen.
  for (const p of [null, 'x', 7, {}, { callId: '' }, { callId: null, offer: OFFER }]) t.hub.emit(p);
  expect(t.navigations).toEqual([]);
});

it('parks a call that comes while the sign-in is validated and opens it 350 ms after loading ends', async () => {
  const t = setup();
  t.setLoading(true);
  t.hub.emit(offerNotice('old'));
  t.hub.emit(offerNotice('c4'));
  expect(t.navigations).toEqual([]);
  t.setLoading(false);
  t.routing.onSignedInReady();
  // One millisecond short of the delay nothing may open; the single step after it completes the
  // 350.
  await jest.advanceTimersByTimeAsync(349);
  expect(t.navigations).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  // A newer call replaced the older one in the slot.
  expect(t.navigations.map((n) => n.params.callId)).toEqual(['c4']);
  expect(t.routing.getPendingCall()).toBeNull();
});

it('parks a call while the navigation is not ready', async () => {
  const t = setup({ ready: false });
  t.hub.emit(offerNotice('c5'));
  expect(t.routing.getPendingCall()?.callId).toBe('c5');
  // A parked call must not count as handled yet, or opening it later would be refused as a
  // duplicate.
  expect(t.routing.isHandled('c5')).toBe(false);
  t.nav.ready = true;
  t.routing.onSignedInReady();
  await jest.advanceTimersByTimeAsync(350);
  expect(t.navigations.map((n) => n.params.callId)).toEqual(['c5']);
});

it('a notice without an offer runs a quick poll and a peek first, then opens with the found offer', async () => {
  const t = setup();
  // The lookup fills the gaps of the notice: its chat 33 is used because the notice has none,
  // while its empty name does not replace "Анна".
  t.state.peek = { callId: 'c6', fromUserId: 5, callerName: '', chatId: 33, offer: OFFER };
  t.hub.emit({ callId: 'c6', fromUserId: 5, callerName: 'Анна' });
  await t.flush();
  expect(t.log).toEqual(['ensure', 'flush', 'peek:c6']);
  expect(t.navigations[0].params).toMatchObject({
    callId: 'c6',
    partnerName: 'Анна',
    chatId: 33,
    offer: OFFER,
  });
});

it('when the quick poll already opened the screen, the later peek opens nothing more', async () => {
  const t = setup();
  t.state.peek = { callId: 'c7', fromUserId: 5, callerName: 'Анна', chatId: 1, offer: OFFER };
  // The poll delivers the full offer while the bare notice is still waiting for it. That delivery
  // opens the screen, so the lookup that follows finds an offer for a call already handled.
  t.state.flushDelivers = offerNotice('c7');
  t.hub.emit({ callId: 'c7', fromUserId: 5 });
  await t.flush();
  expect(t.navigations).toHaveLength(1);
});

// With no offer found, the caller id decides: 5 opens the screen with an empty offer, 0 names
// nobody to connect to and opens nothing.
it.each([
  ['known caller opens with an empty offer', 5, 1],
  ['unknown caller is not routed', 0, 0],
])('a peek that finds nothing: %s', async (_n, fromUserId, screens) => {
  const t = setup();
  t.hub.emit({ callId: 'c8', fromUserId, callerName: '' });
  await t.flush();
  expect(t.navigations).toHaveLength(screens);
  if (screens) {
    expect(t.navigations[0].params).toEqual({
      callId: 'c8',
      chatId: 0,
      partnerId: 5,
      partnerName: 'Входящий звонок',
      isIncoming: true,
      offer: '',
    });
  }
});

it('a tapped call notification clears the shade and opens the call; a tap while one opens is dropped', async () => {
  const t = setup();
  const unlisten = t.routing.listenCallNotifications();
  let release!: () => void;
  // The gate keeps the first tap inside its quick poll, so `isOpening` can be observed as true
  // before `release` lets it go on.
  t.state.flushGate = new Promise<void>((r) => (release = r));
  t.state.peek = { callId: 'n1', fromUserId: 5, callerName: 'Анна', chatId: 2, offer: OFFER };
  t.taps.emit({ callId: 'n1', fromUserId: 5, callerName: 'Анна', chatId: 2 });
  t.taps.emit({ callId: 'n2', fromUserId: 6, callerName: 'Борис', chatId: 3 });
  await t.flush();
  expect(t.routing.isOpening()).toBe(true);
  release();
  await t.flush();
  // One entry for two taps: the second is dropped before it gets as far as clearing the shade.
  expect(t.log.filter((l) => l === 'dismiss')).toHaveLength(1);
  expect(t.navigations.map((n) => n.params.callId)).toEqual(['n1']);
  expect(t.routing.isOpening()).toBe(false);
  unlisten();
});

describe('launch sequence', () => {
  // All three sources are filled at once, so the result shows the priority: "l1" opens, and
  // neither "l2" nor chat 77 is followed.
  it('prefers the background launch call', async () => {
    const t = setup();
    t.state.launchCall = { callId: 'l1', fromUserId: 4, callerName: 'Лена', chatId: 0 };
    t.state.lastTap = { callId: 'l2', fromUserId: 4, callerName: '', chatId: 0 };
    t.state.launchChatId = 77;
    t.routing.onSignedInReady();
    await t.flush();
    expect(t.navigations.map((n) => n.params.callId)).toEqual(['l1']);
    expect(t.chats).toEqual([]);
  });

  it('then a recently tapped call notification', async () => {
    const t = setup();
    t.state.lastTap = { callId: 'l2', fromUserId: 4, callerName: '', chatId: 0 };
    // The tapped notification has neither a name nor a chat, so both come from the offer found
    // under the same id.
    t.state.peek = { callId: 'l2', fromUserId: 4, callerName: 'Лена', chatId: 9, offer: OFFER };
    t.routing.onSignedInReady();
    await t.flush();
    expect(t.navigations[0].params).toMatchObject({
      callId: 'l2',
      partnerName: 'Лена',
      chatId: 9,
      offer: OFFER,
    });
  });

  it('then the launch chat', async () => {
    const t = setup();
    t.state.launchChatId = 77;
    t.routing.onSignedInReady();
    // No 350 ms wait is needed here: that delay belongs to parked calls, while the launch sources
    // are followed as soon as their promises resolve.
    await t.flush();
    expect(t.navigations).toEqual([]);
    expect(t.chats).toEqual([77]);
  });
});

it('returning to the foreground makes sure the poll runs and starts one quick poll', () => {
  const t = setup();
  t.routing.onAppActive();
  // Checked without a flush, so both steps must have started before `onAppActive` returns.
  expect(t.log).toEqual(['ensure', 'flush']);
});

describe('against the reference service', () => {
  let svc: LiveService;
  let a: TestUser;
  let b: TestUser;
  let chatId: number;

  beforeAll(async () => {
    // `beforeAll` runs before the first `beforeEach`, and starting the service and signing up need
    // a clock that really moves.
    jest.useRealTimers();
    svc = await startLiveService(300);
    a = await signUp(svc, 'Caller');
    b = await signUp(svc, 'Callee');
    chatId = (await privateChatOf(a, b)).id;
    await befriend(a, b);
  });
  afterAll(async () => {
    // The optional call covers a service that failed to start, so that the clean-up does not hide
    // the first error behind its own.
    await svc?.stop();
  });
  // Runs after the file-level hook that installs fake timers and undoes it for this group;
  // otherwise timers behind the network calls would stand still.
  beforeEach(() => jest.useRealTimers());

  it('a call notification tapped while the app was closed opens the call screen with the offer and the caller name', async () => {
    const caller = createSignalChannel();
    caller.initSignaling(a.token);
    const callee = createSignalChannel();
    callee.initSignaling(b.token);
    const callId = `call_${Date.now()}_${a.user.id}`;
    // Sent before the routing exists, and `subscribeHub` is not called below, so the offer has to
    // be fetched from the service by its call id.
    await caller.sendSignal('offer', callId, b.user.id, { offer: OFFER, chatId });

    const navigations: Record<string, unknown>[] = [];
    const routing = createCallRouting({
      navigation: {
        isReady: () => true,
        getCurrentRouteName: () => 'Main',
        navigate: (_name, params) => navigations.push(params as Record<string, unknown>),
      },
      signal: callee,
      background: { consumeLaunchCall: async () => null, consumeLaunchChatId: async () => null },
      notifications: {
        // The notification knows only the call and the caller's id. The name "Caller" and the real
        // chat id expected below must therefore come from the service.
        getLastCallNotification: async () => ({ callId, fromUserId: a.user.id, callerName: '', chatId: 0 }),
        addCallNotificationResponseListener: () => () => undefined,
        openChatFromNotification: async () => undefined,
      },
      dismissAllNotifications: () => undefined,
    });
    // Awaited directly instead of going through `onSignedInReady`, so the navigation has been
    // recorded by the time this line returns.
    await routing.runLaunchSequence();
    // The routing starts the callee's regular poll on its way to the offer; it is stopped so that
    // it does not outlive the test.
    callee.stopSignalPolling();
    expect(navigations).toEqual([
      { callId, chatId, partnerId: a.user.id, partnerName: 'Caller', isIncoming: true, offer: OFFER },
    ]);
  });
});
