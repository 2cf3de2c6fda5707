import { type Ctx, contactIds, emitTo, iso } from './context';

/** Tells everyone who shares a chat with the user that they came or went. */
export function announcePresence(ctx: Ctx, userId: number) {
  const online = ctx.presence.isOnline(userId);
  let lastSeen: string | null = null;
  if (!online) {
    lastSeen = iso(ctx);
    ctx.db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(lastSeen, userId);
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
