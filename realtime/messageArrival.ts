import { parseServerTime } from '../core/records';
import type { TimerHandle } from '../core/timers';
import type { ChatList } from './chatList';
import type { MessageArrival } from './decode';
import { ownId, type HubContext } from './hubContext';
import type { HubEvents } from './hubEvents';

// A new message from the socket: its subscribers first, then the chat's
// preview, the offline copy, the unread counter and the message sound.

export const SOUND_MAX_AGE_MS = 15000;
export const SOUND_DEDUP_MS = 30000;

export function createMessageArrival(ctx: HubContext, chats: ChatList, events: HubEvents) {
  const { deps, session, timers, now } = ctx;
  // message id → the time-out that forgets it, so that a repeat within the window stays silent
  const recentSounds = new Map<unknown, TimerHandle>();

  function previewText(arrival: MessageArrival): string {
    try {
      return deps.messagePreview(arrival.message);
    } catch {
      return '';
    }
  }

  function keepOffline(chatId: number, arrival: MessageArrival): void {
    const { message } = arrival;
    void deps.cache
      .appendCachedMessage(chatId, message)
      .then((appended) => (appended ? deps.cache.cacheMessagesMedia([message]) : undefined))
      .catch(() => undefined);
  }

  function soundOnce(arrival: MessageArrival): void {
    const { id, createdAt } = arrival.message;
    const age = createdAt == null || createdAt === '' ? 0 : now() - parseServerTime(createdAt);
    if (session.appState !== 'active' || age > SOUND_MAX_AGE_MS || recentSounds.has(id)) return;
    recentSounds.set(
      id,
      timers.setTimeout(() => recentSounds.delete(id), SOUND_DEDUP_MS),
    );
    void Promise.resolve()
      .then(() => deps.notifications.playMessageSound())
      .catch(() => undefined);
  }

  return {
    onMessage(arrival: MessageArrival): void {
      const { message, chatId } = arrival;
      events.incomingMessage.emit(message);
      if (arrival.deleted) return;
      const preview = previewText(arrival);
      if (chatId !== null) {
        chats.preview({
          chatId,
          lastMessage: preview,
          lastMessageAt: message.createdAt,
          lastSenderId: message.senderId,
        });
        keepOffline(chatId, arrival);
      }

      const me = ownId(session);
      if (me === null || message.senderId === me) return;
      const onScreen = chats.chatOnScreen();
      if (chatId === null || chatId === onScreen) return;
      chats.countUnread(chatId);
      soundOnce(arrival);
    },

    /** Stops the pending time-outs; the hub is ending. */
    dispose(): void {
      for (const t of recentSounds.values()) timers.clearTimeout(t);
      recentSounds.clear();
    },
  };
}

export type MessageArrivals = ReturnType<typeof createMessageArrival>;
