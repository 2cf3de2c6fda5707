// People over HTTP: search, QR lookups, friends and friend requests,
// presence pings and push tokens.
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth';
import { type Ctx, iso } from '../context';
import { emitTo } from '../emitters';
import { badRequest, forbidden, notFound } from '../errors';
import type { Platform } from '../presence';
import { announcePresence, presenceSnapshot } from '../presenceEvents';
import { userRecord } from '../records';
import { type UserRow, getUser } from '../rows';
import { searchUserRows } from '../userSearch';
import { asObject, bodyObject, id, param, queryText, text } from '../validate';

export const PUSH_TOKENS_PER_USER = 10;

const pair = (a: number, b: number) => [Math.min(a, b), Math.max(a, b)] as const;

function areFriends(ctx: Ctx, a: number, b: number) {
  return !!ctx.sql('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(...pair(a, b));
}

function makeFriends(ctx: Ctx, a: number, b: number) {
  ctx.db.transaction(() => {
    ctx
      .sql('INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)')
      .run(...pair(a, b), iso(ctx));
    ctx
      .sql('DELETE FROM friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)')
      .run(a, b, b, a);
  })();
}

function userByQr(ctx: Ctx, token: string): UserRow | undefined {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(token)) return undefined;
  return ctx.sql('SELECT * FROM users WHERE qr_token = ?').get(token) as UserRow | undefined;
}

export function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/users/search', async (req) => {
    const me = signedIn(req);
    const q = (queryText(req.query, 'q') ?? '').trim().toLowerCase();
    if (!q) return { users: [] };
    if (q.length > 64) throw badRequest('Слишком длинный запрос');
    return { users: searchUserRows(ctx, me.id, q).map((u) => userRecord(ctx, u, false, me.id)) };
  });

  app.get('/api/users/by-qr/:token', async (req) => {
    const token = (req.params as { token?: unknown }).token;
    const user = typeof token === 'string' ? userByQr(ctx, token) : undefined;
    if (!user) throw notFound('Пользователь не найден');
    return { user: userRecord(ctx, user, false, signedIn(req).id) };
  });

  app.get('/api/friends', async (req) => {
    const me = signedIn(req);
    const rows = ctx
      .sql(
        `SELECT u.* FROM friendships f JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
         WHERE f.user_a = ? OR f.user_b = ? ORDER BY u.display_name`,
      )
      .all(me.id, me.id, me.id) as UserRow[];
    return { friends: rows.map((u) => userRecord(ctx, u)) };
  });

  app.get('/api/friends/requests', async (req) => {
    const me = signedIn(req);
    const rows = ctx
      .sql('SELECT id, from_id FROM friend_requests WHERE to_id = ? ORDER BY id DESC')
      .all(me.id) as { id: number; from_id: number }[];
    const requests = rows.flatMap((r) => {
      const u = getUser(ctx, r.from_id);
      return u ? [{ id: r.id, fromUser: userRecord(ctx, u, false, me.id) }] : [];
    });
    return { requests };
  });

  app.post('/api/friends/request', async (req) => {
    const me = signedIn(req);
    const b = bodyObject(req.body);
    let target: UserRow | undefined;
    if (b.userId !== undefined && b.userId !== null) {
      target = getUser(ctx, id(b.userId, 'Некорректный пользователь'));
    } else if (b.qrToken !== undefined) {
      target = userByQr(ctx, text(b, 'qrToken', { min: 1, max: 64, msg: 'Некорректный QR-код' }));
    } else {
      throw badRequest('Не указан пользователь');
    }
    if (!target) throw notFound('Пользователь не найден');
    if (target.id === me.id) throw badRequest('Нельзя добавить в друзья самого себя');
    if (areFriends(ctx, me.id, target.id)) return { ok: true, alreadyFriends: true };
    const theirs = ctx
      .sql('SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ?')
      .get(target.id, me.id);
    if (theirs) {
      makeFriends(ctx, me.id, target.id);
      emitTo(ctx, [target.id], 'friend:accepted', { byUser: userRecord(ctx, me) });
      return { ok: true, autoAccepted: true };
    }
    const info = ctx
      .sql('INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)')
      .run(me.id, target.id, iso(ctx));
    if (info.changes === 0) return { ok: true, alreadyPending: true };
    emitTo(ctx, [target.id], 'friend:request', { fromUser: userRecord(ctx, me, false, target.id) });
    return { ok: true };
  });

  const requestOf = (me: UserRow, requestId: number) => {
    const r = ctx.sql('SELECT * FROM friend_requests WHERE id = ?').get(requestId) as
      | { id: number; from_id: number; to_id: number }
      | undefined;
    if (!r) throw notFound('Заявка не найдена');
    if (r.to_id !== me.id) throw forbidden('Это не ваша заявка');
    return r;
  };

  app.post('/api/friends/requests/:id/accept', async (req) => {
    const me = signedIn(req);
    const r = requestOf(me, param(req.params, 'id'));
    makeFriends(ctx, me.id, r.from_id);
    emitTo(ctx, [r.from_id], 'friend:accepted', { byUser: userRecord(ctx, me) });
    return { ok: true };
  });

  app.post('/api/friends/requests/:id/decline', async (req) => {
    const me = signedIn(req);
    const r = requestOf(me, param(req.params, 'id'));
    ctx.sql('DELETE FROM friend_requests WHERE id = ?').run(r.id);
    return { ok: true };
  });

  app.delete('/api/friends/:userId', async (req) => {
    const me = signedIn(req);
    const other = param(req.params, 'userId');
    ctx.sql('DELETE FROM friendships WHERE user_a = ? AND user_b = ?').run(...pair(me.id, other));
    return { ok: true };
  });

  app.get('/api/presence', async (req) => {
    return presenceSnapshot(ctx, signedIn(req).id);
  });

  app.post('/api/presence/ping', async (req) => {
    const me = signedIn(req);
    const b = asObject(req.body);
    const platform: Platform = b.client === 'web' ? 'web' : 'app';
    if (await ctx.presence.ping(me.id, platform)) announcePresence(ctx, me.id);
    return { ok: true };
  });

  app.post('/api/push/expo', async (req) => {
    const me = signedIn(req);
    const token = text(bodyObject(req.body), 'token', { min: 1, max: 512, msg: 'Некорректный токен' });
    ctx
      .sql('INSERT OR IGNORE INTO push_tokens (user_id, token, created_at) VALUES (?, ?, ?)')
      .run(me.id, token, iso(ctx));
    // A user has a few devices: only the newest tokens are kept.
    ctx
      .sql(
        `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      )
      .run(me.id, me.id, PUSH_TOKENS_PER_USER);
    return { ok: true };
  });
}
