// A new password with the mailed reset code: every session ends, sockets
// included, and the user is signed in afresh.
import type { Ctx } from '../context';
import { consumeCode } from '../data/codes';
import { type SessionClient, endUserSessions } from '../data/sessions';
import { setPasswordHash, userByEmail } from '../data/users';
import { badRequest } from '../errors';
import { hashPassword } from '../security';
import { checkingCode } from './codeTries';
import { type SignedIn, signIn } from './signIn';

/** `code` null: the request's code did not read as one, which counts as a wrong code. */
export async function resetPassword(
  ctx: Ctx,
  r: { email: string; password: string; code: string | null },
  address: string,
  client: SessionClient,
): Promise<SignedIn> {
  const { email } = r;
  await checkingCode(ctx, address, () => consumeCode(ctx, 'reset', email, r.code));
  const user = await userByEmail(ctx, email);
  if (!user) throw badRequest('Неверный код');
  await setPasswordHash(ctx, user.id, await hashPassword(r.password));
  // A reset usually means the old password leaked: sign out everywhere.
  await endUserSessions(ctx, user.id);
  return signIn(ctx, user, client);
}
