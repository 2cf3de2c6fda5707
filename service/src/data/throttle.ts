// Counters against guessing and flooding, kept in the database so that a
// restart does not hand an attacker a fresh allowance. Each counted event is
// one row; rows older than a day are dropped as new ones come in. A try is
// counted before it is judged (a hold), so tries arriving together can never
// all pass a limit; a try that turns out not to count gives its hold back.
import type { Ctx } from '../context';
import { tooMany } from '../errors';
import { lockedFor } from './keyLock';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export const TOO_MANY_TRIES = 'Слишком много попыток, попробуйте позже';
export const TOO_MANY_REQUESTS = 'Слишком много запросов, попробуйте позже';

/** One counted event, which `releaseEvent` takes back. */
export type EventHold = { scope: string; key: string; at: number };

export async function countEvents(ctx: Ctx, scope: string, key: string, windowMs: number): Promise<number> {
  const row = await ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM throttle_events WHERE scope = ? AND key = ? AND at > ?',
    scope,
    key,
    ctx.now() - windowMs,
  );
  return Number(row?.n ?? 0);
}

async function insertEvent(ctx: Ctx, scope: string, key: string): Promise<EventHold> {
  const at = ctx.now();
  await ctx.db.run('DELETE FROM throttle_events WHERE at <= ?', at - DAY);
  await ctx.db.run('INSERT INTO throttle_events (scope, key, at) VALUES (?, ?, ?)', scope, key, at);
  return { scope, key, at };
}

// Rows of one key and moment are alike, so taking back any one of them is taking back the hold.
const RELEASE_SQL = {
  sqlite: `DELETE FROM throttle_events WHERE rowid = (
    SELECT rowid FROM throttle_events WHERE scope = ? AND key = ? AND at = ? LIMIT 1)`,
  postgres: `DELETE FROM throttle_events WHERE ctid = (
    SELECT ctid FROM throttle_events WHERE scope = ? AND key = ? AND at = ? LIMIT 1)`,
} as const;

export async function releaseEvent(ctx: Ctx, hold: EventHold) {
  await ctx.db.run(RELEASE_SQL[ctx.db.dialect], hold.scope, hold.key, hold.at);
}

export async function clearEvents(ctx: Ctx, scope: string, key: string) {
  await ctx.db.run('DELETE FROM throttle_events WHERE scope = ? AND key = ?', scope, key);
}

/**
 * Counts one event of the key, refused with 429 (nothing counted) once
 * `limit` events have been counted within the window. The count and the
 * new row are one step, on every node.
 */
export function holdEvent(
  ctx: Ctx,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  msg: string,
): Promise<EventHold> {
  return lockedFor(ctx, [['throttle', `${scope}:${key}`]], async () => {
    if ((await countEvents(ctx, scope, key, windowMs)) >= limit) throw tooMany(msg);
    return insertEvent(ctx, scope, key);
  });
}

// Failed logins: after FREE_FAILURES within the window the next try waits,
// and every further failure doubles the wait, up to the window itself.
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_FREE_FAILURES = { account: 5, address: 20 } as const;
export const LOGIN_FIRST_PAUSE_MS = MINUTE;

type LoginKey = { email: string; address: string };

/** A login try counted as a failure of the account and of the address until it proves right. */
export type LoginHold = { account: EventHold; address: EventHold };

async function pauseLeft(
  ctx: Ctx,
  scope: 'login-account' | 'login-address',
  key: string,
  free: number,
): Promise<number> {
  const rows = await ctx.db.all<{ at: number }>(
    'SELECT at FROM throttle_events WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC',
    scope,
    key,
    ctx.now() - LOGIN_WINDOW_MS,
  );
  if (rows.length < free) return 0;
  const pause = Math.min(LOGIN_FIRST_PAUSE_MS * 2 ** (rows.length - free), LOGIN_WINDOW_MS);
  return Math.max(0, Number(rows[0].at) + pause - ctx.now());
}

/**
 * Counts the try as a failure of the account and of the address before the
 * password is looked at; throws 429 (nothing counted) while either is in a
 * pause after too many failures.
 */
export function holdLoginFailure(ctx: Ctx, k: LoginKey): Promise<LoginHold> {
  const locks = [
    ['throttle', `login-account:${k.email}`],
    ['throttle', `login-address:${k.address}`],
  ] as const;
  return lockedFor(ctx, locks, async () => {
    if (
      (await pauseLeft(ctx, 'login-account', k.email, LOGIN_FREE_FAILURES.account)) > 0 ||
      (await pauseLeft(ctx, 'login-address', k.address, LOGIN_FREE_FAILURES.address)) > 0
    ) {
      throw tooMany(TOO_MANY_TRIES);
    }
    return {
      account: await insertEvent(ctx, 'login-account', k.email),
      address: await insertEvent(ctx, 'login-address', k.address),
    };
  });
}

/** The try did not fail (an answer other than a wrong password): it counts for neither. */
export async function releaseLoginFailure(ctx: Ctx, hold: LoginHold) {
  await releaseEvent(ctx, hold.account);
  await releaseEvent(ctx, hold.address);
}

/** The owner is in: their account's failures no longer count, nor does this try against the address. */
export async function recordLoginSuccess(ctx: Ctx, hold: LoginHold) {
  await clearEvents(ctx, 'login-account', hold.account.key);
  await releaseEvent(ctx, hold.address);
}

// Codes: wrong confirmations and resends per client address and day.
export const DAILY_WRONG_CODES = 30;
export const DAILY_RESENDS = 20;

/** Counts a code try as wrong before it is judged; 429 once the address's daily wrong codes are used up. */
export function holdWrongCode(ctx: Ctx, address: string): Promise<EventHold> {
  return holdEvent(ctx, 'wrong-code', address, DAILY_WRONG_CODES, DAY, TOO_MANY_TRIES);
}

export async function countResend(ctx: Ctx, address: string) {
  await holdEvent(ctx, 'resend', address, DAILY_RESENDS, DAY, TOO_MANY_REQUESTS);
}
