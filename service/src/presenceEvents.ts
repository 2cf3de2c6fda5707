// Presence as events and answers: "user:online" to a user's contacts, and the
// snapshot a new socket and GET /api/presence receive.
import { type Ctx, iso } from './context';
import { emitTo } from './emitters';
import { contactIds } from './membership';

/** Tells everyone who shares a chat with the user that they came or went. */
export function announcePresence(ctx: Ctx, userId: number) {
  const online = ctx.presence.isOnline(userId);
  let lastSeen: string | null = null;
  if (!online) {
    lastSeen = iso(ctx);
    ctx.sql('UPDATE users SET last_seen = ? WHERE id = ?').run(lastSeen, userId);
  }
  emitTo(ctx, contactIds(ctx, userId), 'user:online', {
    userId,
    online,
    platform: ctx.presence.platform(userId),
    lastSeen,
  });
}

export function presenceSnapshot(ctx: Ctx) {
  const userIds = ctx.presence.onlineIds();
  const platforms: Record<string, string> = {};
  for (const uid of userIds) platforms[String(uid)] = ctx.presence.platform(uid) ?? 'app';
  return { userIds, platforms };
}
