import type { ChatListChange } from '../core/rest';
import type { Chat } from '../core/records';
import { reconcileChats, sortChats, withPreview } from './chatOrder';
import type { HubContext } from './hubContext';
import type { ChatPreviewEvent } from './socketEvents';

// The hub's chat list, its refresh from the service (with the offline copy to
// fall back on), the open chat and the unread counters.

export type ChatList = ReturnType<typeof createChatList>;

/** `mergePresence` applies what is known of presence to one chat of a fresh list. */
export function createChatList(ctx: HubContext, mergePresence: (chat: Chat) => Chat) {
  const { store, deps, session } = ctx;
  const get = () => store.getState();

  function install(next: Chat[]): void {
    const cur = get().chats;
    const out = reconcileChats(cur, next);
    if (out !== cur) store.setState({ chats: out });
  }

  /** Applies `fn` to the list current at this moment, never to a stale copy. */
  function update(fn: (cur: Chat[]) => Chat[]): void {
    install(fn(get().chats));
  }

  // The service's tag of the last list installed from it. It names the list
  // on hand only while nothing else has changed that list since.
  let tagged: { sid: number; etag: string; list: Chat[] } | null = null;

  function tagOfCurrentList(sid: number): string | null {
    return tagged && tagged.sid === sid && tagged.list === get().chats ? tagged.etag : null;
  }

  async function fallBackToCache(sid: number): Promise<void> {
    try {
      const cached = await deps.cache.getCachedChats();
      if (sid !== session.id) return;
      if (cached && cached.length > 0) install(sortChats(cached, get().chats));
    } catch {
      // nothing to fall back to
    }
  }

  return {
    install,
    update,

    /** A screen's list, installed in the order the screen gives. */
    setChats(next: Chat[] | ((current: Chat[]) => Chat[])): void {
      const value = typeof next === 'function' ? next(get().chats) : next;
      if (!Array.isArray(value)) return;
      install(value);
    },

    async refresh(): Promise<void> {
      const sid = session.id;
      if (!sid) return;
      let merged: Chat[];
      try {
        const sent = tagOfCurrentList(sid);
        const answer: ChatListChange = deps.rest.fetchChatsIfChanged
          ? await deps.rest.fetchChatsIfChanged(sent)
          : { ...(await deps.rest.fetchChats()), etag: null };
        if (sid !== session.id) return;
        if ('notModified' in answer) {
          // The list on hand is current when it still is the one the tag
          // names; when it changed meanwhile, the next refresh asks in full.
          if (sent !== null && sent === tagOfCurrentList(sid)) {
            deps.socket.joinAllChatRooms(get().chats.map((c) => c.id));
          }
          return;
        }
        merged = answer.chats.map(mergePresence);
        install(sortChats(merged, get().chats));
        tagged = answer.etag ? { sid, etag: answer.etag, list: get().chats } : null;
        deps.socket.joinAllChatRooms(merged.map((c) => c.id));
      } catch {
        if (sid !== session.id) return;
        await fallBackToCache(sid);
        return;
      }
      // A failed save keeps the fresh list: the cached copy is older than it.
      try {
        if (await deps.cache.isOfflineCacheEnabled()) await deps.cache.saveChats(merged);
      } catch {
        // tried again at the next refresh
      }
    },

    preview(update: ChatPreviewEvent): void {
      install(withPreview(get().chats, update));
    },

    setActiveChatId(chatId: number | null | undefined): void {
      const id = typeof chatId === 'number' && Number.isFinite(chatId) ? chatId : null;
      if (get().activeChatId !== id) store.setState({ activeChatId: id });
      try {
        deps.socket.emitActiveChat(id);
      } catch {
        // without a connection nothing is sent
      }
      try {
        deps.syncBackgroundActiveChat(id);
      } catch {
        // the background service may be absent
      }
      if (id !== null && (get().unreadByChat[id] ?? 0) > 0) {
        store.setState({ unreadByChat: { ...get().unreadByChat, [id]: 0 } });
      }
    },

    /** The chat on screen; the hub is the one owner of it. */
    chatOnScreen(): number | null {
      return get().activeChatId;
    },

    countUnread(chatId: number): void {
      const unread = get().unreadByChat;
      store.setState({ unreadByChat: { ...unread, [chatId]: (unread[chatId] ?? 0) + 1 } });
    },
  };
}
