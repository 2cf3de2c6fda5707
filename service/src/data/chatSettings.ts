// Each member's own settings of a chat: until when it is muted, whether it
// lies in the archive, whether it is marked unread. They live on the member's
// row, so every node reads the same.
import { type Ctx, iso } from '../context';

export type ChatSettings = { mutedUntil: string | null; archived: boolean; markedUnread: boolean };

type SettingsRow = { muted_until: string | null; archived: number; marked_unread: number };

/** A stored mute as the member sees it now: an expired time reads as none. */
export const liveMute = (mutedUntil: string | null, now: string): string | null =>
  mutedUntil === 'forever' || (mutedUntil !== null && mutedUntil > now) ? mutedUntil : null;

// A context put together by hand (the list's reference reads) may have no clock.
const nowOf = (ctx: Ctx) => (typeof ctx.now === 'function' ? iso(ctx) : new Date().toISOString());

export async function chatSettings(ctx: Ctx, chatId: number, userId: number): Promise<ChatSettings> {
  const row = await ctx.db.get<SettingsRow>(
    'SELECT muted_until, archived, marked_unread FROM chat_members WHERE chat_id = ? AND user_id = ?',
    chatId,
    userId,
  );
  return {
    mutedUntil: liveMute(row?.muted_until ?? null, nowOf(ctx)),
    archived: row?.archived === 1,
    markedUnread: row?.marked_unread === 1,
  };
}

export async function setMutedUntil(ctx: Ctx, chatId: number, userId: number, until: string | null) {
  await ctx.db.run(
    'UPDATE chat_members SET muted_until = ? WHERE chat_id = ? AND user_id = ?',
    until,
    chatId,
    userId,
  );
}

export async function setArchived(ctx: Ctx, chatId: number, userId: number, archived: boolean) {
  await ctx.db.run(
    'UPDATE chat_members SET archived = ? WHERE chat_id = ? AND user_id = ?',
    archived ? 1 : 0,
    chatId,
    userId,
  );
}

/** Sets or clears the mark; whether it changed. */
export async function setMarkedUnread(
  ctx: Ctx,
  chatId: number,
  userId: number,
  unread: boolean,
): Promise<boolean> {
  const { changes } = await ctx.db.run(
    'UPDATE chat_members SET marked_unread = ? WHERE chat_id = ? AND user_id = ? AND marked_unread != ?',
    unread ? 1 : 0,
    chatId,
    userId,
    unread ? 1 : 0,
  );
  return changes > 0;
}

/** Of the users, those the chat may ring for now: not muted in it, or the mute is over. */
export async function ringingMembers(ctx: Ctx, chatId: number, userIds: number[]): Promise<number[]> {
  if (!userIds.length) return [];
  const muted = await ctx.db.all<{ user_id: number }>(
    "SELECT user_id FROM chat_members WHERE chat_id = ? AND (muted_until = 'forever' OR muted_until > ?)",
    chatId,
    iso(ctx),
  );
  if (!muted.length) return userIds;
  const quiet = new Set(muted.map((r) => Number(r.user_id)));
  return userIds.filter((id) => !quiet.has(id));
}
