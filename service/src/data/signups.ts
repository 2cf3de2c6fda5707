// Registrations waiting for their e-mail code. Every registration request is
// a record of its own with its own code: a later request for the same address
// never rewrites an earlier one, and a code confirms only the record it was
// mailed for, with that record's password and nickname. A record lives as
// long as its code (15 minutes from the last mail).
import { CODE_TTL_MS, MAILED_CODE, MAX_CODE_TRIES, RESEND_GAP_MS } from './codes';
import { type Ctx, iso } from '../context';
import { badRequest, tooMany } from '../errors';
import { newCode, safeEqualHex, sha256 } from '../security';
import { TOO_MANY_REQUESTS } from './throttle';

export type Signup = {
  id: number;
  email: string;
  password_hash: string;
  nickname: string;
  display_name: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  sent_at: number;
  ip: string;
};

// Anonymous requests may hold only this many waiting registrations at once,
// per client address and in all.
export const LIVE_SIGNUPS_PER_ADDRESS = 30;
export const LIVE_SIGNUPS_TOTAL = 10_000;

const codeHash = (id: number, email: string, code: string) => sha256(`register:${id}:${email}:${code}`);

async function dropExpired(ctx: Ctx) {
  await ctx.db.run('DELETE FROM signups WHERE expires_at <= ?', ctx.now());
}

/** The waiting registrations of an address, newest first (expired ones included until swept). */
export function signupsOf(ctx: Ctx, email: string): Promise<Signup[]> {
  return ctx.db.all<Signup>('SELECT * FROM signups WHERE email = ? ORDER BY id DESC', email);
}

/** Stores a new waiting registration and returns it with its code. */
export async function addSignup(
  ctx: Ctx,
  s: { email: string; passwordHash: string; nickname: string; displayName: string; ip: string },
): Promise<{ signup: Signup; code: string }> {
  await dropExpired(ctx);
  const perAddress = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM signups WHERE ip = ?', s.ip);
  const total = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM signups');
  if (perAddress!.n >= LIVE_SIGNUPS_PER_ADDRESS || total!.n >= LIVE_SIGNUPS_TOTAL) {
    throw tooMany(TOO_MANY_REQUESTS);
  }
  const now = ctx.now();
  const added = await ctx.db.get<{ id: number }>(
    `INSERT INTO signups (email, password_hash, nickname, display_name, code_hash, attempts, expires_at, sent_at, ip, created_at)
     VALUES (?, ?, ?, ?, '', 0, ?, ?, ?, ?) RETURNING id`,
    s.email,
    s.passwordHash,
    s.nickname,
    s.displayName,
    now + CODE_TTL_MS,
    now,
    s.ip,
    iso(ctx),
  );
  const id = added!.id;
  const code = newCode();
  const signup = await ctx.db.get<Signup>(
    'UPDATE signups SET code_hash = ? WHERE id = ? RETURNING *',
    codeHash(id, s.email, code),
    id,
  );
  return { signup: signup!, code };
}

/** A new code for the record, at most every 30 s; the record lives 15 minutes from now. */
export async function renewSignupCode(ctx: Ctx, signup: Signup): Promise<string> {
  const now = ctx.now();
  if (now - signup.sent_at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - signup.sent_at)) / 1000);
    throw tooMany(`Повторная отправка возможна через ${wait} с`);
  }
  const code = newCode();
  await ctx.db.run(
    'UPDATE signups SET code_hash = ?, attempts = 0, expires_at = ?, sent_at = ? WHERE id = ?',
    codeHash(signup.id, signup.email, code),
    now + CODE_TTL_MS,
    now,
    signup.id,
  );
  return code;
}

/**
 * The record whose code this is. A wrong code counts against every record of
 * the address that can still be confirmed; five wrong tries burn a code.
 * `given` null: the request's code could not be read as one.
 */
export async function matchSignup(
  ctx: Ctx,
  email: string,
  given: string | null,
): Promise<{ signup?: Signup; wrong?: true }> {
  if (given === null) throw badRequest('Неверный код');
  const now = ctx.now();
  const all = await signupsOf(ctx, email);
  const live = all.filter((s) => s.expires_at > now);
  if (!live.length) {
    if (all.length) throw badRequest('Код истёк. Запросите новый');
    throw badRequest('Неверный код');
  }
  const open = live.filter((s) => s.attempts < MAX_CODE_TRIES);
  if (!open.length) throw badRequest('Слишком много попыток. Запросите новый код');
  const trimmed = given.trim();
  if (MAILED_CODE.test(trimmed)) {
    const hit = open.find((s) => safeEqualHex(codeHash(s.id, email, trimmed), s.code_hash));
    if (hit) return { signup: hit };
  }
  for (const s of open) await ctx.db.run('UPDATE signups SET attempts = attempts + 1 WHERE id = ?', s.id);
  if (open.every((s) => s.attempts + 1 >= MAX_CODE_TRIES)) {
    throw badRequest('Неверный код. Попытки закончились, запросите новый код');
  }
  throw badRequest('Неверный код');
}

/** Once the account exists, none of the address's waiting registrations can confirm anything. */
export async function dropSignups(ctx: Ctx, email: string) {
  await ctx.db.run('DELETE FROM signups WHERE email = ?', email);
}

export async function dropSignup(ctx: Ctx, id: number) {
  await ctx.db.run('DELETE FROM signups WHERE id = ?', id);
}
