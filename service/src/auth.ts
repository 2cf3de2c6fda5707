import type { FastifyRequest } from 'fastify';
import { type Ctx, type UserRow, iso } from './context';
import { unauthorized } from './errors';
import { newToken, sha256 } from './security';

export function createSession(ctx: Ctx, userId: number): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
    .run(sha256(token), userId, iso(ctx));
  return token;
}

export function userByToken(ctx: Ctx, token: unknown): UserRow | null {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const row = ctx.db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(sha256(token)) as UserRow | undefined;
  return row ?? null;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** The signed-in user of a request, or a 401. */
export function requireAuth(ctx: Ctx, req: FastifyRequest): UserRow {
  const user = userByToken(ctx, bearer(req));
  if (!user) throw unauthorized();
  return user;
}
