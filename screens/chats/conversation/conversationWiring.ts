import { isApiError } from '../../../core/api';
import * as rest from '../../../core/rest';
import { appStateSource, type AppStateSource } from '../../../platform/appState/appState';
import type { HubState } from '../../../realtime/hub';
import {
  HISTORY_LIMIT,
  type ConversationCache,
  type ConversationDeps,
  type ConversationHub,
  type ConversationNotifications,
  type ConversationSendQueue,
  type ConversationSocket,
} from './conversationTypes';
import type { HistoryPrefetch } from './historyPrefetch';

// Builds the conversation controller's collaborators from the app's own
// instances, handed down by its composition root: the socket channel, the
// offline copy, the send queue, the history asked for ahead and the message
// sound, with the REST functions and the realtime hub's store.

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

/**
 * A tap that is about to open the chat: its newest page is asked for now, so
 * that it travels while the screen is built. Nothing is asked for the chat
 * that is open already.
 */
export function prefetchChatHistory(
  chatId: number,
  hubStore: HubStoreLike,
  prefetch: Pick<HistoryPrefetch, 'start'>,
): void {
  if (!Number.isInteger(chatId) || chatId <= 0) return;
  if (hubStore.getState().activeChatId === chatId) return;
  prefetch.start(chatId, HISTORY_LIMIT, hubForConversation(hubStore));
}

export interface ConversationWiringOptions {
  chatId: number;
  userId: number | null;
  hubStore: HubStoreLike;
  /** the app's notifications, for the message sound of the open chat */
  notifications: ConversationNotifications;
  /** the app's send queue */
  sendQueue: ConversationSendQueue;
  /** the app's socket channel */
  socket: ConversationSocket;
  /** the app's offline copy */
  cache: ConversationCache;
  /** the history asked for at the tap that opened the chat */
  historyPrefetch: Pick<HistoryPrefetch, 'take'>;
  /** scrolls the drawn message list to its end */
  scrollToEnd(): void;
  appState?: AppStateSource;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** Everything `createConversation` needs, over the app's own instances. */
export function buildConversationDeps(options: ConversationWiringOptions): ConversationDeps {
  const { socket, cache, historyPrefetch } = options;
  const appState = options.appState ?? appStateSource;
  const reactions = singleChannelReactions({
    http: (messageId, emoji) => rest.setReaction(messageId, emoji),
    socket: (messageId, emoji) => socket.setReactionSocket(messageId, emoji),
  });
  return {
    chatId: options.chatId,
    userId: options.userId,
    rest: {
      fetchMessages: (chatId, limit) => rest.fetchMessages(chatId, limit),
      takePrefetchedHistory: (chatId, limit) => historyPrefetch.take(chatId, limit),
      fetchMessagesAfter: (chatId, afterId) => rest.fetchMessagesAfter(chatId, afterId),
      fetchMessagesBefore: (chatId, beforeId, limit) => rest.fetchMessagesBefore(chatId, beforeId, limit),
      setReaction: (messageId, emoji) => reactions.setReaction(messageId, emoji),
      deleteMessage: (messageId) => rest.deleteMessage(messageId),
      editMessage: (messageId, content) => rest.editMessage(messageId, content),
      clearChat: (chatId) => rest.clearChat(chatId),
    },
    socket: {
      joinChatRoom: (chatId) => socket.joinChatRoom(chatId),
      markChatRead: (chatId, messageId) => socket.markChatRead(chatId, messageId),
      startTyping: (chatId) => socket.startTyping(chatId),
      stopTyping: (chatId) => socket.stopTyping(chatId),
      setReactionSocket: (messageId, emoji) => reactions.setReactionSocket(messageId, emoji),
    },
    hub: hubForConversation(options.hubStore),
    cache: {
      isOfflineCacheEnabled: () => cache.isOfflineCacheEnabled(),
      saveMessages: (chatId, messages) => cache.saveMessages(chatId, messages),
      cacheMessagesMedia: (messages) => cache.cacheMessagesMedia(messages),
      getCachedMessages: (chatId) => cache.getCachedMessages(chatId),
    },
    notifications: {
      playMessageSound: () => options.notifications.playMessageSound(),
    },
    sendQueue: options.sendQueue,
    appState: { subscribe: (l) => appState.subscribe(l) },
    scrollToEnd: () => options.scrollToEnd(),
    viewFollowsEnd: true,
    nextFrame,
  };
}
