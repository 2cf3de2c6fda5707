// Who counts as someone's contact: the people who see their presence, may
// ring them and hear of their profile changes.
import type { Ctx } from '../context';

/** Everyone who shares at least one chat with the user (the user excluded). */
export async function contactIds(ctx: Ctx, userId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
     WHERE a.user_id = ? AND b.user_id != ?`,
    userId,
    userId,
  );
  return rows.map((r) => r.id);
}

export async function shareChat(ctx: Ctx, a: number, b: number): Promise<boolean> {
  return !!(await ctx.db.get(
    `SELECT 1 FROM chat_members x JOIN chat_members y ON x.chat_id = y.chat_id
     WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    a,
    b,
  ));
}
