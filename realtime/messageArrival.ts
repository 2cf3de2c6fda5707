/*
 * Carries one new message through its effects in a fixed order with early exits. A deleted message
 * goes no further than the subscribers; one's own, or one for the chat on screen, stops before the
 * counter and the sound. The only state held here is the map of recently sounded ids.
 */
import { parseServerTime, type Message } from '../core/records';
import type { TimerHandle } from '../core/timers';
import type { ChatList } from './chatList';
import { ownId, type HubContext } from './hubContext';
import type { HubEvents } from './hubEvents';

// A new message from the socket: its subscribers first, then the chat's
// preview, the offline copy, the unread counter and the message sound.

export const SOUND_MAX_AGE_MS = 15000;
export const SOUND_DEDUP_MS = 30000;

export function createMessageArrival(ctx: HubContext, chats: ChatList, events: HubEvents) {
  const { deps, session, timers, now } = ctx;
  // message id → the time-out that forgets it, so that a repeat within the window stays silent
  const recentSounds = new Map<number, TimerHandle>();

  function previewText(message: Message): string {
    try {
      return deps.messagePreview(message);
    } catch {
      // With an empty preview the message still goes on to the chat list, the offline copy and the
      // counter.
      return '';
    }
  }

  function keepOffline(chatId: number, message: Message): void {
    // Not awaited, so storage delays neither counter nor sound. Media is cached only when the
    // append yields true.
    void deps.cache
      .appendCachedMessage(chatId, message)
      .then((appended) => (appended ? deps.cache.cacheMessagesMedia([message]) : undefined))
      .catch(() => undefined);
  }

  function soundOnce(message: Message): void {
    const { id, createdAt } = message;
    // A message without a time counts as age 0. At exactly 15000 ms it may still sound, at 15001
    // it may not.
    const age = createdAt === '' ? 0 : now() - parseServerTime(createdAt);
    if (session.appState !== 'active' || age > SOUND_MAX_AGE_MS || recentSounds.has(id)) return;
    // Marked before playback starts. Repeats return above, so they don't extend the 30 seconds.
    recentSounds.set(
      id,
      timers.setTimeout(() => recentSounds.delete(id), SOUND_DEDUP_MS),
    );
    // Calling inside `then` turns a synchronous throw into a rejection, which the catch absorbs.
    void Promise.resolve()
      .then(() => deps.notifications.playMessageSound())
      .catch(() => undefined);
  }

  return {
    onMessage(message: Message): void {
      const { chatId } = message;
      events.incomingMessage.emit(message);
      if (message.deleted) return;
      const preview = previewText(message);
      if (chatId !== null) {
        chats.preview({
          chatId,
          lastMessage: preview,
          lastMessageAt: message.createdAt,
          lastSenderId: message.senderId,
        });
        keepOffline(chatId, message);
      }

      const me = ownId(session);
      if (me === null || message.senderId === me) return;
      const onScreen = chats.chatOnScreen();
      if (chatId === null || chatId === onScreen) return;
      // Comes before the sound's own checks, so a message that stays silent is still counted.
      chats.countUnread(chatId);
      soundOnce(message);
    },

    /** Stops the pending time-outs; the hub is ending. */
    dispose(): void {
      for (const t of recentSounds.values()) timers.clearTimeout(t);
      recentSounds.clear();
    },
  };
}

export type MessageArrivals = ReturnType<typeof createMessageArrival>;
