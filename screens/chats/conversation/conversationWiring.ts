import { isApiError } from '../../../core/api';
import { offlineCache } from '../../../core/offlineCache';
import * as rest from '../../../core/rest';
import { appStateSource, type AppStateSource } from '../../../platform/appState/appState';
import type { HubState } from '../../../realtime/hub';
import { socketChannel } from '../../../realtime/socketChannel';
import {
  HISTORY_LIMIT,
  type ConversationCache,
  type ConversationDeps,
  type ConversationHub,
  type ConversationNotifications,
  type ConversationOutbox,
  type ConversationRest,
  type ConversationSocket,
} from './conversationTypes';
import { createHistoryPrefetch } from './historyPrefetch';

// Builds the conversation controller's collaborators from the app's real
// modules: the REST functions, the socket channel, the realtime hub's store,
// the offline cache and the message sound.

/** The hub's store as the screens get it from `useSocketStore()`. */
export interface HubStoreLike {
  getState(): HubState;
  subscribe(listener: (state: HubState, previous: HubState) => void): () => void;
}

/** The hub's operations, read from its current state at each call. */
export function hubForConversation(store: HubStoreLike): ConversationHub {
  const s = () => store.getState();
  return {
    setActiveChatId: (chatId) => s().setActiveChatId(chatId),
    refreshChats: () => s().refreshChats(),
    onIncomingMessage: (l) => s().onIncomingMessage(l),
    onReactionUpdated: (l) => s().onReactionUpdated(l),
    onMessageDeleted: (l) => s().onMessageDeleted(l),
    onMessageEdited: (l) => s().onMessageEdited(l),
    onChatCleared: (l) => s().onChatCleared(l),
    getState: () => s(),
    subscribe: (l) => store.subscribe(() => l()),
  };
}

export interface ReactionChannels {
  http(messageId: number, emoji: string): Promise<unknown>;
  socket(messageId: number, emoji: string): void;
}

/**
 * The service toggles a reaction on every request (the same emoji twice takes
 * it away again), so a reaction must go out on one channel only. The
 * conversation offers it to both at once; here the HTTP request carries it and
 * the socket is used only when that request never reached the service.
 */
export function singleChannelReactions(channels: ReactionChannels): {
  setReaction(messageId: number, emoji: string): Promise<unknown>;
  setReactionSocket(messageId: number, emoji: string): void;
} {
  return {
    async setReaction(messageId, emoji) {
      try {
        return await channels.http(messageId, emoji);
      } catch (e) {
        // A refusal or a time-out may have been applied by the service already.
        if (!isApiError(e)) channels.socket(messageId, emoji);
        throw e;
      }
    },
    setReactionSocket: () => undefined,
  };
}

const reactions = singleChannelReactions({
  http: (messageId, emoji) => rest.setReaction(messageId, emoji),
  socket: (messageId, emoji) => socketChannel.setReactionSocket(messageId, emoji),
});

const historyPrefetch = createHistoryPrefetch({
  fetchMessages: (chatId, limit) => rest.fetchMessages(chatId, limit),
});

/**
 * A tap that is about to open the chat: its newest page is asked for now, so
 * that it travels while the screen is built. Nothing is asked for the chat
 * that is open already.
 */
export function prefetchChatHistory(chatId: number, hubStore: HubStoreLike): void {
  if (!Number.isInteger(chatId) || chatId <= 0) return;
  if (hubStore.getState().activeChatId === chatId) return;
  historyPrefetch.start(chatId, HISTORY_LIMIT, hubForConversation(hubStore));
}

export const realRest: ConversationRest = {
  fetchMessages: (chatId, limit) => rest.fetchMessages(chatId, limit),
  takePrefetchedHistory: (chatId, limit) => historyPrefetch.take(chatId, limit),
  fetchMessagesAfter: (chatId, afterId) => rest.fetchMessagesAfter(chatId, afterId),
  fetchMessagesBefore: (chatId, beforeId, limit) => rest.fetchMessagesBefore(chatId, beforeId, limit),
  setReaction: (messageId, emoji) => reactions.setReaction(messageId, emoji),
  deleteMessage: (messageId) => rest.deleteMessage(messageId),
  editMessage: (messageId, content) => rest.editMessage(messageId, content),
  clearChat: (chatId) => rest.clearChat(chatId),
};

export const realSocket: ConversationSocket = {
  joinChatRoom: (chatId) => socketChannel.joinChatRoom(chatId),
  markChatRead: (chatId, messageId) => socketChannel.markChatRead(chatId, messageId),
  startTyping: (chatId) => socketChannel.startTyping(chatId),
  stopTyping: (chatId) => socketChannel.stopTyping(chatId),
  setReactionSocket: (messageId, emoji) => reactions.setReactionSocket(messageId, emoji),
};

export const realCache: ConversationCache = {
  isOfflineCacheEnabled: () => offlineCache.isOfflineCacheEnabled(),
  saveMessages: (chatId, messages) => offlineCache.saveMessages(chatId, messages),
  cacheMessagesMedia: (messages) => offlineCache.cacheMessagesMedia(messages),
  getCachedMessages: (chatId) => offlineCache.getCachedMessages(chatId),
};

export interface ConversationWiringOptions {
  chatId: number;
  userId: number | null;
  hubStore: HubStoreLike;
  /** the app's notifications, for the message sound of the open chat */
  notifications: ConversationNotifications;
  /** the app's send queue */
  outbox: ConversationOutbox;
  /** scrolls the drawn message list to its end */
  scrollToEnd(): void;
  appState?: AppStateSource;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** Everything `createConversation` needs, over the app's real modules. */
export function buildConversationDeps(options: ConversationWiringOptions): ConversationDeps {
  const appState = options.appState ?? appStateSource;
  return {
    chatId: options.chatId,
    userId: options.userId,
    rest: realRest,
    socket: realSocket,
    hub: hubForConversation(options.hubStore),
    cache: realCache,
    notifications: {
      playMessageSound: () => options.notifications.playMessageSound(),
    },
    outbox: options.outbox,
    appState: { subscribe: (l) => appState.subscribe(l) },
    scrollToEnd: () => options.scrollToEnd(),
    viewFollowsEnd: true,
    nextFrame,
  };
}
