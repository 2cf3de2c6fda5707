// Friendships (one row per pair, the smaller id first) and friend requests.
import { type Ctx, iso } from '../context';
import type { UserRow } from './rows';

const pair = (a: number, b: number) => [Math.min(a, b), Math.max(a, b)] as const;

export type FriendRequestRow = { id: number; from_id: number; to_id: number };

export async function areFriends(ctx: Ctx, a: number, b: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?', ...pair(a, b)));
}

/** The two become friends, and the requests between them are settled; true when they were not friends before. */
export async function makeFriends(ctx: Ctx, a: number, b: number): Promise<boolean> {
  return ctx.db.transaction(async () => {
    const info = await ctx.db.run(
      'INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ...pair(a, b),
      iso(ctx),
    );
    await ctx.db.run(
      'DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
      a,
      b,
      b,
      a,
    );
    return info.changes > 0;
  });
}

export async function unfriend(ctx: Ctx, a: number, b: number) {
  await ctx.db.run('DELETE FROM friendships WHERE user_a = ? AND user_b = ?', ...pair(a, b));
}

/** The user's friends, by display name. */
export function friendsOf(ctx: Ctx, userId: number): Promise<UserRow[]> {
  return ctx.db.all<UserRow>(
    `SELECT u.* FROM friendships f JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
     WHERE f.user_a = ? OR f.user_b = ? ORDER BY u.display_name`,
    userId,
    userId,
    userId,
  );
}

/** The requests the user has received, the newest first. */
export function requestsTo(ctx: Ctx, userId: number): Promise<{ id: number; from_id: number }[]> {
  return ctx.db.all<{ id: number; from_id: number }>(
    'SELECT id, from_id FROM friend_requests WHERE to_id = ? ORDER BY id DESC',
    userId,
  );
}

export async function hasRequest(ctx: Ctx, fromId: number, toId: number): Promise<boolean> {
  return !!(await ctx.db.get('SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ?', fromId, toId));
}

/** Stores the request; false when it was already there. */
export async function addRequest(ctx: Ctx, fromId: number, toId: number): Promise<boolean> {
  const info = await ctx.db.run(
    'INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    fromId,
    toId,
    iso(ctx),
  );
  return info.changes !== 0;
}

export function friendRequest(ctx: Ctx, requestId: number): Promise<FriendRequestRow | undefined> {
  return ctx.db.get<FriendRequestRow>('SELECT * FROM friend_requests WHERE id = ?', requestId);
}

export async function dropRequest(ctx: Ctx, requestId: number) {
  await ctx.db.run('DELETE FROM friend_requests WHERE id = ?', requestId);
}
