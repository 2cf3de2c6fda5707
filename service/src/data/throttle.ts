// Counters against guessing and flooding, kept in the database so that a
// restart does not hand an attacker a fresh allowance. Each counted event is
// one row; rows older than a day are dropped as new ones come in.
import type { Ctx } from '../context';
import { tooMany } from '../errors';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export const TOO_MANY_TRIES = 'Слишком много попыток, попробуйте позже';
export const TOO_MANY_REQUESTS = 'Слишком много запросов, попробуйте позже';

export async function countEvents(ctx: Ctx, scope: string, key: string, windowMs: number): Promise<number> {
  const row = await ctx.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM throttle_events WHERE scope = ? AND key = ? AND at > ?',
    scope,
    key,
    ctx.now() - windowMs,
  );
  return row?.n ?? 0;
}

export async function recordEvent(ctx: Ctx, scope: string, key: string) {
  const now = ctx.now();
  await ctx.db.run('DELETE FROM throttle_events WHERE at <= ?', now - DAY);
  await ctx.db.run('INSERT INTO throttle_events (scope, key, at) VALUES (?, ?, ?)', scope, key, now);
}

export async function clearEvents(ctx: Ctx, scope: string, key: string) {
  await ctx.db.run('DELETE FROM throttle_events WHERE scope = ? AND key = ?', scope, key);
}

/** Refuses with 429 once `limit` events of the key have been counted within the window. */
export async function capEvents(
  ctx: Ctx,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  msg: string,
) {
  if ((await countEvents(ctx, scope, key, windowMs)) >= limit) throw tooMany(msg);
}

// Failed logins: after FREE_FAILURES within the window the next try waits,
// and every further failure doubles the wait, up to the window itself.
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_FREE_FAILURES = { account: 5, address: 20 } as const;
export const LOGIN_FIRST_PAUSE_MS = MINUTE;

type LoginKey = { email: string; address: string };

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
  return Math.max(0, rows[0].at + pause - ctx.now());
}

/** Throws 429 while the account or the address is in a pause after too many failures. */
export async function checkLoginPause(ctx: Ctx, k: LoginKey) {
  if (
    (await pauseLeft(ctx, 'login-account', k.email, LOGIN_FREE_FAILURES.account)) > 0 ||
    (await pauseLeft(ctx, 'login-address', k.address, LOGIN_FREE_FAILURES.address)) > 0
  ) {
    throw tooMany(TOO_MANY_TRIES);
  }
}

export async function recordLoginFailure(ctx: Ctx, k: LoginKey) {
  await recordEvent(ctx, 'login-account', k.email);
  await recordEvent(ctx, 'login-address', k.address);
}

/** The owner is in: their account's failures no longer count. */
export async function recordLoginSuccess(ctx: Ctx, k: LoginKey) {
  await clearEvents(ctx, 'login-account', k.email);
}

// Codes: wrong confirmations and resends per client address and day.
export const DAILY_WRONG_CODES = 30;
export const DAILY_RESENDS = 20;

export async function checkCodeTries(ctx: Ctx, address: string) {
  await capEvents(ctx, 'wrong-code', address, DAILY_WRONG_CODES, DAY, TOO_MANY_TRIES);
}

export async function recordWrongCode(ctx: Ctx, address: string) {
  await recordEvent(ctx, 'wrong-code', address);
}

export async function countResend(ctx: Ctx, address: string) {
  await capEvents(ctx, 'resend', address, DAILY_RESENDS, DAY, TOO_MANY_REQUESTS);
  await recordEvent(ctx, 'resend', address);
}
