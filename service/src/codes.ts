// Confirmation and reset codes: six digits, valid 15 minutes, five wrong
// tries burn the code, a new one at most every 30 s. Only their hashes are stored.
import type { Ctx } from './context';
import { HttpError, badRequest, tooMany } from './errors';
import { newCode, safeEqualHex, sha256 } from './security';

export const CODE_TTL_MS = 15 * 60_000;
export const RESEND_GAP_MS = 30_000;
export const MAX_CODE_TRIES = 5;

export type Purpose = 'register' | 'reset';

type CodeRow = { code_hash: string | null; attempts: number; expires_at: number; sent_at: number };

const codeHash = (purpose: Purpose, email: string, code: string) => sha256(`${purpose}:${email}:${code}`);

/**
 * Makes a new code for (purpose, email), refusing within 30 s of the last one.
 * With `real` false a row is still written (so the refusal timing is the same
 * for unknown addresses) but no code can ever match it.
 */
export function issueCode(ctx: Ctx, purpose: Purpose, email: string, real: boolean): string {
  const now = ctx.now();
  const row = ctx.sql('SELECT sent_at FROM codes WHERE purpose = ? AND email = ?').get(purpose, email) as
    | { sent_at: number }
    | undefined;
  if (row && now - row.sent_at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - row.sent_at)) / 1000);
    throw tooMany(`Повторная отправка возможна через ${wait} с`);
  }
  const code = newCode();
  ctx
    .sql(
      `INSERT INTO codes (purpose, email, code_hash, attempts, expires_at, sent_at) VALUES (?, ?, ?, 0, ?, ?)
       ON CONFLICT (purpose, email) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
       expires_at = excluded.expires_at, sent_at = excluded.sent_at`,
    )
    .run(purpose, email, real ? codeHash(purpose, email, code) : null, now + CODE_TTL_MS, now);
  return code;
}

/** Accepts the code or throws; five wrong tries burn it. */
export function consumeCode(ctx: Ctx, purpose: Purpose, email: string, code: unknown) {
  const given = typeof code === 'number' && Number.isInteger(code) ? String(code).padStart(6, '0') : code;
  if (typeof given !== 'string' || given.length > 32) throw badRequest('Неверный код');
  const row = ctx
    .sql('SELECT code_hash, attempts, expires_at, sent_at FROM codes WHERE purpose = ? AND email = ?')
    .get(purpose, email) as CodeRow | undefined;
  if (!row) throw badRequest('Неверный код');
  if (row.attempts >= MAX_CODE_TRIES) throw badRequest('Слишком много попыток. Запросите новый код');
  if (row.expires_at <= ctx.now()) throw badRequest('Код истёк. Запросите новый');
  const ok =
    row.code_hash !== null &&
    /^\d{6}$/.test(given.trim()) &&
    safeEqualHex(codeHash(purpose, email, given.trim()), row.code_hash);
  if (!ok) {
    ctx.sql('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? AND email = ?').run(purpose, email);
    if (row.attempts + 1 >= MAX_CODE_TRIES)
      throw badRequest('Неверный код. Попытки закончились, запросите новый код');
    throw badRequest('Неверный код');
  }
  ctx.sql('DELETE FROM codes WHERE purpose = ? AND email = ?').run(purpose, email);
}

export async function mailCode(ctx: Ctx, purpose: Purpose, email: string, code: string) {
  const subject = purpose === 'register' ? 'Norvak: код подтверждения' : 'Norvak: сброс пароля';
  const intro =
    purpose === 'register' ? 'Код подтверждения регистрации в Norvak' : 'Код для сброса пароля в Norvak';
  const body = `${intro}: ${code}\n\nКод действует 15 минут. Если вы не запрашивали его, просто удалите это письмо.\n`;
  try {
    await ctx.mailer.send(email, subject, body, code);
  } catch (e) {
    ctx.log(`[mail] sending to ${email} failed: ${(e as Error).message}`);
    throw new HttpError(502, 'Не удалось отправить письмо. Попробуйте позже');
  }
}
