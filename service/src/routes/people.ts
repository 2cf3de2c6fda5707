// People over HTTP: search, QR lookups, friends and friend requests,
// presence pings and push tokens.
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth';
import { type Ctx, iso } from '../context';
import { emitTo } from '../emitters';
import { badRequest, forbidden, notFound } from '../errors';
import type { Platform } from '../presence';
import { announcePresence, presenceSnapshot } from '../presenceEvents';
import { userRecord, userRecordFor } from '../records';
import { type UserRow, getUser } from '../rows';
import { searchUserRows } from '../userSearch';
import { asObject, bodyObject, id, param, queryText, text } from '../validate';

/**
 * A friendship is one undirected row per pair, while a friend request is a directed row from
 * sender to addressee. A request turns into a friendship when the addressee accepts it or sends a
 * request of their own; both paths go through makeFriends and then notify the other user with
 * emitTo. Records meant for a particular viewer are built with userRecordFor and that viewer's id.
 * This limit is applied each time a push token is registered.
 */
export const PUSH_TOKENS_PER_USER = 10;

/**
 * The smaller id comes first, so pair(7, 3) and pair(3, 7) both give [3, 7]. Inserts, lookups and
 * deletes on friendships must all use it, or the same two people could be stored twice or not
 * found.
 */
const pair = (a: number, b: number) => [Math.min(a, b), Math.max(a, b)] as const;

async function areFriends(ctx: Ctx, a: number, b: number) {
  return !!(await ctx.db.get('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?', ...pair(a, b)));
}

/**
 * The transaction keeps the two steps together, so a friendship never appears while its request is
 * still waiting. Requests are deleted in both directions, because each user may have asked the
 * other. An existing friendship row is left as it is.
 */
