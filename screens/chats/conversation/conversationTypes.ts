import type { StoreApi } from 'zustand/vanilla';

import type { CatchUpPage, HistoryPage } from '../../../core/decode';
import type { Message, Reaction } from '../../../core/records';
import type { Timers } from '../../../core/timers';
import type { QueuedMedia, QueuedMediaType, SendQueue } from '../../../realtime/sendQueue';
import type {
  ChatClearedEvent,
  MessageDeletedEvent,
  ReactionUpdatedEvent,
} from '../../../realtime/socketEvents';

// What the conversation core needs from the rest of the app, and what it
// offers the screen. Every dependency is shaped after the module that offers
// it (REST functions, socket channel, realtime hub, offline cache,
// notifications), so the screen can pass the real modules almost unchanged and
// the tests can pass small in-memory fakes.

export type Unsubscribe = () => void;

/** REST functions of the conversation; their answers arrive decoded (core/rest.ts), or they fail. */
export interface ConversationRest {
  /** GET /api/chats/{chatId}/messages?limit= → the newest page with both read marks */
  fetchMessages(chatId: number, limit: number): Promise<HistoryPage>;
  /**
   * The answer of the same request started when the chat was tapped, while it
   * still holds (see historyPrefetch.ts); null sends the load to the service.
   */
  takePrefetchedHistory?(chatId: number, limit: number): Promise<HistoryPage> | null;
  /** GET /api/chats/{chatId}/messages?after=&limit=200 → the ids above `afterId`, ascending, which chat they belong to unchecked */
  fetchMessagesAfter(chatId: number, afterId: number): Promise<CatchUpPage>;
  /** GET /api/chats/{chatId}/messages?before=&limit= → the ids just below `beforeId`, ascending */
  fetchMessagesBefore(chatId: number, beforeId: number, limit: number): Promise<HistoryPage>;
  setReaction(messageId: number, emoji: string): Promise<unknown>;
  deleteMessage(messageId: number): Promise<unknown>;
  /** PATCH /api/messages/{messageId} → the changed record; null when the answer holds none */
  editMessage(messageId: number, content: string): Promise<Message | null>;
  clearChat(chatId: number): Promise<unknown>;
}

/** The socket channel's part that the conversation uses. Events are dropped without a connection. */
export interface ConversationSocket {
  joinChatRoom(chatId: number): void;
  markChatRead(chatId: number, messageId: number): void;
  startTyping(chatId: number): void;
  stopTyping(chatId: number): void;
  setReactionSocket(messageId: number, emoji: string): void;
}

export type ReactionUpdate = ReactionUpdatedEvent;

/** What the list holds: messages, and the marks a placeholder carries besides the message fields. */
export type ListedMessage = Message & PlaceholderMarks;

/** What the bubble reads from a placeholder besides the message fields. */
export interface PlaceholderMarks {
  /** "failed" when the service refused the send for good */
  sendState?: 'failed';
  sendError?: string;
  /** the part of an upload sent so far, 0 to 1 */
  uploadProgress?: number;
}

/** The part of the realtime hub's state that the conversation watches. */
export interface ConversationHubState {
  syncTick: number;
  partnerLastReadByChat: Record<number, number>;
}

/**
 * The realtime hub. `getState`/`subscribe` are those of the hub's store (a
 * zustand store fits as it is); the event lists call listeners in subscription
 * order and yield an unsubscribe operation.
 */
export interface ConversationHub {
  setActiveChatId(chatId: number | null): void;
  refreshChats(): Promise<unknown>;
  onIncomingMessage(listener: (message: Message) => void): Unsubscribe;
  onReactionUpdated(listener: (update: ReactionUpdate) => void): Unsubscribe;
  onMessageDeleted(listener: (payload: MessageDeletedEvent) => void): Unsubscribe;
  /** a text changed by its sender: the changed record */
  onMessageEdited(listener: (message: Message) => void): Unsubscribe;
  onChatCleared(listener: (payload: ChatClearedEvent) => void): Unsubscribe;
  getState(): ConversationHubState;
  subscribe(listener: () => void): Unsubscribe;
}

/** The offline copy of conversations. */
export interface ConversationCache {
  isOfflineCacheEnabled(): Promise<boolean>;
  saveMessages(chatId: number, messages: readonly Message[]): Promise<unknown>;
  cacheMessagesMedia(messages: readonly Message[]): Promise<unknown>;
  getCachedMessages(chatId: number): Promise<readonly Message[] | null>;
}

/** The message sound of the notifications module. */
export interface ConversationNotifications {
  playMessageSound(): unknown;
}

export interface AppStateEvents {
  subscribe(listener: (state: string) => void): Unsubscribe;
}

/** The app's send queue, as far as a conversation uses it. */
export type ConversationSendQueue = Pick<
  SendQueue,
  'store' | 'enqueue' | 'retry' | 'discard' | 'kick' | 'itemsOfChat' | 'onStored'
>;

