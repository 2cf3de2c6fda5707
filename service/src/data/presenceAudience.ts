// Who may see whose presence: only users who share a chat or a friendship.
// To everyone else a user reads as offline, with no last-seen time.
import type { Ctx } from '../context';
import { contactIds, shareChat } from './contacts';

async function friendIds(ctx: Ctx, userId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id FROM friendships
     WHERE user_a = ? OR user_b = ?`,
    userId,
    userId,
    userId,
  );
  return rows.map((r) => r.id);
}

/** Everyone who may see the user's presence (the user excluded). */
export async function presenceAudience(ctx: Ctx, userId: number): Promise<number[]> {
  return [...new Set([...(await contactIds(ctx, userId)), ...(await friendIds(ctx, userId))])];
}

export async function seesPresence(ctx: Ctx, viewerId: number, userId: number): Promise<boolean> {
  if (viewerId === userId) return true;
  const [a, b] = viewerId < userId ? [viewerId, userId] : [userId, viewerId];
  return (
    !!(await ctx.db.get('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?', a, b)) ||
    (await shareChat(ctx, viewerId, userId))
  );
}
