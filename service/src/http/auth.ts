// The sign-in check that guards every protected route in one hook, and the
// session it finds, attached to the request for the route.
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context';
import { type Session, sessionByToken } from '../data/sessions';
import type { UserRow } from '../data/rows';
import { unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session of a request in the protected scope, set by its sign-in hook. */
    signedInSession: Session | null;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/**
 * The hook of the protected scope: a 401 unless the request carries a live
 * token. It runs after the body is parsed, so a malformed body is refused as
 * such whether or not the token is good, and before the route's schemas read
 * the input, so only a signed-in user hears what is wrong with it.
 */
export function requireSignIn(ctx: Ctx): preValidationAsyncHookHandler {
  return async (req) => {
    const session = await sessionByToken(ctx, bearer(req));
    if (!session) throw unauthorized();
    req.signedInSession = session;
  };
}

/** Guards a scope: every route in it wants a live session. */
export function signInScope(scope: FastifyInstance, ctx: Ctx) {
  scope.decorateRequest('signedInSession', null);
  scope.addHook('preValidation', requireSignIn(ctx));
}

/** The signed-in user of a request in the protected scope. */
export function signedIn(req: FastifyRequest): UserRow {
  return currentSession(req).user;
}

/** The session of a request in the protected scope. */
export function currentSession(req: FastifyRequest): Session {
  const session = req.signedInSession;
  if (!session) throw unauthorized();
  return session;
}
