// The mails of the code routes: a confirmation or reset code, and the notice
// to an address that registers again although it has an account.
import type { Ctx } from '../context';
import type { Purpose } from '../data/codes';
import { HttpError } from '../errors';

async function send(ctx: Ctx, email: string, subject: string, body: string, code: string) {
  try {
    await ctx.mailer.send(email, subject, body, code);
  } catch (e) {
    ctx.log(`[mail] sending to ${email} failed: ${(e as Error).message}`);
    throw new HttpError(502, 'Не удалось отправить письмо. Попробуйте позже');
  }
}

/** `nickname`: the registration the code confirms, named so that its owner can tell it from another. */
export async function mailCode(ctx: Ctx, purpose: Purpose, email: string, code: string, nickname?: string) {
  const subject = purpose === 'register' ? 'Norvak: код подтверждения' : 'Norvak: сброс пароля';
  const intro =
    purpose === 'register'
      ? `Код подтверждения регистрации в Norvak${nickname ? ` (никнейм @${nickname})` : ''}`
      : 'Код для сброса пароля в Norvak';
  const body = `${intro}: ${code}\n\nКод действует 15 минут. Если вы не запрашивали его, просто удалите это письмо.\n`;
  await send(ctx, email, subject, body, code);
}

export const ACCOUNT_EXISTS_SUBJECT = 'У вас уже есть аккаунт Norvak';

/**
 * Sent instead of a code when somebody registers an address that has an
 * account: the answer to the request is the same as for a new address, so
 * only the address's owner learns that it is taken.
 */
export async function mailAccountExists(ctx: Ctx, email: string) {
  const body =
    'Кто-то попытался зарегистрироваться в Norvak с этим адресом, но у вас уже есть аккаунт Norvak.\n\n' +
    'Чтобы войти, откройте Norvak и войдите со своим email и паролем. Если вы забыли пароль, ' +
    'нажмите «Забыли пароль?» на экране входа и сбросьте его.\n\n' +
    'Если это были не вы, просто удалите это письмо: без вашего пароля никто не войдёт.\n';
  await send(ctx, email, ACCOUNT_EXISTS_SUBJECT, body, '');
}
