// Sessions: bearer tokens stored only as their SHA-256, and the sign-in check
// that guards every protected route in one hook.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { type Ctx, iso } from './context';
import { unauthorized } from './errors';
import type { UserRow } from './rows';
import { newToken, sha256 } from './security';

export function createSession(ctx: Ctx, userId: number): string {
  const token = newToken();
  ctx
    .sql('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, iso(ctx));
  return token;
}

export function userByToken(ctx: Ctx, token: unknown): UserRow | null {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const row = ctx
    .sql('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(sha256(token)) as UserRow | undefined;
  return row ?? null;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

const sessionUsers = new WeakMap<FastifyRequest, UserRow>();

/**
 * The hook of the protected scope: a 401 unless the request carries a live
 * token. It runs as a preHandler, after the body is parsed, so a malformed
 * body is refused as such whether or not the token is good.
 */
export function requireSignIn(ctx: Ctx): preHandlerAsyncHookHandler {
  return async (req) => {
    const user = userByToken(ctx, bearer(req));
    if (!user) throw unauthorized();
    sessionUsers.set(req, user);
  };
}

/** The signed-in user of a request in the protected scope. */
export function signedIn(req: FastifyRequest): UserRow {
  const user = sessionUsers.get(req);
  if (!user) throw unauthorized();
  return user;
}