async function makeFriends(ctx: Ctx, a: number, b: number) {
  await ctx.db.transaction(async () => {
    await ctx.db.run(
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
  });
}

async function userByQr(ctx: Ctx, token: string): Promise<UserRow | undefined> {
  // A malformed token is answered like an unknown one, without a query, so callers need only the
  // one not-found case.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(token)) return undefined;
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE qr_token = ?', token);
}

// The newest tokens of a user by insert order: SQLite's rowid, PostgreSQL's `seq`.
const KEEP_NEWEST_TOKENS = {
  sqlite: `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
  postgres: `DELETE FROM push_tokens WHERE user_id = ? AND seq NOT IN
             (SELECT seq FROM push_tokens WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
};

export function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/users/search', async (req) => {
    const me = signedIn(req);
    const q = (queryText(req.query, 'q') ?? '').trim().toLowerCase();
    // A blank query gives an empty list rather than an error, and no search is run.
    if (!q) return { users: [] };
    if (q.length > 64) throw badRequest('Слишком длинный запрос');
    const users = [];
    for (const u of await searchUserRows(ctx, me.id, q)) users.push(await userRecordFor(ctx, u, me.id));
    return { users };
  });

  app.get('/api/users/by-qr/:token', async (req) => {
    const token = (req.params as { token?: unknown }).token;
    const user = typeof token === 'string' ? await userByQr(ctx, token) : undefined;
    if (!user) throw notFound('Пользователь не найден');
    return { user: await userRecordFor(ctx, user, signedIn(req).id) };
  });

  app.get('/api/friends', async (req) => {
    const me = signedIn(req);
    // The caller may be on either side of a pair, and CASE picks the other one: for user 7, the
    // row (3, 7) yields 3 and (7, 9) yields 9. The id is bound three times, once per placeholder.
    const rows = await ctx.db.all<UserRow>(
      `SELECT u.* FROM friendships f JOIN users u ON u.id = CASE WHEN f.user_a = ? THEN f.user_b ELSE f.user_a END
       WHERE f.user_a = ? OR f.user_b = ? ORDER BY u.display_name`,
      me.id,
      me.id,
      me.id,
    );
    return { friends: rows.map((u) => userRecord(ctx, u)) };
  });

  app.get('/api/friends/requests', async (req) => {
    const me = signedIn(req);
    const rows = await ctx.db.all<{ id: number; from_id: number }>(
      'SELECT id, from_id FROM friend_requests WHERE to_id = ? ORDER BY id DESC',
      me.id,
    );
    const requests = [];
    for (const r of rows) {
      const u = await getUser(ctx, r.from_id);
      // A request whose sender has no user row is left out of the answer.
      if (u) requests.push({ id: r.id, fromUser: await userRecordFor(ctx, u, me.id) });
    }
    return { requests };
  });

  app.post('/api/friends/request', async (req) => {
    const me = signedIn(req);
    const b = bodyObject(req.body);
    let target: UserRow | undefined;
    // userId wins when both fields are present. A null userId counts as not given, so the QR token
    // is then used.
    if (b.userId !== undefined && b.userId !== null) {
      target = await getUser(ctx, id(b.userId, 'Некорректный пользователь'));
    } else if (b.qrToken !== undefined) {
      target = await userByQr(ctx, text(b, 'qrToken', { min: 1, max: 64, msg: 'Некорректный QR-код' }));
    } else {
      throw badRequest('Не указан пользователь');
    }
    if (!target) throw notFound('Пользователь не найден');
    if (target.id === me.id) throw badRequest('Нельзя добавить в друзья самого себя');
    if (await areFriends(ctx, me.id, target.id)) return { ok: true, alreadyFriends: true };
    const theirs = await ctx.db.get(
      'SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ?',
      target.id,
      me.id,
    );
    // The other user has already asked, so this request acts as an acceptance: no second request
    // is stored, makeFriends clears theirs, and they receive friend:accepted instead of
    // friend:request.
    if (theirs) {
      await makeFriends(ctx, me.id, target.id);
      emitTo(ctx, [target.id], 'friend:accepted', { byUser: userRecord(ctx, me) });
      return { ok: true, autoAccepted: true };
    }
    const info = await ctx.db.run(
      'INSERT INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      me.id,
      target.id,
      iso(ctx),
    );
    // No changed row means the insert met a request that is already waiting. Returning here keeps
    // a repeated request from notifying the addressee again.
    if (info.changes === 0) return { ok: true, alreadyPending: true };
    // The addressee is the viewer of this record, so the ids are the other way round from the
    // lookups above.
    emitTo(ctx, [target.id], 'friend:request', { fromUser: await userRecordFor(ctx, me, target.id) });
    return { ok: true };
  });

  // Shared by accept and decline, and called before either changes anything. Only the addressee
  // gets the row; the sender is refused, so nobody can accept their own request.
  const requestOf = async (me: UserRow, requestId: number) => {
    const r = await ctx.db.get<{ id: number; from_id: number; to_id: number }>(
      'SELECT * FROM friend_requests WHERE id = ?',
      requestId,
    );
    if (!r) throw notFound('Заявка не найдена');
    if (r.to_id !== me.id) throw forbidden('Это не ваша заявка');
    return r;
  };

  app.post('/api/friends/requests/:id/accept', async (req) => {
    const me = signedIn(req);
    const r = await requestOf(me, param(req.params, 'id'));
    await makeFriends(ctx, me.id, r.from_id);
    emitTo(ctx, [r.from_id], 'friend:accepted', { byUser: userRecord(ctx, me) });
    return { ok: true };
  });

  app.post('/api/friends/requests/:id/decline', async (req) => {
    const me = signedIn(req);
    const r = await requestOf(me, param(req.params, 'id'));
    // Nothing is emitted, so the sender is not told. With the row gone, they can send a new
    // request later.
    await ctx.db.run('DELETE FROM friend_requests WHERE id = ?', r.id);
    return { ok: true };
  });

  app.delete('/api/friends/:userId', async (req) => {
    const me = signedIn(req);
    const other = param(req.params, 'userId');
    // Removing somebody who is not a friend deletes no row and still answers ok.
    await ctx.db.run('DELETE FROM friendships WHERE user_a = ? AND user_b = ?', ...pair(me.id, other));
    return { ok: true };
  });

  app.get('/api/presence', async (req) => {
    return await presenceSnapshot(ctx, signedIn(req).id);
  });

  app.post('/api/presence/ping', async (req) => {
    const me = signedIn(req);
    const b = asObject(req.body);
    // Any value other than 'web', including a missing one, counts as the app.
    const platform: Platform = b.client === 'web' ? 'web' : 'app';
    // The result of ping decides whether others are told, so a ping need not cause an
    // announcement.
    if (await ctx.presence.ping(me.id, platform)) await announcePresence(ctx, me.id);
    return { ok: true };
  });

  app.post('/api/push/expo', async (req) => {
    const me = signedIn(req);
    const token = text(bodyObject(req.body), 'token', { min: 1, max: 512, msg: 'Некорректный токен' });
    // The insert must precede the trimming so that the new token is counted: with 10 stored, an
    // eleventh pushes out the oldest. A token that meets the conflict keeps its old row, so
    // sending it again does not make it newer.
    await ctx.db.run(
      'INSERT INTO push_tokens (user_id, token, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      me.id,
      token,
      iso(ctx),
    );
    // A user has a few devices: only the newest tokens are kept.
    await ctx.db.run(KEEP_NEWEST_TOKENS[ctx.db.dialect], me.id, me.id, PUSH_TOKENS_PER_USER);
    return { ok: true };
  });
}
