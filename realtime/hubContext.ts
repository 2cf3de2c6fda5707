import type { StoreApi } from 'zustand/vanilla';

import type { ChatListChange } from '../core/rest';
import type { Chat, IncomingCall, Message, OwnUser, Presence } from '../core/records';
import type { Timers } from '../core/timers';
import type { AppStateSource } from '../platform/appState/appState';
import type { FriendNotice } from './hubEvents';
import type { SignalRecordIn } from './signalChannel';
import type {
  CallAnsweredEvent,
  CallClosedEvent,
  CallIceEvent,
  ChatClearedEvent,
  MessageDeletedEvent,
  ReactionUpdatedEvent,
  SocketHandlers,
} from './socketEvents';

// The hub's state and dependencies, and the context its parts share: the
// store, the clock and timers, and the bookkeeping of the running session.

export type Listener<T> = (payload: T) => void;
export type Unsubscribe = () => void;

export interface HubState {
  connected: boolean;
  chats: Chat[];
  typingByChat: Record<number, boolean>;
  unreadByChat: Record<number, number>;
  activeChatId: number | null;
  partnerLastReadByChat: Record<number, number>;
  syncTick: number;
  setChats(next: Chat[] | ((current: Chat[]) => Chat[])): void;
  refreshChats(): Promise<void>;
  setActiveChatId(chatId: number | null | undefined): void;
  /** replaced whenever presence changes, so a selector on it redraws */
  isUserOnline(userId: number): boolean;
  getUserOnlinePlatform(userId: number): string | null;
  onIncomingMessage(l: Listener<Message>): Unsubscribe;
  onReactionUpdated(l: Listener<ReactionUpdatedEvent>): Unsubscribe;
  onMessageDeleted(l: Listener<MessageDeletedEvent>): Unsubscribe;
  onMessageEdited(l: Listener<Message>): Unsubscribe;
  onChatCleared(l: Listener<ChatClearedEvent>): Unsubscribe;
  onCallIncoming(l: Listener<IncomingCall>): Unsubscribe;
  onCallAnswered(l: Listener<CallAnsweredEvent>): Unsubscribe;
  onCallIce(l: Listener<CallIceEvent>): Unsubscribe;
  onCallEnded(l: Listener<CallClosedEvent>): Unsubscribe;
  onCallRejected(l: Listener<CallClosedEvent>): Unsubscribe;
  /** a friend request received: the friends screen reloads its requests */
  onFriendRequest(l: Listener<FriendNotice>): Unsubscribe;
  /** a request of ours accepted: the friends screen reloads its friends */
  onFriendAccepted(l: Listener<FriendNotice>): Unsubscribe;
}

export type HubStore = StoreApi<HubState>;

export interface AuthSource {
  getState(): { user: OwnUser | null; token: string | null };
  subscribe(listener: (state: { user: OwnUser | null; token: string | null }) => void): () => void;
}

export interface HubDeps {
  auth: AuthSource;
  updateUser: (user: OwnUser) => unknown;
  /** the request layer's functions: their answers arrive decoded, or they fail */
  rest: {
    fetchChats(): Promise<{ chats: Chat[] }>;
    /**
     * The chat list unless the service still holds the one tagged `etag`:
     * `{ chats, etag }`, or `{ notModified: true }`. Without it the hub
     * fetches the whole list every time.
     */
    fetchChatsIfChanged?(etag: string | null): Promise<ChatListChange>;
    pingPresence(): Promise<unknown>;
    fetchOnlineUserIds(): Promise<Presence>;
  };
  socket: {
    connectSocket(token: string, handlers: SocketHandlers): unknown;
    disconnectSocket(): void;
    ensureSocketConnected(): void;
    emitAppState(foreground: boolean): void;
    emitActiveChat(chatId: number | null): void;
    joinAllChatRooms(chatIds: readonly number[]): void;
    getJoinedChatIds(): number[];
  };
  signal: {
    initSignaling(token: string): void;
    startSignalPolling(): void;
    ensureSignalPolling(): void;
    stopSignalPolling(): void;
    stopSignalingToken(): void;
    /** the handler gets each polled record as it came; the hub's reads it against the contract */
    addSignalHandler(h: (r: SignalRecordIn) => void): () => void;
  };
  cache: {
    setOfflineCacheOwner(userId: number): Promise<void>;
    isOfflineCacheEnabled(): Promise<boolean>;
    saveChats(chats: readonly Chat[]): Promise<void>;
    getCachedChats(): Promise<Chat[] | null>;
    appendCachedMessage(chatId: number, message: Message): Promise<boolean>;
    cacheMessagesMedia(messages: readonly Message[]): Promise<void>;
  };
  notifications: {
    setupNotifications(): Promise<boolean>;
    registerPushTokenWithServer(): Promise<void>;
    playMessageSound(): Promise<void>;
  };
  syncBackgroundActiveChat(chatId: number | null): void;
  messagePreview(message: Message): string;
  showAlert(title: string, message: string, buttons: { text: string }[]): void;
  appState: AppStateSource;
  now?: () => number;
  timers?: Timers;
}

/** The running session as every part of the hub sees it. */
export interface SessionState {
  /** the session's number; 0 while signed out, so an answer can tell it is stale */
  id: number;
  user: OwnUser | null;
  /** the platform's app state as last reported */
  appState: string;
}

export interface HubContext {
  deps: HubDeps;
  store: HubStore;
  timers: Timers;
  now(): number;
  session: SessionState;
}

/** The signed-in user's id, or null while nobody is signed in. */
export function ownId(session: SessionState): number | null {
  const id = session.user?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/** The platform's app state right now; a failing source counts as "active". */
export function currentAppState(deps: HubDeps): string {
  try {
    return deps.appState.current();
  } catch {
    return 'active';
  }
}
