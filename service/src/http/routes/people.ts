// People over HTTP: search, QR lookups, friends and friend requests,
// presence pings and push tokens.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { emitTo } from '../../data/emitters';
import {
  addRequest,
  areFriends,
  dropRequest,
  friendRequest,
  friendsOf,
  hasRequest,
  makeFriends,
  requestsTo,
  unfriend,
} from '../../data/friends';
import { addPushToken } from '../../data/pushTokens';
import { userRecord, userRecordFor } from '../../data/records';
import { type UserRow, getUser } from '../../data/rows';
import { userByQr } from '../../data/users';
import { searchUserRows } from '../../data/userSearch';
import { announcePresence, presenceSnapshot } from '../../domain/presenceEvents';
import { badRequest, forbidden, notFound } from '../../errors';
import type { Platform } from '../../live/presence';
import { asObject, bodyObject, id, param, queryText, text } from '../../validate';
import { signedIn } from '../auth';

export function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/users/search', async (req) => {
    const me = signedIn(req);
    const q = (queryText(req.query, 'q') ?? '').trim().toLowerCase();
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
    const rows = await friendsOf(ctx, signedIn(req).id);
    return { friends: rows.map((u) => userRecord(ctx, u)) };
  });

  app.get('/api/friends/requests', async (req) => {
    const me = signedIn(req);
    const requests = [];
    for (const r of await requestsTo(ctx, me.id)) {
      const u = await getUser(ctx, r.from_id);
      if (u) requests.push({ id: r.id, fromUser: await userRecordFor(ctx, u, me.id) });
    }
    return { requests };
  });

  app.post('/api/friends/request', async (req) => {
    const me = signedIn(req);
    const b = bodyObject(req.body);
    let target: UserRow | undefined;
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
    if (await hasRequest(ctx, target.id, me.id)) {
      await makeFriends(ctx, me.id, target.id);
      emitTo(ctx, [target.id], 'friend:accepted', { byUser: userRecord(ctx, me) });
      return { ok: true, autoAccepted: true };
    }
    if (!(await addRequest(ctx, me.id, target.id))) return { ok: true, alreadyPending: true };
    emitTo(ctx, [target.id], 'friend:request', { fromUser: await userRecordFor(ctx, me, target.id) });
    return { ok: true };
  });

  const requestOf = async (me: UserRow, requestId: number) => {
    const r = await friendRequest(ctx, requestId);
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
    await dropRequest(ctx, r.id);
    return { ok: true };
  });

  app.delete('/api/friends/:userId', async (req) => {
    const me = signedIn(req);
    await unfriend(ctx, me.id, param(req.params, 'userId'));
    return { ok: true };
  });

  app.get('/api/presence', async (req) => {
    return await presenceSnapshot(ctx, signedIn(req).id);
  });

  app.post('/api/presence/ping', async (req) => {
    const me = signedIn(req);
    const b = asObject(req.body);
    const platform: Platform = b.client === 'web' ? 'web' : 'app';
    if (await ctx.presence.ping(me.id, platform)) await announcePresence(ctx, me.id);
    return { ok: true };
  });

  app.post('/api/push/expo', async (req) => {
    const me = signedIn(req);
    const token = text(bodyObject(req.body), 'token', { min: 1, max: 512, msg: 'Некорректный токен' });
    await addPushToken(ctx, me.id, token);
    return { ok: true };
  });
}
