// Confirmation and reset codes: six digits, valid 15 minutes, five wrong
// tries burn the code, a new one at most every 30 s. Only their hashes are
// stored. A try is counted on the code before the code is compared, in the
// same statement that checks the tries left, so guesses arriving together
// are checked at most five times.
import { CODE_DIGITS } from '@norvak/contract';
import type { Ctx } from '../context';
import { badRequest, tooMany } from '../errors';
import { newCode, safeEqualHex, sha256 } from '../security';
import { lockedFor } from './keyLock';
import { TOO_MANY_REQUESTS } from './throttle';

export const CODE_TTL_MS = 15 * 60_000;
export const RESEND_GAP_MS = 30_000;
export const MAX_CODE_TRIES = 5;
export const LIVE_CODES_PER_ADDRESS = 30;

/** A mailed code as typed, once trimmed. */
export const MAILED_CODE = new RegExp(`^\\d{${CODE_DIGITS}}$`);

export type Purpose = 'register' | 'reset';

type CodeRow = { code_hash: string | null; attempts: number; expires_at: number };

const codeHash = (purpose: Purpose, email: string, code: string) => sha256(`${purpose}:${email}:${code}`);

/**
 * Makes a new code for (purpose, email), refusing within 30 s of the last one.
 * With `real` false a row is still written (so the refusal timing is the same
 * for unknown addresses) but no code can ever match it.
 */
export function issueCode(
  ctx: Ctx,
  purpose: Purpose,
  email: string,
  real: boolean,
  ip = '',
): Promise<string> {
  // One address's requests at once are counted one after another.
  return lockedFor(ctx, [['codes', ip]], () => writeCode(ctx, purpose, email, real, ip));
}

async function writeCode(ctx: Ctx, purpose: Purpose, email: string, real: boolean, ip: string) {
  const now = ctx.now();
  await ctx.db.run('DELETE FROM codes WHERE expires_at <= ?', now);
  const row = await ctx.db.get<{ sent_at: number }>(
    'SELECT sent_at FROM codes WHERE purpose = ? AND email = ?',
    purpose,
    email,
  );
  if (row && now - row.sent_at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - row.sent_at)) / 1000);
    throw tooMany(`Повторная отправка возможна через ${wait} с`);
  }
  // Anyone may ask for a code for any address, so the rows one client
  // address can have alive at once are capped (whether the account exists
  // or not, so the cap tells nothing about accounts).
  if (!row) {
    const live = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM codes WHERE ip = ?', ip);
    if (live!.n >= LIVE_CODES_PER_ADDRESS) throw tooMany(TOO_MANY_REQUESTS);
  }
  const code = newCode();
  await ctx.db.run(
    `INSERT INTO codes (purpose, email, code_hash, attempts, expires_at, sent_at, ip) VALUES (?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT (purpose, email) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
     expires_at = excluded.expires_at, sent_at = excluded.sent_at, ip = excluded.ip`,
    purpose,
    email,
    real ? codeHash(purpose, email, code) : null,
    now + CODE_TTL_MS,
    now,
    ip,
  );
  return code;
}

/**
 * Accepts the code or throws; five wrong tries burn it. `given` null: the
 * request's code could not be read as one, which is a wrong code.
 */
export async function consumeCode(ctx: Ctx, purpose: Purpose, email: string, given: string | null) {
  if (given === null) throw badRequest('Неверный код');
  const now = ctx.now();
  // The try is counted first: only a code with tries left and time to live gives one.
  const row = await ctx.db.get<CodeRow>(
    `UPDATE codes SET attempts = attempts + 1
     WHERE purpose = ? AND email = ? AND attempts < ? AND expires_at > ?
     RETURNING code_hash, attempts, expires_at`,
    purpose,
    email,
    MAX_CODE_TRIES,
    now,
  );
  if (!row) {
    const left = await ctx.db.get<CodeRow>(
      'SELECT code_hash, attempts, expires_at FROM codes WHERE purpose = ? AND email = ?',
      purpose,
      email,
    );
    if (!left) throw badRequest('Неверный код');
    if (left.attempts >= MAX_CODE_TRIES) throw badRequest('Слишком много попыток. Запросите новый код');
    if (left.expires_at <= now) throw badRequest('Код истёк. Запросите новый');
    throw badRequest('Неверный код');
  }
  const ok =
    row.code_hash !== null &&
    MAILED_CODE.test(given.trim()) &&
    safeEqualHex(codeHash(purpose, email, given.trim()), row.code_hash);
  if (!ok) {
    if (row.attempts >= MAX_CODE_TRIES)
      throw badRequest('Неверный код. Попытки закончились, запросите новый код');
    throw badRequest('Неверный код');
  }
  // Only one use can take the code: a second check at the same moment finds it gone.
  const taken = await ctx.db.run('DELETE FROM codes WHERE purpose = ? AND email = ?', purpose, email);
  if (taken.changes === 0) throw badRequest('Неверный код');
}
