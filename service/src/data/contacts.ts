// Who counts as someone's contact: the people who see their presence and may
// ring them. Contacts share a group, or a private chat in which both have
// written (`chats.mutual`), or a friendship: opening a private chat with
// someone is no consent of theirs, their reply is. Profile changes reach
// everyone who shares any chat, since each of them shows the name.
import type { Ctx } from '../context';

/** Everyone who shares at least one chat with the user (the user excluded), consenting or not. */
export async function chatPartnerIds(ctx: Ctx, userId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
     WHERE a.user_id = ? AND b.user_id != ?`,
    userId,
    userId,
  );
  return rows.map((r) => r.id);
}

/** The user's contacts (the user excluded), each once. */
export async function contactIds(ctx: Ctx, userId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    `SELECT b.user_id AS id FROM chat_members a
     JOIN chats c ON c.id = a.chat_id AND (c.type = 'group' OR c.mutual = 1)
     JOIN chat_members b ON b.chat_id = a.chat_id
     WHERE a.user_id = ? AND b.user_id != ?
     UNION
     SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id FROM friendships
     WHERE user_a = ? OR user_b = ?`,
    userId,
    userId,
    userId,
    userId,
    userId,
  );
  return rows.map((r) => r.id);
}

/** Whether the two are contacts: what lets one see the other's presence and ring them. */
export async function areContacts(ctx: Ctx, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  return !!(await ctx.db.get(
    `SELECT 1 FROM chat_members x
     JOIN chats c ON c.id = x.chat_id AND (c.type = 'group' OR c.mutual = 1)
     JOIN chat_members y ON y.chat_id = x.chat_id AND y.user_id = ?
     WHERE x.user_id = ?
     UNION ALL
     SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?
     LIMIT 1`,
    b,
    a,
    Math.min(a, b),
    Math.max(a, b),
  ));
}

/**
 * A message from `senderId` was stored in the chat: a private chat where the
 * other side had written already is mutual from now on. Runs in the insert's
 * transaction; yields the other side when this message made it so (the two
 * are contacts once it commits), else null. Once the chat is mutual this is
 * one look at its row.
 */
export async function markMutual(ctx: Ctx, chatId: number, senderId: number): Promise<number | null> {
  const made = await ctx.db.get<{ private_key: string | null }>(
    `UPDATE chats SET mutual = 1 WHERE id = ? AND type = 'private' AND mutual = 0
     AND EXISTS (SELECT 1 FROM messages WHERE chat_id = ? AND sender_id <> ?)
     RETURNING private_key`,
    chatId,
    chatId,
    senderId,
  );
  // A private chat's key is its two members' ids, the smaller first.
  const other = (made?.private_key ?? '')
    .split(':')
    .map(Number)
    .find((id) => Number.isSafeInteger(id) && id > 0 && id !== senderId);
  return other ?? null;
}
