// Routing of incoming calls to the call screen: by socket event, signal
// record, tapped notification or background launch, each call id at most once
// and never on top of a call screen that is showing.
import { numberOf, textOf } from '../../core/guards';
import { toIncomingCall, type CallNotice, type IncomingCall } from './incomingCall';

export const INCOMING_CALL_NAME = 'Входящий звонок';
export const PENDING_REPLAY_DELAY_MS = 350;
export const CALL_ROUTE = 'VideoCall';

export interface RoutingNavigation {
  isReady(): boolean;
  getCurrentRouteName(): string;
  navigate(name: string, params?: object): void;
}

export interface CallRoutingDeps {
  navigation: RoutingNavigation;
  signal: {
    ensureSignalPolling(): void;
    flushSignalsOnce(): Promise<void>;
    fetchPendingCallOffer(callId: string): Promise<IncomingCall | null>;
  };
  background: {
    consumeLaunchCall(): Promise<CallNotice | null>;
    consumeLaunchChatId(): Promise<number | null>;
  };
  notifications: {
    getLastCallNotification(): Promise<CallNotice | null>;
    addCallNotificationResponseListener(handler: (notice: CallNotice) => void): () => void;
    openChatFromNotification(navigation: RoutingNavigation, notice: { chatId: number }): Promise<void>;
  };
  /** removes all of the app's shown notifications */
  dismissAllNotifications(): Promise<void> | void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  warn?: (...args: unknown[]) => void;
}

export type CallRouting = ReturnType<typeof createCallRouting>;

export function createCallRouting(deps: CallRoutingDeps) {
  const nav = deps.navigation;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));

  // Never emptied while the process lives, sign-out included.
  const handled = new Set<string>();
  let pending: IncomingCall | null = null;
  let opening = false;

  function navigateToCall(
    callId: string,
    partnerId: number,
    callerName: string,
    chatId: number,
    offer: string,
  ): void {
    if (!callId || handled.has(callId)) return;
    if (!nav.isReady()) {
      pending = { callId, fromUserId: partnerId, callerName, chatId, offer };
      return;
    }
    handled.add(callId);
    // A call screen is showing: the newer call is dropped without a word.
    if (nav.getCurrentRouteName() === CALL_ROUTE) return;
    nav.navigate(CALL_ROUTE, {
      callId,
      chatId: chatId || 0,
      partnerId,
      partnerName: callerName || INCOMING_CALL_NAME,
      isIncoming: true,
      offer: offer || '',
    });
  }

  async function openIncomingCall(notice: CallNotice): Promise<void> {
    const callId = textOf(notice?.callId);
    if (!callId || handled.has(callId)) return;
    try {
      deps.signal.ensureSignalPolling();
      // Pending signals reach the hub first; an offer among them may already open the screen.
      await deps.signal.flushSignalsOnce();
    } catch {
      // the lookup below still runs
    }
    let found: IncomingCall | null = null;
    try {
      found = await deps.signal.fetchPendingCallOffer(callId);
    } catch {
      found = null;
    }
    if (found && found.callId) {
      navigateToCall(
        found.callId,
        numberOf(found.fromUserId),
        found.callerName || notice.callerName || INCOMING_CALL_NAME,
        found.chatId || numberOf(notice.chatId) || 0,
        found.offer,
      );
      return;
    }
    const fromUserId = numberOf(notice.fromUserId);
    if (fromUserId !== 0) {
      navigateToCall(
        callId,
        fromUserId,
        notice.callerName || INCOMING_CALL_NAME,
        numberOf(notice.chatId) || 0,
        '',
      );
    }
  }

  /** One notification-driven open at a time; a notice that comes meanwhile is dropped. */
  async function guardedOpen(notice: CallNotice | null | undefined): Promise<void> {
    if (!notice || !textOf(notice.callId) || opening) return;
    opening = true;
    try {
      try {
        await deps.dismissAllNotifications();
      } catch {
        // the shade stays as it is
      }
      await openIncomingCall(notice);
    } catch (e) {
      warn('[Norvak] open call', e);
    } finally {
      opening = false;
    }
  }

  /** A notice from the hub's incoming-call list. */
  function handleIncoming(payload: unknown, authLoading: boolean): void {
    const call = toIncomingCall(payload);
    if (!call) return;
    if (authLoading) {
      pending = call;
      return;
    }
    if (call.offer) navigateToCall(call.callId, call.fromUserId, call.callerName, call.chatId, call.offer);
    else void openIncomingCall(call);
  }

  function replayPending(): void {
    const call = pending;
    pending = null;
    if (!call) return;
    later(
      () => navigateToCall(call.callId, call.fromUserId, call.callerName, call.chatId, call.offer),
      PENDING_REPLAY_DELAY_MS,
    );
  }

  async function runLaunchSequence(): Promise<void> {
    try {
      const launch = await deps.background.consumeLaunchCall();
      if (launch && textOf(launch.callId)) {
        await guardedOpen(launch);
        return;
      }
      const tapped = await deps.notifications.getLastCallNotification();
      if (tapped && textOf(tapped.callId)) {
        await guardedOpen(tapped);
        return;
      }
      const chatId = await deps.background.consumeLaunchChatId();
      if (chatId) await deps.notifications.openChatFromNotification(nav, { chatId });
    } catch (e) {
      warn('[Norvak] launch sequence', e);
    }
  }

  return {
    navigateToCall,
    openIncomingCall,
    guardedOpen,
    handleIncoming,

    /** The authentication state has finished loading with a token present. */
    onSignedInReady(): void {
      replayPending();
      void runLaunchSequence();
    },

    runLaunchSequence,

    /** Subscribes to the hub's incoming calls; yields the unsubscribe. */
    subscribeHub(
      onCallIncoming: (l: (p: unknown) => void) => () => void,
      isLoading: () => boolean,
    ): () => void {
      return onCallIncoming((p) => handleIncoming(p, isLoading()));
    },

    /** Tapped call notifications, for the navigator's whole life. */
    listenCallNotifications(): () => void {
      return deps.notifications.addCallNotificationResponseListener((notice) => {
        void guardedOpen(notice);
      });
    },

    /** The app came to the foreground: signals sent while it slept reach the hub at once. */
    onAppActive(): void {
      try {
        deps.signal.ensureSignalPolling();
        void deps.signal.flushSignalsOnce().catch(() => undefined);
      } catch {
        // the poll loop tries again by itself
      }
    },

    isHandled: (callId: string) => handled.has(callId),
    getPendingCall: () => pending,
    isOpening: () => opening,
  };
}
