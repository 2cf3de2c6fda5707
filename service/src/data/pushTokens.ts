// The push tokens of each user's devices: the newest few per user are kept.
import { PUSH_TOKENS_PER_USER } from '@norvak/contract';
import { type Ctx, iso } from '../context';

// The newest tokens of a user by insert order: SQLite's rowid, PostgreSQL's `seq`.
const KEEP_NEWEST_TOKENS = {
  sqlite: `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
  postgres: `DELETE FROM push_tokens WHERE user_id = ? AND seq NOT IN
             (SELECT seq FROM push_tokens WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
};

const TOKENS_SQL = {
  sqlite: 'SELECT DISTINCT token FROM push_tokens WHERE user_id IN (SELECT value FROM json_each(?))',
  postgres: 'SELECT DISTINCT token FROM push_tokens WHERE user_id = ANY(?::bigint[])',
};

export async function addPushToken(ctx: Ctx, userId: number, token: string) {
  await ctx.db.run(
    'INSERT INTO push_tokens (user_id, token, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    userId,
    token,
    iso(ctx),
  );
  // A user has a few devices: only the newest tokens are kept.
  await ctx.db.run(KEEP_NEWEST_TOKENS[ctx.db.dialect], userId, userId, PUSH_TOKENS_PER_USER);
}

/** The registered tokens of the users, each once. */
export async function tokensOf(ctx: Ctx, userIds: number[]): Promise<string[]> {
  const rows = await ctx.db.all<{ token: string }>(
    TOKENS_SQL[ctx.db.dialect],
    ctx.db.dialect === 'sqlite' ? JSON.stringify(userIds) : userIds,
  );
  return rows.map((r) => r.token);
}
