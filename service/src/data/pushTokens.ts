// The push tokens of each user's devices. A token belongs to the session that
// registered it and goes with it (the row's foreign key cascades when the
// session's row is deleted: sign-out, an ended session, a password reset, the
// sweep of idle sessions); only tokens of live sessions are pushed. The newest
// few per user are kept.
import { PUSH_TOKENS_PER_USER } from '@norvak/contract';
import { type Ctx, iso } from '../context';
import { SESSION_IDLE_MS, type Session } from './sessions';

// The newest tokens of a user by insert order: SQLite's rowid, PostgreSQL's `seq`.
const KEEP_NEWEST_TOKENS = {
  sqlite: `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
  postgres: `DELETE FROM push_tokens WHERE user_id = ? AND seq NOT IN
             (SELECT seq FROM push_tokens WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
};

// A session idle past its time is over even before the sweep deletes it.
const TOKENS_SQL = {
  sqlite: `SELECT DISTINCT t.token AS token, t.user_id AS user_id FROM push_tokens t
           JOIN sessions s ON s.token_hash = t.session_hash
           WHERE t.user_id IN (SELECT value FROM json_each(?)) AND s.last_used_at >= ?`,
  postgres: `SELECT DISTINCT t.token AS token, t.user_id AS user_id FROM push_tokens t
             JOIN sessions s ON s.token_hash = t.session_hash
             WHERE t.user_id = ANY(?::bigint[]) AND s.last_used_at >= ?`,
};

/** The moment before which a session's last use means it is over. */
export const liveSessionsSince = (ctx: Ctx) => ctx.now() - SESSION_IDLE_MS;

/**
 * Registers the device's token for the session. A token names one device, and
 * the device is signed in with this session now: whatever session or account
 * held the token before loses it.
 */
export async function addPushToken(ctx: Ctx, session: Session, token: string) {
  const userId = session.user.id;
  await ctx.db.transaction(async () => {
    await ctx.db.run('DELETE FROM push_tokens WHERE token = ?', token);
    await ctx.db.run(
      'INSERT INTO push_tokens (user_id, token, created_at, session_hash) VALUES (?, ?, ?, ?)',
      userId,
      token,
      iso(ctx),
      session.tokenHash,
    );
    // A user has a few devices: only the newest tokens are kept.
    await ctx.db.run(KEEP_NEWEST_TOKENS[ctx.db.dialect], userId, userId, PUSH_TOKENS_PER_USER);
  });
}

/** Drops the named token of the session's user, or without a name every token the session registered. */
export async function dropPushTokens(ctx: Ctx, session: Session, token?: string) {
  if (token !== undefined)
    await ctx.db.run('DELETE FROM push_tokens WHERE user_id = ? AND token = ?', session.user.id, token);
  else await ctx.db.run('DELETE FROM push_tokens WHERE session_hash = ?', session.tokenHash);
}

export type UserToken = { token: string; userId: number };

/** The tokens of the users' live sessions, each once, with the user it is registered to. */
export async function tokensOf(ctx: Ctx, userIds: number[]): Promise<UserToken[]> {
  const rows = await ctx.db.all<{ token: string; user_id: number }>(
    TOKENS_SQL[ctx.db.dialect],
    ctx.db.dialect === 'sqlite' ? JSON.stringify(userIds) : userIds,
    liveSessionsSince(ctx),
  );
  return rows.map((r) => ({ token: r.token, userId: Number(r.user_id) }));
}
