/*
 * Turns the authentication state into at most one running session at a time. Each state reaches
 * onAuth, which compares a key made of token and user id with the running one: a new key stops the
 * old session and starts another, the same key with a new user object only announces again, and an
 * unusable state stops. The shared session record carries the id, user and app state, and a
 * non-zero id is what marks a session as running.
 */
import type { OwnUser } from '../core/records';
import type { TimerHandle } from '../core/timers';
import type { ChatActivity } from './chatActivity';
import type { ChatList } from './chatList';
import { currentAppState, type HubContext } from './hubContext';
import type { MessageArrivals } from './messageArrival';
import type { Presence, PresenceSync } from './presence';
import type { SocketHandlers } from './socketEvents';

// The hub's life: it follows the authentication state, opens both channels
// and the polling rhythm while someone is signed in, follows the app between
// foreground and background, and drops it all on sign-out and at the end.

export const REFRESH_PERIOD_MS = 3000;
export const REJOIN_PERIOD_MS = 4000;
export const PRESENCE_PERIOD_MS = 15000;

export interface SessionParts {
  chats: ChatList;
  presence: Presence;
  presenceSync: PresenceSync;
  activity: ChatActivity;
  arrivals: MessageArrivals;
  socketHandlers: SocketHandlers;
  signalHandler(rec: unknown): void;
}

export function createSessionLifecycle(ctx: HubContext, parts: SessionParts) {
  const { deps, store, timers, session } = ctx;
  const { chats, presence, presenceSync, activity } = parts;

  // Never reset, so a later session gets a fresh id; 0 is left to mean that no session runs.
  let counter = 0;
  // token and user id: the session's connection work is keyed on both
  let sessionKey: string | null = null;
  let lastUserId: number | null = null;
  let removeSignalHandler: (() => void) | null = null;
  let removeAppState: (() => void) | null = null;
  let removeAuth: (() => void) | null = null;
  let intervals: TimerHandle[] = [];

  // Returns at once. Setup is awaited before registration, and the separate try blocks let
  // registration run even when setup fails.
  function notificationsThenPush(): void {
    void (async () => {
      try {
        await deps.notifications.setupNotifications();
      } catch {
        // logged by the notifications module
      }
      try {
        await deps.notifications.registerPushTokenWithServer();
      } catch {
        // never fails by contract; guarded all the same
      }
    })();
  }

  function announceAndRegister(): void {
    try {
      deps.socket.emitAppState(session.appState === 'active');
    } catch {
      // dropped without a connection
    }
    notificationsThenPush();
  }

  function onAppState(next: string): void {
    session.appState = next;
    if (!session.id) return;
    if (next === 'active') {
      deps.socket.ensureSocketConnected();
      deps.signal.ensureSignalPolling();
      deps.socket.emitAppState(true);
      store.setState({ syncTick: store.getState().syncTick + 1 });
      void chats.refresh();
      void presenceSync.refresh();
      notificationsThenPush();
    } else {
      deps.socket.emitAppState(false);
      void deps.notifications.registerPushTokenWithServer().catch(() => undefined);
    }
  }

  function followAppState(): void {
    // Dropping the former subscription first keeps repeated calls, as from onAuth, down to one
    // listener.
    removeAppState?.();
    removeAppState = deps.appState.subscribe((s) => onAppState(s));
  }

  function rejoinRooms(): void {
    deps.socket.ensureSocketConnected();
    const list = store.getState().chats;
    // The channel skips ids it already holds, then emits a join for each held one: joined [1, 2]
    // with listed [2, 3] sends 1, 2, 3. An empty list sends nothing.
    if (list.length > 0)
      deps.socket.joinAllChatRooms([...deps.socket.getJoinedChatIds(), ...list.map((c) => c.id)]);
  }

  function startSession(token: string, user: OwnUser, userId: number): void {
    counter += 1;
    session.id = counter;
    // The separator keeps pairs apart: without it, token "x1" with user 2 and token "x" with user
    // 12 would both give "x12".
    sessionKey = `${token}\u0000${userId}`;
    session.user = user;
    // Another person's list, counters and marks must not show for a moment.
    if (lastUserId !== null && lastUserId !== userId) {
      activity.stopTimers();
      presence.clear();
      store.setState({
        chats: [],
        typingByChat: {},
        unreadByChat: {},
        partnerLastReadByChat: {},
        ...presence.readers(),
      });
    }
    lastUserId = userId;
    // The offline copy is checked (and cleared for a new owner) before anything reads it.
    void deps.cache.setOfflineCacheOwner(userId).catch(() => undefined);
    session.appState = currentAppState(deps);

    // Must precede the next call, since polling does not start without a token.
    deps.signal.initSignaling(token);
    deps.signal.startSignalPolling();
    deps.socket.connectSocket(token, parts.socketHandlers);
    // Adding the handler after polling began loses no record: delivery waits for an awaited fetch,
    // and this function runs through without a pause.
    removeSignalHandler = deps.signal.addSignalHandler(parts.signalHandler);
    void chats.refresh();
    followAppState();
    announceAndRegister();
    intervals = [
      timers.setInterval(() => void chats.refresh(), REFRESH_PERIOD_MS),
      timers.setInterval(rejoinRooms, REJOIN_PERIOD_MS),
      timers.setInterval(() => void presenceSync.refresh(), PRESENCE_PERIOD_MS),
    ];
    void presenceSync.refresh();
  }

  function stopSession(): void {
    // Makes a repeated stop harmless, as when onAuth stops before the very first start.
    if (!session.id) return;
    session.id = 0;
    sessionKey = null;
    session.user = null;
    removeSignalHandler?.();
    removeSignalHandler = null;
    deps.socket.disconnectSocket();
    // Frees the loop slot at once, so a restart need not wait for the aborted poll to unwind.
    deps.signal.stopSignalPolling();
    deps.signal.stopSignalingToken();
    for (const t of intervals) timers.clearInterval(t);
    intervals = [];
    removeAppState?.();
    removeAppState = null;
    // Set by hand because disconnectSocket unbinds its listeners before closing, so onDisconnect
    // does not run.
    store.setState({ connected: false });
  }

  function onAuth(state: { user: OwnUser | null; token: string | null }): void {
    const { token, user } = state;
    const userId = user?.id;
    if (!token || !user || typeof userId !== 'number' || !Number.isFinite(userId)) {
      stopSession();
      return;
    }
    const key = `${token}\u0000${userId}`;
    // A renewed token for the same user also restarts everything, but the lists stay because
    // lastUserId still matches.
    if (key !== sessionKey) {
      stopSession();
      startSession(token, user, userId);
      return;
    }
    if (user !== session.user) {
      session.user = user;
      followAppState();
      announceAndRegister();
    }
  }

  return {
    start(): void {
      if (removeAuth) return;
      removeAuth = deps.auth.subscribe((s) => onAuth(s));
      // Covers a user already signed in; should the subscription report the same state too, the
      // equal key and user make the second pass do nothing.
      onAuth(deps.auth.getState());
    },
    dispose(): void {
      // Unsubscribing first keeps a late authentication change from starting a session after the
      // stop.
      removeAuth?.();
      removeAuth = null;
      stopSession();
      activity.stopTimers();
      parts.arrivals.dispose();
    },
  };
}
