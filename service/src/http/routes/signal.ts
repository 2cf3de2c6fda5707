// The signal channel over HTTP: post a signal, poll for the records waiting
// (held open while there are none), peek at the offers still ringing; and the
// watch that ends calls nobody answers or whose side has vanished.
import type { FastifyInstance } from 'fastify';
import { BEACON_SIGNAL_TYPES, SignalBody, UNKNOWN_SIGNAL } from '@norvak/contract';
import { userByToken } from '../../data/sessions';
import type { Ctx } from '../../context';
import { createCallWatch } from '../../domain/callWatch';
import { sendSignal } from '../../domain/sendSignal';
import { badRequest, unauthorized } from '../../errors';
import type { SignalChannel } from '../../live/signals';
import { signedIn } from '../auth';
import { readInput, route } from '../route';

export function signalRoutes(app: FastifyInstance, ctx: Ctx, store: SignalChannel) {
  route(app, 'POST /api/signal', async (req) => {
    await sendSignal(ctx, store, signedIn(req), req.body);
    return { ok: true };
  });

  route(app, 'GET /api/signal/poll', async (req, reply) => {
    const hold = req.query.quick ? 0 : ctx.signalHoldMs;
    return store.poll(signedIn(req).id, hold, (cancel) => reply.raw.once('close', cancel));
  });

  route(app, 'GET /api/signal/peek', async (req) => store.peek(signedIn(req).id));

  const watch = createCallWatch(ctx, store);
  watch.start();
  app.addHook('onClose', async () => watch.stop());
}

const isBeaconType = (t: unknown) => (BEACON_SIGNAL_TYPES as readonly unknown[]).includes(t);

/**
 * "/api/signal/beacon": outside the signed-in scope, checking the token
 * itself. A page on its way out cannot set headers, so its last signal
 * carries the token in the body; only the signals that end a call come this way.
 */
export function signalBeaconRoute(app: FastifyInstance, ctx: Ctx, store: SignalChannel) {
  route(app, 'POST /api/signal/beacon', async (req) => {
    const { token, signal } = req.body;
    const user = await userByToken(ctx, token);
    if (!user) throw unauthorized();
    if (!isBeaconType(signal.type)) throw badRequest(UNKNOWN_SIGNAL);
    await sendSignal(ctx, store, user, readInput(SignalBody, signal));
    return { ok: true };
  });
}