export interface ConversationDeps {
  chatId: number;
  /** the signed-in user's id */
  userId: number | null;
  rest: ConversationRest;
  socket: ConversationSocket;
  hub: ConversationHub;
  cache: ConversationCache;
  notifications: ConversationNotifications;
  /** the app's send queue: it sends the user's messages, also after the screen closed */
  sendQueue: ConversationSendQueue;
  /** app state changes ("active" or another value); optional so tests can leave it out */
  appState?: AppStateEvents;
  /** scrolls the drawn list to its end with animation; the view supplies it */
  scrollToEnd?: () => void;
  /**
   * the view keeps its list at the end while the reader is there and leaves it
   * where it is otherwise: a live message then scrolls nothing by itself
   */
  viewFollowsEnd?: boolean;
  /** runs a function at the next drawn frame (requestAnimationFrame on the device) */
  nextFrame?: (fn: () => void) => void;
  now?: () => number;
  timers?: Timers;
}

export type MediaType = QueuedMediaType;

/** What the screen draws from; replaced as a whole on every change. */
export interface ConversationState {
  chatId: number;
  /** in display order; entries with a negative id are pending placeholders */
  messages: readonly ListedMessage[];
  loading: boolean;
  loadError: string | null;
  historyLoaded: boolean;
  /** the other side's last read message id as this screen knows it */
  partnerLastRead: number;
  /** highest message id this client has reported as read */
  ownLastRead: number;
  /** the service may hold messages older than the first one in the list */
  hasOlder: boolean;
  /** an older page is on its way */
  olderLoading: boolean;
  /**
   * the first message of the other side that was unread when the chat opened:
   * the "Новые сообщения" divider stands above it for as long as the screen is open
   */
  firstUnreadId: number | null;
}

/** A copy of the bookkeeping beside the list, for diagnostics and tests. */
export interface ConversationBookkeeping {
  knownIds: number[];
  pendingIds: number[];
  textQueue: number[];
  pendingTexts: [number, string][];
  /** after-id of the next catch-up sync */
  cursor: number;
  /** highest positive server id taken into the list */
  newestKnownId: number;
  syncRunning: boolean;
}

/**
 * One open chat's conversation: the store the screen draws from and the
 * operations it calls. Made by `createConversation`; `open` starts it and
 * `close` ends it for good.
 */
export interface Conversation {
  readonly chatId: number;
  readonly store: StoreApi<ConversationState>;
  getState: StoreApi<ConversationState>['getState'];
  subscribe: StoreApi<ConversationState>['subscribe'];

  /** the screen opened: report it, follow the chat's events and load the history */
  open(): Promise<void>;
  /** the screen closed: nothing arriving later changes what it showed */
  close(): void;
  /** the screen came to the front: rejoin the room, catch up, refresh the chats regularly */
  focus(): void;
  /** the screen went to the back: stop the regular refresh */
  blur(): void;

  /** loads the newest page of the history, or the offline copy when that fails */
  loadHistory(): Promise<void>;
  /** loads the page before the oldest message in the list; false when there was none to load */
  loadOlder(): Promise<boolean>;
  /** the catch-up: asks for the messages after the cursor and takes them in */
  syncNewer(): Promise<void>;
  /** a live message */
  handleIncoming(m: Message): void;
  /** puts a message in the list (replacing the entry with its id) */
  upsertMessage(raw: Message, scroll?: boolean): void;
  /** adds a server message unless its id is known */
  addIfUnknown(raw: Message): void;
  scrollToBottom(): void;

  /**
   * queues a text: a placeholder now, the server's message once it is stored;
   * its id, or null for a blank text or one longer than `MAX_TEXT_CHARS`
   */
  send(text: string, replyToId?: number): number | null;
  /** queues a photo, voice message or video note from a local file; the placeholder's id */
  sendMedia(type: MediaType, media: QueuedMedia): number | null;
  /** sends a refused message again */
  retrySend(id: number): void;
  /** deletes a refused message that was never stored */
  discardSend(id: number): void;
  isPending(id: number): boolean;

  pickReaction(messageId: number, emoji: string): void;
  /** deletes one's own message; a failure goes to the caller (it is shown) */
  deleteOwnMessage(messageId: number): Promise<void>;
  /** changes the text of one's own message; a failure goes to the caller (it is shown) */
  editOwnMessage(messageId: number, text: string): Promise<void>;
  /** clears the chat for everyone; a failure goes to the caller */
  clearConversation(): Promise<void>;

  /** a change of the composer's text made by typing (not by the emoji picker) */
  onTextTyped(): void;
  /** a read mark of the other side learnt elsewhere; the mark only rises */
  notePartnerLastRead(id: number): void;

  getBookkeeping(): ConversationBookkeeping;
}

export type { Message, Reaction };
export { MAX_TEXT_CHARS } from '@norvak/contract/src/limits';

export const HISTORY_LIMIT = 100;
/** the size of an older page */
export const OLDER_LIMIT = 100;
export const SYNC_PERIOD_MS = 2000;
export const FOCUS_REFRESH_MS = 25000;
export const TYPING_START_GAP_MS = 1500;
export const TYPING_STOP_MS = 1200;
export const FIRST_SCROLL_MS = 180;
export const SCROLL_DELAY_MS = 200;
export const SOUND_MAX_AGE_MS = 15000;
export const LOAD_FAILED_TEXT = 'Не удалось загрузить сообщения';
