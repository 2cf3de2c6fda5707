// A new code for a waiting registration. It goes to the newest one made from
// the same client address, never to one made by somebody else, whose code
// would confirm their password. For an address that has an account meanwhile
// the owner is mailed the notice again, and no code that could match.
import type { Ctx } from '../context';
import { renewSignupCode, signupsOf } from '../data/signups';
import { countResend } from '../data/throttle';
import { userByEmail } from '../data/users';
import { badRequest } from '../errors';
import { mailAccountExists, mailCode } from './mailCode';

export async function resendRegistrationCode(ctx: Ctx, email: string, address: string) {
  const now = ctx.now();
  const signup = (await signupsOf(ctx, email)).find((s) => s.expires_at > now && s.ip === address);
  if (!signup) throw badRequest('Регистрация не найдена, зарегистрируйтесь заново');
  await countResend(ctx, address);
  const known = !!(await userByEmail(ctx, email));
  const code = await renewSignupCode(ctx, signup, !known);
  if (known) await mailAccountExists(ctx, email);
  else await mailCode(ctx, 'register', email, code, signup.nickname);
  return { email };
}
