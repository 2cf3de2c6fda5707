// Counters against guessing and flooding, kept in the database so that a
// restart does not hand an attacker a fresh allowance. Each counted event is
// one row; rows older than a day are dropped as new ones come in.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { tooMany } from './errors';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export const TOO_MANY_TRIES = 'Слишком много попыток, попробуйте позже';
export const TOO_MANY_REQUESTS = 'Слишком много запросов, попробуйте позже';

/** The client address a request came from (the socket's peer; no proxy headers are trusted). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket?.remoteAddress || 'unknown';
}

export function countEvents(ctx: Ctx, scope: string, key: string, windowMs: number): number {
  const row = ctx
    .sql('SELECT COUNT(*) AS n FROM throttle_events WHERE scope = ? AND key = ? AND at > ?')
    .get(scope, key, ctx.now() - windowMs) as { n: number };
  return row.n;
}

export function recordEvent(ctx: Ctx, scope: string, key: string) {
  const now = ctx.now();
  ctx.sql('DELETE FROM throttle_events WHERE at <= ?').run(now - DAY);
  ctx.sql('INSERT INTO throttle_events (scope, key, at) VALUES (?, ?, ?)').run(scope, key, now);
}

export function clearEvents(ctx: Ctx, scope: string, key: string) {
  ctx.sql('DELETE FROM throttle_events WHERE scope = ? AND key = ?').run(scope, key);
}

/** Refuses with 429 once `limit` events of the key have been counted within the window. */
export function capEvents(
  ctx: Ctx,
  scope: string,
  key: string,
  limit: number,
  windowMs: number,
  msg: string,
) {
  if (countEvents(ctx, scope, key, windowMs) >= limit) throw tooMany(msg);
}

// Failed logins: after FREE_FAILURES within the window the next try waits,
// and every further failure doubles the wait, up to the window itself.
export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_FREE_FAILURES = { account: 5, address: 20 } as const;
export const LOGIN_FIRST_PAUSE_MS = MINUTE;

type LoginKey = { email: string; address: string };

function pauseLeft(ctx: Ctx, scope: 'login-account' | 'login-address', key: string, free: number): number {
  const rows = ctx
    .sql('SELECT at FROM throttle_events WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC')
    .all(scope, key, ctx.now() - LOGIN_WINDOW_MS) as { at: number }[];
  if (rows.length < free) return 0;
  const pause = Math.min(LOGIN_FIRST_PAUSE_MS * 2 ** (rows.length - free), LOGIN_WINDOW_MS);
  return Math.max(0, rows[0].at + pause - ctx.now());
}

/** Throws 429 while the account or the address is in a pause after too many failures. */
export function checkLoginPause(ctx: Ctx, k: LoginKey) {
  if (
    pauseLeft(ctx, 'login-account', k.email, LOGIN_FREE_FAILURES.account) > 0 ||
    pauseLeft(ctx, 'login-address', k.address, LOGIN_FREE_FAILURES.address) > 0
  ) {
    throw tooMany(TOO_MANY_TRIES);
  }
}

export function recordLoginFailure(ctx: Ctx, k: LoginKey) {
  recordEvent(ctx, 'login-account', k.email);
  recordEvent(ctx, 'login-address', k.address);
}

/** The owner is in: their account's failures no longer count. */
export function recordLoginSuccess(ctx: Ctx, k: LoginKey) {
  clearEvents(ctx, 'login-account', k.email);
}

// Codes: wrong confirmations and resends per client address and day.
export const DAILY_WRONG_CODES = 30;
export const DAILY_RESENDS = 20;

export function checkCodeTries(ctx: Ctx, address: string) {
  capEvents(ctx, 'wrong-code', address, DAILY_WRONG_CODES, DAY, TOO_MANY_TRIES);
}

export function recordWrongCode(ctx: Ctx, address: string) {
  recordEvent(ctx, 'wrong-code', address);
}

export function countResend(ctx: Ctx, address: string) {
  capEvents(ctx, 'resend', address, DAILY_RESENDS, DAY, TOO_MANY_REQUESTS);
  recordEvent(ctx, 'resend', address);
}
