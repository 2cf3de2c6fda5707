// The signal channel over HTTP: post a signal, poll for the records waiting
// (held open while there are none), peek at the offers still ringing.
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth';
import type { Ctx } from '../context';
import { sendSignal } from '../domain/sendSignal';
import type { SignalStore } from '../signals';

export function signalRoutes(app: FastifyInstance, ctx: Ctx, store: SignalStore) {
  app.post('/api/signal', async (req) => {
    sendSignal(ctx, store, signedIn(req), req.body);
    return { ok: true };
  });

  app.get('/api/signal/poll', async (req, reply) => {
    const quick = (req.query as Record<string, unknown> | undefined)?.quick;
    const hold = quick === '1' || quick === 'true' ? 0 : ctx.signalHoldMs;
    return store.poll(signedIn(req).id, hold, (cancel) => reply.raw.once('close', cancel));
  });

  app.get('/api/signal/peek', async (req) => store.peek(signedIn(req).id));
}
