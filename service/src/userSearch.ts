// User search by nickname or display name, without reading every user.
//
// The order is: the exact nickname, then nicknames that start with the query,
// then every other match, each part by nickname, at most `SEARCH_LIMIT` users.
// A needle matches a nickname or the lower-cased display name anywhere in it.
// The parts are read in nickname order from the index on (nickname,
// name_lower) and stop at the limit, which is quick when matches are common;
// for needles of three characters or more the trigram index first tells how
// many users match at all, and a rare needle reads only those.
import type { Ctx } from './context';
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
export function searchUserRows(ctx: Ctx, meId: number, query: string): UserRow[] {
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

  const exact = ctx.sql('SELECT id FROM users WHERE nickname = ?').get(nick) as { id: number } | undefined;
  if (exact) take([exact]);
  if (ids.length < SEARCH_LIMIT) {
    take(
      ctx
        .sql(
          `SELECT id FROM users INDEXED BY users_names
           WHERE nickname >= ? AND nickname < ? AND instr(nickname, ?) = 1 AND nickname != ?
           ORDER BY nickname LIMIT ?`,
        )
        .all(nick, nick + AFTER_ALL, nick, nick, SEARCH_LIMIT + 1) as { id: number }[],
    );
  }
  if (ids.length < SEARCH_LIMIT) take(restOf(ctx, nick, name, SEARCH_LIMIT - ids.length + 2));
  if (!ids.length) return [];

  const rows = ctx
    .sql('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(ids)) as UserRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The matches whose nickname does not start with the needle, in nickname order. */
function restOf(ctx: Ctx, nick: string, name: string, limit: number): { id: number }[] {
  if (chars(nick) >= 3 && chars(name) >= 3) {
    const match = `{nickname}: ${phrase(nick)} OR {name_lower}: ${phrase(name)}`;
    const candidates = ctx
      .sql('SELECT rowid AS id FROM users_search WHERE users_search MATCH ? LIMIT ?')
      .all(match, FEW_CANDIDATES + 1) as { id: number }[];
    if (candidates.length <= FEW_CANDIDATES) {
      if (!candidates.length) return [];
      return ctx
        .sql(
          `SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))
           AND instr(nickname, ?) != 1 AND (instr(nickname, ?) > 0 OR instr(name_lower, ?) > 0)
           ORDER BY nickname LIMIT ?`,
        )
        .all(JSON.stringify(candidates.map((c) => c.id)), nick, nick, name, limit) as { id: number }[];
    }
  }
  return ctx
    .sql(
      `SELECT id FROM users INDEXED BY users_names
       WHERE instr(nickname, ?) != 1 AND (instr(nickname, ?) > 0 OR instr(name_lower, ?) > 0)
       ORDER BY nickname LIMIT ?`,
    )
    .all(nick, nick, name, limit) as { id: number }[];
}
