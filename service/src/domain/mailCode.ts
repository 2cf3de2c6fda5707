// The mail that carries a confirmation or reset code.
import type { Ctx } from '../context';
import type { Purpose } from '../data/codes';
import { HttpError } from '../errors';

/** `nickname`: the registration the code confirms, named so that its owner can tell it from another. */
export async function mailCode(ctx: Ctx, purpose: Purpose, email: string, code: string, nickname?: string) {
  const subject = purpose === 'register' ? 'Norvak: код подтверждения' : 'Norvak: сброс пароля';
  const intro =
    purpose === 'register'
      ? `Код подтверждения регистрации в Norvak${nickname ? ` (никнейм @${nickname})` : ''}`
      : 'Код для сброса пароля в Norvak';
  const body = `${intro}: ${code}\n\nКод действует 15 минут. Если вы не запрашивали его, просто удалите это письмо.\n`;
  try {
    await ctx.mailer.send(email, subject, body, code);
  } catch (e) {
    ctx.log(`[mail] sending to ${email} failed: ${(e as Error).message}`);
    throw new HttpError(502, 'Не удалось отправить письмо. Попробуйте позже');
  }
}
