// Work that counts and then writes by the count (a try against a limit, a
// hold against a quota) must never interleave with the same work for the
// same key, or a burst arriving together passes a limit all at once. On
// SQLite the transaction alone does it: it holds the one connection. On
// PostgreSQL, where other connections and nodes write at the same time, the
// transaction first takes an advisory lock on each key, held to its end.
import type { Ctx } from '../context';

/** The kinds of key locked; each is its own lock space, so equal keys of two kinds never wait for each other. */
const SPACES = { throttle: 1, signups: 2, quota: 3, codes: 4 } as const;

export type LockSpace = keyof typeof SPACES;

/**
 * Runs `fn` in a transaction holding the locks of `keys`, taken in the
 * order given (callers name them always in the same order). Keep `fn` to
 * storage work.
 */
export function lockedFor<T>(
  ctx: Ctx,
  keys: readonly (readonly [LockSpace, string | number])[],
  fn: () => Promise<T>,
): Promise<T> {
  return ctx.db.transaction(async () => {
    if (ctx.db.dialect === 'postgres') {
      for (const [space, key] of keys) {
        await ctx.db.get(
          'SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), hashtext(?)) AS locked',
          SPACES[space],
          String(key),
        );
      }
    }
    return fn();
  });
}
