// A reset code for an address: the same answer whether or not the address
// has an account, and the mail goes out in the background so the answer's
// timing tells nothing either.
import type { Ctx } from '../context';
import { issueCode } from '../data/codes';
import { countResend } from '../data/throttle';
import { userByEmail } from '../data/users';
import { HttpError } from '../errors';
import { mailCode } from './mailCode';

async function mailResetCode(ctx: Ctx, email: string, address: string) {
  const user = await userByEmail(ctx, email);
  const code = await issueCode(ctx, 'reset', email, !!user, address);
  if (user) void mailCode(ctx, 'reset', email, code).catch(() => undefined);
  return { email };
}

/** "Forgot the password": a repeat within the resend gap keeps the code already sent. */
export async function requestPasswordReset(ctx: Ctx, email: string, address: string) {
  try {
    return await mailResetCode(ctx, email, address);
  } catch (e) {
    // Not an error for the user: the code already sent stays valid.
    if (e instanceof HttpError && e.status === 429 && e.message.startsWith('Повторная')) return { email };
    throw e;
  }
}

/** "Send the code again": counted against the client address's daily resends. */
export async function resendPasswordReset(ctx: Ctx, email: string, address: string) {
  await countResend(ctx, address);
  return mailResetCode(ctx, email, address);
}
