// The signed-in user's sessions over HTTP: sign-out of this device, and the
// list of devices with the means to end any of the others.
import type { FastifyInstance } from 'fastify';
import type { DeviceSessionSchema, SchemaInput } from '@norvak/contract';
import type { Ctx } from '../../context';
import { endSession, ownsSession, sessionsOf } from '../../data/sessions';
import { notFound } from '../../errors';
import { currentSession } from '../auth';
import { route } from '../route';

export function sessionRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'POST /api/logout', async (req) => {
    await endSession(ctx, currentSession(req).id);
    return { ok: true };
  });

  route(app, 'GET /api/sessions', async (req) => {
    const me = currentSession(req);
    const rows = await sessionsOf(ctx, me.user.id);
    return {
      sessions: rows.map(
        (r): SchemaInput<typeof DeviceSessionSchema> => ({
          id: r.id,
          client: r.client,
          createdAt: r.created_at,
          lastUsedAt: new Date(r.last_used_at).toISOString(),
          current: r.id === me.id,
        }),
      ),
    };
  });

  route(app, 'DELETE /api/sessions/:id', async (req) => {
    const me = currentSession(req);
    const { id } = req.params;
    // Another user's session answers like a missing one.
    if (!(await ownsSession(ctx, id, me.user.id))) throw notFound('Сеанс не найден');
    await endSession(ctx, id);
    return { ok: true };
  });
}
