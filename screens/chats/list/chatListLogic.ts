// Small pure helpers of the chat list and the screens that put a chat in front.

interface WithId {
  id: number;
}

/** The badge text for an unread counter, or null when no badge is drawn. */
export function unreadBadgeText(count: number | null | undefined): string | null {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 0;
  if (n <= 0) return null;
  return n > 99 ? '99+' : String(n);
}

export const CONNECTING_TEXT = 'Подключение…';
export const OFFLINE_TEXT = 'Офлайн — доступны кешированные данные';

/** Text of the connection bar, or null when the bar is hidden. */
export function connectionBarText(connected: boolean, offline: boolean): string | null {
  if (offline) return OFFLINE_TEXT;
  if (!connected) return CONNECTING_TEXT;
  return null;
}

/** Puts the chat in front unless the list already holds one with its id. */
export function withChatAddedIfMissing<T extends WithId>(chats: readonly T[], chat: T): T[] {
  if (chats.some((c) => c.id === chat.id)) return chats as T[];
  return [chat, ...chats];
}
