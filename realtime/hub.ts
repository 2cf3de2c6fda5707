import { createStore } from 'zustand/vanilla';

import { systemTimers, type Timers as CoreTimers } from '../core/timers';
import { createSignalRelay } from './callRelay';
import { createChatActivity } from './chatActivity';
import { createChatList } from './chatList';
import {
  currentAppState,
  type HubContext,
  type HubDeps,
  type HubState,
  type HubStore,
  type SessionState,
} from './hubContext';
import { createHubEvents, subscribersOf } from './hubEvents';
import { createMessageArrival } from './messageArrival';
import { createPresence, createPresenceSync } from './presence';
import { createSessionLifecycle } from './session';
import { createSocketHandlers } from './socketHandlers';
import type { SocketHandlers } from './socketEvents';

// The realtime hub: the chat list with previews and order, unread counters,
// presence, typing flags and read marks, kept current from the socket, the
// signal channel and a fixed polling rhythm while someone is signed in. This
// file puts its parts together; each part lives in a module of its own.

export type { AuthSource, HubDeps, HubState, HubStore } from './hubContext';
export type { IncomingCall } from '../core/records';
export { jsonEqual, reconcileChats, sortChats } from './chatOrder';
export { TYPING_EXPIRY_MS } from './chatActivity';
export { SOUND_DEDUP_MS, SOUND_MAX_AGE_MS } from './messageArrival';
export { PRESENCE_PERIOD_MS, REFRESH_PERIOD_MS, REJOIN_PERIOD_MS } from './session';
export type Timers = CoreTimers;

export interface RealtimeHub {
  store: HubStore;
  /** begins following the authentication state */
  start(): void;
  /** ends the hub: drops the channels and stops all timers */
  dispose(): void;
  /** the table given to the socket channel */
  socketHandlers: SocketHandlers;
  /** the handler given to the signal channel */
  signalHandler(rec: unknown): void;
}

export function createRealtimeHub(deps: HubDeps): RealtimeHub {
  const presence = createPresence();
  const events = createHubEvents();
  const session: SessionState = { id: 0, user: null, appState: currentAppState(deps) };

  const store = createStore<HubState>()(() => ({
    connected: false,
    chats: [],
    typingByChat: {},
    unreadByChat: {},
    activeChatId: null,
    partnerLastReadByChat: {},
    syncTick: 0,
    setChats: (next) => chats.setChats(next),
    refreshChats: () => chats.refresh(),
    setActiveChatId: (chatId) => chats.setActiveChatId(chatId),
    ...presence.readers(),
    ...subscribersOf(events),
  }));

  const ctx: HubContext = {
    deps,
    store,
    timers: deps.timers ?? systemTimers,
    now: deps.now ?? (() => Date.now()),
    session,
  };
  const chats = createChatList(ctx, presence.mergeChat);
  const presenceSync = createPresenceSync(ctx, presence, chats);
  const activity = createChatActivity(ctx);
  const arrivals = createMessageArrival(ctx, chats, events);
  const socketHandlers = createSocketHandlers(ctx, {
    chats,
    presence: presenceSync,
    activity,
    arrivals,
    events,
  });
  const signalHandler = createSignalRelay(events);
  const lifecycle = createSessionLifecycle(ctx, {
    chats,
    presence,
    presenceSync,
    activity,
    arrivals,
    socketHandlers,
    signalHandler,
  });

  return {
    store,
    start: lifecycle.start,
    dispose: lifecycle.dispose,
    socketHandlers,
    signalHandler,
  };
}
