// People over HTTP: search, QR lookups, friends and friend requests,
// presence pings and push tokens.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { friendsOf, requestsTo, unfriend } from '../../data/friends';
import { addPushToken, dropPushTokens } from '../../data/pushTokens';
import { userRecord, userRecordFor } from '../../data/records';
import { getUser } from '../../data/rows';
import { userByQr } from '../../data/users';
import { searchUserRows } from '../../data/userSearch';
import { acceptFriendRequest } from '../../domain/acceptFriendRequest';
import { declineFriendRequest } from '../../domain/declineFriendRequest';
import { announcePresence, presenceSnapshot } from '../../domain/presenceEvents';
import { sendFriendRequest } from '../../domain/sendFriendRequest';
import { notFound } from '../../errors';
import { currentSession, signedIn } from '../auth';
import { route } from '../route';

/**
 * Registers the endpoints for finding people, handling friends and reporting presence, and for a
 * session's push tokens. Most handlers take the signed-in user and hand the work to a data or
 * domain function. Where the answer holds other users, their rows are turned into records first,
 * mostly by userRecordFor, which also takes the viewer's id. The push routes work on the current
 * session instead of the user.
 */
export function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'GET /api/users/search', async (req) => {
    const me = signedIn(req);
    const { q } = req.query;
    // A missing or empty query answers with an empty list and does not reach the search.
    if (!q) return { users: [] };
    const users = [];
    // Records are built one after another, so the answer keeps the order of the rows found.
    for (const u of await searchUserRows(ctx, me.id, q)) users.push(await userRecordFor(ctx, u, me.id));
    return { users };
  });

  route(app, 'GET /api/users/by-qr/:token', async (req) => {
    const user = await userByQr(ctx, req.params.token);
    if (!user) throw notFound('Пользователь не найден');
    return { user: await userRecordFor(ctx, user, signedIn(req).id) };
  });

  route(app, 'GET /api/friends', async (req) => {
    const rows = await friendsOf(ctx, signedIn(req).id);
    // Friends go through userRecord, which is not awaited and gets no viewer id, unlike the search
    // results.
    return { friends: rows.map((u) => userRecord(ctx, u)) };
  });

  route(app, 'GET /api/friends/requests', async (req) => {
    const me = signedIn(req);
    const requests = [];
    for (const r of await requestsTo(ctx, me.id)) {
      const u = await getUser(ctx, r.from_id);
      // The id is the request's, which the accept and decline routes take; the sender's own id is
      // not a substitute. A request whose sender has no row is skipped.
      if (u) requests.push({ id: r.id, fromUser: await userRecordFor(ctx, u, me.id) });
    }
    return { requests };
  });

  // The answer is whatever sendFriendRequest resolves to, with no ok wrapper around it.
  route(app, 'POST /api/friends/request', async (req) => sendFriendRequest(ctx, signedIn(req), req.body));

  route(app, 'POST /api/friends/requests/:id/accept', async (req) => {
    await acceptFriendRequest(ctx, signedIn(req), req.params.id);
    return { ok: true };
  });

  route(app, 'POST /api/friends/requests/:id/decline', async (req) => {
    await declineFriendRequest(ctx, signedIn(req), req.params.id);
    return { ok: true };
  });

  route(app, 'DELETE /api/friends/:userId', async (req) => {
    const me = signedIn(req);
    await unfriend(ctx, me.id, req.params.userId);
    return { ok: true };
  });

  route(app, 'GET /api/presence', async (req) => {
    return await presenceSnapshot(ctx, signedIn(req).id);
  });

  route(app, 'POST /api/presence/ping', async (req) => {
    const me = signedIn(req);
    // Presence is announced only when the ping returns something truthy, so a ping that returns
    // false costs no announcement.
    if (await ctx.presence.ping(me.id, req.body.client)) await announcePresence(ctx, me.id);
    return { ok: true };
  });

  // A token is this session's: it goes when the session ends.
  route(app, 'POST /api/push/expo', async (req) => {
    await addPushToken(ctx, currentSession(req), req.body.token);
    return { ok: true };
  });

  route(app, 'DELETE /api/push-token', async (req) => {
    // The body is optional here: without one, the token is passed on as undefined.
    await dropPushTokens(ctx, currentSession(req), req.body?.token);
    return { ok: true };
  });
}
