// Presence as events and answers: "user:online" to a user's contacts, and the
// snapshot a new socket and GET /api/presence receive, each holding only the
// users whose presence the asker may see.
import { type Ctx, iso } from '../context';
import { emitTo } from '../data/emitters';
import { presenceAudience } from '../data/presenceAudience';
import { cachedUser } from '../data/rowCache';
import { setLastSeen } from '../data/users';

/** Tells the user's contacts that they came or went. */
export async function announcePresence(ctx: Ctx, userId: number) {
  const online = ctx.presence.isOnline(userId);
  let lastSeen: string | null = null;
  if (!online) {
    lastSeen = iso(ctx);
    await setLastSeen(ctx, userId, lastSeen);
  }
  emitTo(ctx, await presenceAudience(ctx, userId), 'user:online', {
    userId,
    online,
    platform: ctx.presence.platform(userId),
    lastSeen,
  });
}

/** The presence of a user as it stands, for someone who may see it from now on. */
async function presenceNow(ctx: Ctx, userId: number) {
  const online = ctx.presence.isOnline(userId);
  const lastSeen = online ? null : ((await cachedUser(ctx, userId))?.last_seen ?? null);
  return { userId, online, platform: ctx.presence.platform(userId), lastSeen };
}

/**
 * The two just became contacts (a reply in their private chat, a friendship):
 * each is told where the other stands, without a reload.
 */
export async function introduce(ctx: Ctx, a: number, b: number) {
  emitTo(ctx, [a], 'user:online', await presenceNow(ctx, b));
  emitTo(ctx, [b], 'user:online', await presenceNow(ctx, a));
}

export async function presenceSnapshot(ctx: Ctx, viewerId: number) {
  const visible = new Set(await presenceAudience(ctx, viewerId));
  visible.add(viewerId);
  const userIds = ctx.presence.onlineIds().filter((id) => visible.has(id));
  const platforms: Record<string, string> = {};
  for (const uid of userIds) platforms[String(uid)] = ctx.presence.platform(uid) ?? 'app';
  return { userIds, platforms };
}
