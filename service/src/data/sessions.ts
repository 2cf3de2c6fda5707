// Sessions: bearer tokens stored only as their SHA-256. A session ends on sign-out,
// on a password reset, when ended from another device, or after 90 days
// without use; whatever ends it also cuts the sockets opened with it, and
// deleting its row takes the push tokens it registered with it (a foreign
// key that cascades).
import { SESSION_TOKEN_MAX_CHARS, SESSION_TOKEN_MIN_CHARS } from '@norvak/contract';
import { type Ctx, iso } from '../context';
import { sessionRoom } from './emitters';
import type { UserRow } from './rows';
import { newToken, sha256 } from '../security';

export const SESSION_IDLE_MS = 90 * 24 * 60 * 60_000;
// Last use is written at most this often, so that a busy client does not
// turn every request into a write.
const TOUCH_EVERY_MS = 60_000;

export type SessionClient = 'app' | 'web';

export const clientKind = (v: unknown): SessionClient => (v === 'web' ? 'web' : 'app');

export async function createSession(
  ctx: Ctx,
  userId: number,
  client: SessionClient = 'app',
): Promise<string> {
  const token = newToken();
  await ctx.db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, client) VALUES (?, ?, ?, ?, ?)',
    sha256(token),
    userId,
    iso(ctx),
    ctx.now(),
    client,
  );
  return token;
}

/** `tokenHash`: the stored hash of its bearer token, which the push tokens it registers name. */
export type Session = { id: number; tokenHash: string; user: UserRow };

type SessionJoin = UserRow & { session_id: number; session_last_used: number };

// A session's number: SQLite's rowid of its row, PostgreSQL's `seq`; the
// statements differ in that column only.
const sessionSql = (n: string) => ({
  byToken: `SELECT u.*, s.${n} AS session_id, s.last_used_at AS session_last_used
            FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  touch: `UPDATE sessions SET last_used_at = ? WHERE ${n} = ?`,
  lastUsed: `SELECT last_used_at FROM sessions WHERE ${n} = ?`,
  end: `DELETE FROM sessions WHERE ${n} = ?`,
  ofUser: `SELECT ${n} AS id FROM sessions WHERE user_id = ?`,
  idle: `SELECT ${n} AS id FROM sessions WHERE last_used_at < ?`,
  client: `UPDATE sessions SET client = ? WHERE ${n} = ?`,
});
const S = { sqlite: sessionSql('rowid'), postgres: sessionSql('seq') };

/** The live session behind a token, touched as used; none for an unknown or expired one. */
export async function sessionByToken(ctx: Ctx, token: unknown): Promise<Session | null> {
  if (
    typeof token !== 'string' ||
    token.length < SESSION_TOKEN_MIN_CHARS ||
    token.length > SESSION_TOKEN_MAX_CHARS
  )
    return null;
  const tokenHash = sha256(token);
  const row = await ctx.db.get<SessionJoin>(S[ctx.db.dialect].byToken, tokenHash);
  if (!row) return null;
  const now = ctx.now();
  if (now - row.session_last_used > SESSION_IDLE_MS) {
    await endSession(ctx, row.session_id);
    return null;
  }
  if (now - row.session_last_used > TOUCH_EVERY_MS) {
    await ctx.db.run(S[ctx.db.dialect].touch, now, row.session_id);
  }
  const { session_id, session_last_used: _used, ...user } = row;
  return { id: session_id, tokenHash, user };
}

/** What kind of client holds the session, as its socket says. */
export async function setSessionClient(ctx: Ctx, sessionId: number, client: SessionClient) {
  await ctx.db.run(S[ctx.db.dialect].client, client, sessionId);
}

export async function userByToken(ctx: Ctx, token: unknown): Promise<UserRow | null> {
  return (await sessionByToken(ctx, token))?.user ?? null;
}

/**
 * Whether a session still holds, checked on every socket event: one lookup
 * by primary key, and a write at most once a minute.
 */
export async function sessionAlive(ctx: Ctx, sessionId: unknown): Promise<boolean> {
  if (typeof sessionId !== 'number') return false;
  const row = await ctx.db.get<{ last_used_at: number }>(S[ctx.db.dialect].lastUsed, sessionId);
  if (!row) return false;
  const now = ctx.now();
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await endSession(ctx, sessionId);
    return false;
  }
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await ctx.db.run(S[ctx.db.dialect].touch, now, sessionId);
  }
  return true;
}

/** Disconnects every socket that was opened with one of the sessions. */
function cutSockets(ctx: Ctx, sessionIds: number[]) {
  if (!sessionIds.length) return;
  ctx.io.in(sessionIds.map(sessionRoom)).disconnectSockets(true);
}

export async function endSession(ctx: Ctx, sessionId: number) {
  await ctx.db.run(S[ctx.db.dialect].end, sessionId);
  cutSockets(ctx, [sessionId]);
}

/** Ends all sessions of the user, or all but `keep`. */
export async function endUserSessions(ctx: Ctx, userId: number, keep?: number) {
  const ids = (await ctx.db.all<{ id: number }>(S[ctx.db.dialect].ofUser, userId))
    .map((r) => r.id)
    .filter((id) => id !== keep);
  for (const id of ids) await ctx.db.run(S[ctx.db.dialect].end, id);
  cutSockets(ctx, ids);
}

/** Drops sessions unused for 90 days and cuts their sockets; run now and then. */
export async function sweepSessions(ctx: Ctx) {
  const ids = (await ctx.db.all<{ id: number }>(S[ctx.db.dialect].idle, ctx.now() - SESSION_IDLE_MS)).map(
    (r) => r.id,
  );
  for (const id of ids) await endSession(ctx, id);
}

export type SessionRow = { id: number; client: string; created_at: string; last_used_at: number };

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

/** The user's sessions, the most recently used first. */
export function sessionsOf(ctx: Ctx, userId: number): Promise<SessionRow[]> {
  return ctx.db.all<SessionRow>(LIST_SQL[ctx.db.dialect], userId);
}

/** Whether the session is one of the user's. */
export async function ownsSession(ctx: Ctx, sessionId: number, userId: number): Promise<boolean> {
  return !!(await ctx.db.get(OWN_SQL[ctx.db.dialect], sessionId, userId));
}
