/*
 * Takes the hub through sign-in, reconnection, background and foreground, a change of user and
 * disposal. The main witness is h.log, in which the fakes note each outside call in order, so both
 * the presence and the sequence of calls can be checked. Fake timers stand in for the periodic
 * work, and flush lets the promises started by a tick settle before the log is read.
 */
import { BOB, T0, flush, group, iso, makeHub, msg, signedInHub } from '../../test/hubFakes';

// The hub's life: sign-in and sign-out, reconnections, app state, user switch, the end.

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('life cycle', () => {
  test('sign-in starts channels, refresh, notifications and timers; sign-out stops them', async () => {
    const h = await signedInHub();
    // The order matters here: the owner is set before the channels start, and signaling gets its
    // token before polling begins.
    expect(h.log.slice(0, 4)).toEqual(['owner:1', 'initSignaling:tok-1', 'startPolling', 'connect:tok-1']);
    expect(h.log).toEqual(
      expect.arrayContaining(['fetchChats', 'app:state:true', 'setupNotifications', 'registerPush']),
    );
    expect(h.signalHandlerCount).toBe(1);

    const fetches = () => h.log.filter((l) => l === 'fetchChats').length;
    const before = fetches();
    // The chat list is fetched again after 3 s, the connection is ensured and the rooms joined at
    // 4 s, and the second presence ping is in by 15 s (3000 + 1000 + 11000).
    jest.advanceTimersByTime(3000);
    await flush();
    expect(fetches()).toBe(before + 1);
    jest.advanceTimersByTime(1000);
    expect(h.log.filter((l) => l === 'ensure')).toHaveLength(1);
    expect(h.log[h.log.length - 1]).toBe('join:10,20');
    expect(h.deps.rest.pingPresence).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(11000);
    await flush();
    expect(h.deps.rest.pingPresence).toHaveBeenCalledTimes(2);

    h.handlers.onConnect!();
    expect(h.store.getState().connected).toBe(true);
    const listBefore = h.store.getState().chats;
    h.signOut();
    expect(h.log.slice(-3)).toEqual(['disconnect', 'stopPolling', 'stopToken']);
    expect(h.store.getState().connected).toBe(false);
    expect(h.signalHandlerCount).toBe(0);
    // Signing out keeps the same list object; it is dropped when another user signs in.
    expect(h.store.getState().chats).toBe(listBefore);
    const after = fetches();
    // 30 s is ten times the 3 s refresh step, so a timer left running would show.
    jest.advanceTimersByTime(30000);
    await flush();
    expect(fetches()).toBe(after);
  });

  test('each (re)connection raises syncTick, announces the app state and refreshes', async () => {
    const h = await signedInHub();
    const fetches = h.log.filter((l) => l === 'fetchChats').length;
    h.handlers.onConnect!();
    h.handlers.onDisconnect!();
    h.handlers.onConnect!();
    await flush();
    // Two connects make 2; the disconnect between them adds nothing.
    expect(h.store.getState().syncTick).toBe(2);
    expect(h.log.filter((l) => l === 'fetchChats').length).toBe(fetches + 2);
  });

  test('app state changes: background registers push again, foreground catches up', async () => {
    const h = await signedInHub();
    // Empties the log in place, so the fakes keep writing to the same array.
    h.log.length = 0;
    h.setAppState('background');
    expect(h.log).toEqual(['app:state:false', 'registerPush']);
    h.log.length = 0;
    h.setAppState('active');
    await flush();
    expect(h.log.slice(0, 3)).toEqual(['ensure', 'ensurePolling', 'app:state:true']);
    expect(h.log).toEqual(expect.arrayContaining(['fetchChats', 'setupNotifications', 'registerPush']));
    // No connect event was sent, so the one step comes from the return to the foreground.
    expect(h.store.getState().syncTick).toBe(1);
  });

  test('another user signing in never sees the previous list or counters', async () => {
    const h = await signedInHub();
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    h.signOut();
    // With the server failing, an empty list can only come from the hub's own reset. The checks
    // follow signIn without a flush, so the reset has to be synchronous.
    h.setServerChats(new Error('offline'));
    h.signIn({ ...BOB }, 'tok-2');
    expect(h.store.getState().chats).toEqual([]);
    expect(h.store.getState().unreadByChat).toEqual({});
    expect(h.log).toContain('owner:2');
  });

  test('a refresh answered after sign-out installs nothing', async () => {
    let release: (v: unknown) => void = () => undefined;
    const h = makeHub();
    h.hub.start();
    h.signIn();
    await flush();
    // Set only after the sign-in refresh has settled; otherwise that refresh would use up the
    // single held answer.
    (h.deps.rest.fetchChats as jest.Mock).mockImplementationOnce(() => new Promise((r) => (release = r)));
    const pending = h.store.getState().refreshChats();
    h.signOut();
    release({ chats: [group(5, null)] });
    await pending;
    expect(h.store.getState().chats.map((c) => c.id)).not.toContain(5);
  });

  test('the end stops every timer: the rhythm, typing expiries and the sound window', async () => {
    const h = await signedInHub();
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    await flush();
    expect(h.sounds).toHaveLength(1);
    // One typing expiry and one sound window leave three for the rhythm. A timer added to the hub
    // changes this number.
    expect(jest.getTimerCount()).toBe(5);
    h.hub.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(h.log.slice(-3)).toEqual(['disconnect', 'stopPolling', 'stopToken']);

    // started again (as a remounted holder does), the forgotten sound window lets the sound play
    h.hub.start();
    await flush();
    // Same id and no time passed: without the disposal this repeat would be silent.
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    await flush();
    expect(h.sounds).toHaveLength(2);
    h.hub.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
