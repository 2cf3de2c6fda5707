// The signed-in user's sessions over HTTP: sign-out of this device, and the
// list of devices with the means to end any of the others.
import type { FastifyInstance } from 'fastify';
import { currentSession, endSession } from '../auth';
import type { Ctx } from '../context';
import { notFound } from '../errors';
import { param } from '../validate';

type SessionRow = { id: number; client: string; created_at: string; last_used_at: number };

// A session's number: SQLite's rowid, PostgreSQL's `seq`.
const LIST_SQL = {
  sqlite: `SELECT rowid AS id, client, created_at, last_used_at FROM sessions WHERE user_id = ?
           ORDER BY last_used_at DESC, rowid DESC`,
  postgres: `SELECT seq AS id, client, created_at, last_used_at FROM sessions WHERE user_id = ?
             ORDER BY last_used_at DESC, seq DESC`,
};
const OWN_SQL = {
  sqlite: 'SELECT 1 FROM sessions WHERE rowid = ? AND user_id = ?',
  postgres: 'SELECT 1 FROM sessions WHERE seq = ? AND user_id = ?',
};

export function sessionRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/api/logout', async (req) => {
    await endSession(ctx, currentSession(req).id);
    return { ok: true };
  });

  app.get('/api/sessions', async (req) => {
    const me = currentSession(req);
    const rows = await ctx.db.all<SessionRow>(LIST_SQL[ctx.db.dialect], me.user.id);
    return {
      sessions: rows.map((r) => ({
        id: r.id,
        client: r.client,
        createdAt: r.created_at,
        lastUsedAt: new Date(r.last_used_at).toISOString(),
        current: r.id === me.id,
      })),
    };
  });

  app.delete('/api/sessions/:id', async (req) => {
    const me = currentSession(req);
    const id = param(req.params, 'id');
    // Another user's session answers like a missing one.
    const info = await ctx.db.get(OWN_SQL[ctx.db.dialect], id, me.user.id);
    if (!info) throw notFound('Сеанс не найден');
    await endSession(ctx, id);
    return { ok: true };
  });
}
