// User search by nickname or display name, without reading every user.
//
// The order is: the exact nickname, then nicknames that start with the query,
// then every other match, each part by nickname, at most `SEARCH_LIMIT` users.
// A needle matches a nickname or the lower-cased display name anywhere in it.
// On SQLite:
// The parts are read in nickname order from the index on (nickname,
// name_lower) and stop at the limit, which is quick when matches are common;
// for needles of three characters or more the trigram index first tells how
// many users match at all, and a rare needle reads only those.
import type { Ctx } from '../context';
import type { UserRow } from './rows';

export const SEARCH_LIMIT = 20;

// Above this many trigram candidates the walk in nickname order finds its
// users sooner than sorting every candidate.
const FEW_CANDIDATES = 1000;

// Greater than any character a nickname can hold: the end of a prefix range.
const AFTER_ALL = '\u{10FFFF}';

const chars = (s: string) => Array.from(s).length;

/** An FTS5 phrase of the needle, quotes doubled. */
const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`;

/**
 * `query`: the trimmed, lower-cased query. The nickname is compared without a
 * leading "@", the display name with it, as typed.
 */
export async function searchUserRows(ctx: Ctx, meId: number, query: string): Promise<UserRow[]> {
  const nick = query.replace(/^@/, '');
  const name = query;
  const ids: number[] = [];
  const seen = new Set<number>();
  const take = (rows: { id: number }[]) => {
    for (const r of rows) {
      if (ids.length >= SEARCH_LIMIT) break;
      if (r.id === meId || seen.has(r.id)) continue;
      seen.add(r.id);
      ids.push(r.id);
    }
  };
  const pg = ctx.db.dialect === 'postgres';

  const exact = await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE nickname = ?', nick);
  if (exact) take([exact]);
  if (ids.length < SEARCH_LIMIT) {
    take(
      pg
        ? await ctx.db.all<{ id: number }>(
            `SELECT id FROM users WHERE starts_with(nickname, ?) AND nickname != ?
             ORDER BY nickname COLLATE "C" LIMIT ?`,
            nick,
            nick,
            SEARCH_LIMIT + 1,
          )
        : await ctx.db.all<{ id: number }>(
            `SELECT id FROM users INDEXED BY users_names
             WHERE nickname >= ? AND nickname < ? AND instr(nickname, ?) = 1 AND nickname != ?
             ORDER BY nickname LIMIT ?`,
            nick,
            nick + AFTER_ALL,
            nick,
            nick,
            SEARCH_LIMIT + 1,
          ),
    );
  }
  if (ids.length < SEARCH_LIMIT) {
    const limit = SEARCH_LIMIT - ids.length + 2;
    take(pg ? await restOfPostgres(ctx, nick, name, limit) : await restOf(ctx, nick, name, limit));
  }
  if (!ids.length) return [];

  const rows = pg
    ? await ctx.db.all<UserRow>('SELECT * FROM users WHERE id = ANY(?::bigint[])', ids)
    : await ctx.db.all<UserRow>(
        'SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))',
        JSON.stringify(ids),
      );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

// A match whose nickname does not start with the needle (arguments: the
// needle for the nickname, then for the name). One look into the nickname
// tells all three cases, and only a nickname without the needle needs a look
// into the name: on a rare needle the walk makes two calls a user, not three.
const ELSEWHERE = `CASE instr(nickname, ?) WHEN 0 THEN instr(name_lower, ?) > 0 WHEN 1 THEN 0 ELSE 1 END`;

/** The matches whose nickname does not start with the needle, in nickname order. */
async function restOf(ctx: Ctx, nick: string, name: string, limit: number): Promise<{ id: number }[]> {
  if (chars(nick) >= 3 && chars(name) >= 3) {
    // The table holds just the two columns: the same needle for both is one
    // phrase over the whole row, which reads each trigram's postings once.
    const match =
      nick === name ? phrase(nick) : `{nickname}: ${phrase(nick)} OR {name_lower}: ${phrase(name)}`;
    const candidates = await ctx.db.all<{ id: number }>(
      'SELECT rowid AS id FROM users_search WHERE users_search MATCH ? LIMIT ?',
      match,
      FEW_CANDIDATES + 1,
    );
    if (candidates.length <= FEW_CANDIDATES) {
      if (!candidates.length) return [];
      return ctx.db.all<{ id: number }>(
        `SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?)) AND ${ELSEWHERE}
         ORDER BY nickname LIMIT ?`,
        JSON.stringify(candidates.map((c) => c.id)),
        nick,
        name,
        limit,
      );
    }
  }
  return ctx.db.all<{ id: number }>(
    `SELECT id FROM users INDEXED BY users_names WHERE ${ELSEWHERE} ORDER BY nickname LIMIT ?`,
    nick,
    name,
    limit,
  );
}

/** `LIKE` with the needle's own `%`, `_` and `\` taken literally. */
const likeAnywhere = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * PostgreSQL's part of the same search: the trigram indexes on `nickname`
 * and `name_lower` answer `LIKE '%needle%'`. Nicknames sort bytewise (as on
 * SQLite), whatever the database's collation.
 */
function restOfPostgres(ctx: Ctx, nick: string, name: string, limit: number): Promise<{ id: number }[]> {
  return ctx.db.all<{ id: number }>(
    `SELECT id FROM users
     WHERE NOT starts_with(nickname, ?) AND (nickname LIKE ? OR name_lower LIKE ?)
     ORDER BY nickname COLLATE "C" LIMIT ?`,
    nick,
    likeAnywhere(nick),
    likeAnywhere(name),
    limit,
  );
}
