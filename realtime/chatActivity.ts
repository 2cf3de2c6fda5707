import type { TimerHandle } from '../core/timers';
import type { ChatReadEvent, TypingEvent } from './socketEvents';
import { ownId, type HubContext } from './hubContext';

// What the other members are doing in a chat: typing (a flag that expires on
// its own) and how far they have read.

export const TYPING_EXPIRY_MS = 5000;

export function createChatActivity(ctx: HubContext) {
  const { store, session, timers } = ctx;
  const get = () => store.getState();
  const typingTimers = new Map<number, TimerHandle>();

  function setTyping(chatId: number, typing: boolean): void {
    store.setState({ typingByChat: { ...get().typingByChat, [chatId]: typing } });
  }

  return {
    onTyping(ev: TypingEvent): void {
      const me = ownId(session);
      if (me !== null && ev.userId === me) return;
      const { chatId, typing } = ev;
      const running = typingTimers.get(chatId);
      if (running !== undefined) {
        timers.clearTimeout(running);
        typingTimers.delete(chatId);
      }
      setTyping(chatId, typing);
      if (typing) {
        const t = timers.setTimeout(() => {
          if (typingTimers.get(chatId) !== t) return;
          typingTimers.delete(chatId);
          setTyping(chatId, false);
        }, TYPING_EXPIRY_MS);
        typingTimers.set(chatId, t);
      }
    },

    /** A read mark from someone else; marks never fall. */
    onChatRead(ev: ChatReadEvent): void {
      const me = ownId(session);
      if (me !== null && ev.userId === me) return;
      const marks = get().partnerLastReadByChat;
      if (ev.messageId > (marks[ev.chatId] ?? 0)) {
        store.setState({ partnerLastReadByChat: { ...marks, [ev.chatId]: ev.messageId } });
      }
    },

    /** Stops every typing expiry; the flags stay as they are. */
    stopTimers(): void {
      for (const t of typingTimers.values()) timers.clearTimeout(t);
      typingTimers.clear();
    },
  };
}

export type ChatActivity = ReturnType<typeof createChatActivity>;
