// Who may see whose presence: only users who share a chat or a friendship.
// To everyone else a user reads as offline, with no last-seen time.
import type { Ctx } from './context';
import { contactIds, shareChat } from './membership';

function friendIds(ctx: Ctx, userId: number): number[] {
  return (
    ctx
      .sql(
        `SELECT CASE WHEN user_a = ? THEN user_b ELSE user_a END AS id FROM friendships
         WHERE user_a = ? OR user_b = ?`,
      )
      .all(userId, userId, userId) as { id: number }[]
  ).map((r) => r.id);
}

/** Everyone who may see the user's presence (the user excluded). */
export function presenceAudience(ctx: Ctx, userId: number): number[] {
  return [...new Set([...contactIds(ctx, userId), ...friendIds(ctx, userId)])];
}

export function seesPresence(ctx: Ctx, viewerId: number, userId: number): boolean {
  if (viewerId === userId) return true;
  const [a, b] = viewerId < userId ? [viewerId, userId] : [userId, viewerId];
  return (
    !!ctx.sql('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(a, b) ||
    shareChat(ctx, viewerId, userId)
  );
}
