// The signal channel over HTTP: post a signal, poll for the records waiting
// (held open while there are none), peek at the offers still ringing; and the
// watch that ends calls nobody answers or whose side has vanished.
import type { FastifyInstance } from 'fastify';
import { userByToken } from '../../data/sessions';
import type { Ctx } from '../../context';
import { createCallWatch } from '../../domain/callWatch';
import { sendSignal } from '../../domain/sendSignal';
import { badRequest, unauthorized } from '../../errors';
import type { SignalChannel } from '../../live/signals';
import { asObject } from '../../validate';
import { signedIn } from '../auth';

export function signalRoutes(app: FastifyInstance, ctx: Ctx, store: SignalChannel) {
  app.post('/api/signal', async (req) => {
    await sendSignal(ctx, store, signedIn(req), req.body);
    return { ok: true };
  });

  app.get('/api/signal/poll', async (req, reply) => {
    const quick = (req.query as Record<string, unknown> | undefined)?.quick;
    const hold = quick === '1' || quick === 'true' ? 0 : ctx.signalHoldMs;
    return store.poll(signedIn(req).id, hold, (cancel) => reply.raw.once('close', cancel));
  });

  app.get('/api/signal/peek', async (req) => store.peek(signedIn(req).id));

  const watch = createCallWatch(ctx, store);
  watch.start();
  app.addHook('onClose', async () => watch.stop());
}

// A page on its way out cannot set headers, so its last signal carries the
// token in the body. Only the signals that end a call come this way.
const BEACON_TYPES = new Set(['end', 'reject']);

/** "/api/signal/beacon": outside the signed-in scope, checking the token itself. */
export function signalBeaconRoute(app: FastifyInstance, ctx: Ctx, store: SignalChannel) {
  app.post('/api/signal/beacon', async (req) => {
    let body: unknown = req.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v));
      } catch {
        throw badRequest('Некорректный JSON');
      }
    }
    const { token, ...signal } = asObject(body);
    const user = await userByToken(ctx, token);
    if (!user) throw unauthorized();
    if (!BEACON_TYPES.has(signal.type as string)) throw badRequest('Неизвестный тип сигнала');
    await sendSignal(ctx, store, user, signal);
    return { ok: true };
  });
}
