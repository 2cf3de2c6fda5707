// Registrations waiting for their e-mail code. Every registration request is
// a record of its own with its own code: a later request for the same address
// never rewrites an earlier one, and a code confirms only the record it was
// mailed for, with that record's password and nickname. A record lives as
// long as its code (15 minutes from the last mail). A registration for an
// address that already has an account is a record too, whose code is never
// mailed and matches nothing: it answers, counts and runs out like any other.
import { CODE_TTL_MS, MAILED_CODE, MAX_CODE_TRIES, RESEND_GAP_MS } from './codes';
import { type Ctx, iso } from '../context';
import { badRequest, tooMany } from '../errors';
import { newCode, safeEqualHex, sha256 } from '../security';
import { networkOf } from './clientNetwork';
import { lockedFor } from './keyLock';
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
  ip_net: string;
};

// Anonymous requests may hold only this many waiting registrations at once,
// per client address and per network (its /24 or /64). Past the total the
// oldest waiting records make room, so filling it closes nobody out.
export const LIVE_SIGNUPS_PER_ADDRESS = 30;
export const LIVE_SIGNUPS_PER_NETWORK = 60;
export const LIVE_SIGNUPS_TOTAL = 10_000;

// A code that never matches: safeEqualHex refuses an empty hash.
const NO_CODE = '';

const codeHash = (id: number, email: string, code: string) => sha256(`register:${id}:${email}:${code}`);

async function dropExpired(ctx: Ctx) {
  await ctx.db.run('DELETE FROM signups WHERE expires_at <= ?', ctx.now());
}

/** The waiting registrations of an address, newest first (expired ones included until swept). */
export function signupsOf(ctx: Ctx, email: string): Promise<Signup[]> {
  return ctx.db.all<Signup>('SELECT * FROM signups WHERE email = ? ORDER BY id DESC', email);
}

/**
 * Stores a new waiting registration, counted against the caps before any
 * password is hashed (the hash is put in with `setSignupPassword`), and
 * returns it with its code. With `real` false the record's code matches
 * nothing (the address has an account; its owner is told so instead).
 */
export function addSignup(
  ctx: Ctx,
  s: { email: string; nickname: string; displayName: string; ip: string; real: boolean },
): Promise<{ signup: Signup; code: string }> {
  const net = networkOf(s.ip);
  return lockedFor(ctx, [['signups', net]], async () => {
    await dropExpired(ctx);
    const held = await ctx.db.get<{ address: number; network: number }>(
      `SELECT COALESCE(SUM(CASE WHEN ip = ? THEN 1 ELSE 0 END), 0) AS address, COUNT(*) AS network
       FROM signups WHERE ip_net = ?`,
      s.ip,
      net,
    );
    if (held!.address >= LIVE_SIGNUPS_PER_ADDRESS || held!.network >= LIVE_SIGNUPS_PER_NETWORK) {
      throw tooMany(TOO_MANY_REQUESTS);
    }
    await makeRoom(ctx);
    const now = ctx.now();
    const added = await ctx.db.get<{ id: number }>(
      `INSERT INTO signups (email, password_hash, nickname, display_name, code_hash, attempts, expires_at, sent_at, ip, ip_net, created_at)
       VALUES (?, '', ?, ?, ?, 0, ?, ?, ?, ?, ?) RETURNING id`,
      s.email,
      s.nickname,
      s.displayName,
      NO_CODE,
      now + CODE_TTL_MS,
      now,
      s.ip,
      net,
      iso(ctx),
    );
    const id = added!.id;
    const code = newCode();
    const signup = await ctx.db.get<Signup>(
      'UPDATE signups SET code_hash = ? WHERE id = ? RETURNING *',
      s.real ? codeHash(id, s.email, code) : NO_CODE,
      id,
    );
    return { signup: signup!, code };
  });
}

/** Below the total cap the new record fits; at it, the oldest waiting records go. */
async function makeRoom(ctx: Ctx) {
  const total = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM signups');
  const over = total!.n - LIVE_SIGNUPS_TOTAL + 1;
  if (over <= 0) return;
  await ctx.db.run('DELETE FROM signups WHERE id IN (SELECT id FROM signups ORDER BY id LIMIT ?)', over);
}

/** The record's password, hashed once it passed the caps; false when the record is gone meanwhile. */
export async function setSignupPassword(ctx: Ctx, id: number, passwordHash: string): Promise<boolean> {
  const r = await ctx.db.run('UPDATE signups SET password_hash = ? WHERE id = ?', passwordHash, id);
  return r.changes > 0;
}

/**
 * A new code for the record, at most every 30 s; the record lives 15 minutes
 * from now. With `real` false the new code matches nothing, like the first.
 */
export async function renewSignupCode(ctx: Ctx, signup: Signup, real = true): Promise<string> {
  const now = ctx.now();
  if (now - signup.sent_at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - signup.sent_at)) / 1000);
    throw tooMany(`Повторная отправка возможна через ${wait} с`);
  }
  const code = newCode();
  await ctx.db.run(
    'UPDATE signups SET code_hash = ?, attempts = 0, expires_at = ?, sent_at = ? WHERE id = ?',
    real ? codeHash(signup.id, signup.email, code) : NO_CODE,
    now + CODE_TTL_MS,
    now,
    signup.id,
  );
  return code;
}

/**
 * The record whose code this is. A wrong code counts against every record of
 * the address that can still be confirmed; five wrong tries burn a code. The
 * try is counted on the records before the code is compared (one statement),
 * and given back when the code is right.
 * `given` null: the request's code could not be read as one.
 */
export async function matchSignup(
  ctx: Ctx,
  email: string,
  given: string | null,
): Promise<{ signup: Signup }> {
  if (given === null) throw badRequest('Неверный код');
  const now = ctx.now();
  const open = await ctx.db.all<Signup>(
    `UPDATE signups SET attempts = attempts + 1
     WHERE email = ? AND expires_at > ? AND attempts < ? RETURNING *`,
    email,
    now,
    MAX_CODE_TRIES,
  );
  if (!open.length) {
    const all = await signupsOf(ctx, email);
    if (!all.some((s) => s.expires_at > now)) {
      if (all.length) throw badRequest('Код истёк. Запросите новый');
      throw badRequest('Неверный код');
    }
    throw badRequest('Слишком много попыток. Запросите новый код');
  }
  const trimmed = given.trim();
  const hit = MAILED_CODE.test(trimmed)
    ? open.find((s) => safeEqualHex(codeHash(s.id, email, trimmed), s.code_hash))
    : undefined;
  if (hit) {
    for (const s of open) {
      await ctx.db.run('UPDATE signups SET attempts = attempts - 1 WHERE id = ? AND attempts > 0', s.id);
    }
    return { signup: { ...hit, attempts: hit.attempts - 1 } };
  }
  if (open.every((s) => s.attempts >= MAX_CODE_TRIES)) {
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
