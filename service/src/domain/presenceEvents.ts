// Presence as events and answers: "user:online" to a user's contacts, and the
// snapshot a new socket and GET /api/presence receive, each holding only the
// users whose presence the asker may see.
import { type Ctx, iso } from '../context';
import { emitTo } from '../data/emitters';
import { presenceAudience } from '../data/presenceAudience';
import { setLastSeen } from '../data/users';

/** Tells everyone who shares a chat or a friendship with the user that they came or went. */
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

export async function presenceSnapshot(ctx: Ctx, viewerId: number) {
  const visible = new Set(await presenceAudience(ctx, viewerId));
  visible.add(viewerId);
  const userIds = ctx.presence.onlineIds().filter((id) => visible.has(id));
  const platforms: Record<string, string> = {};
  for (const uid of userIds) platforms[String(uid)] = ctx.presence.platform(uid) ?? 'app';
  return { userIds, platforms };
}
