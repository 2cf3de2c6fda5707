// A registration confirmed by its mailed code becomes the account, signed in.
import type { Ctx } from '../context';
import type { SessionClient } from '../data/sessions';
import { matchSignup, signupsOf } from '../data/signups';
import { userByEmail } from '../data/users';
import { badRequest } from '../errors';
import { checkingCode } from './codeTries';
import { createAccount } from './createAccount';
import { type SignedIn, signIn } from './signIn';

/** `code` null: the request's code did not read as one, which counts as a wrong code. */
export async function verifyRegistration(
  ctx: Ctx,
  email: string,
  code: string | null,
  address: string,
  client: SessionClient,
): Promise<SignedIn> {
  if (!(await signupsOf(ctx, email)).length && (await userByEmail(ctx, email))) {
    throw badRequest('Email уже подтверждён, войдите');
  }
  const match = await checkingCode(ctx, address, () => matchSignup(ctx, email, code));
  const user = await createAccount(ctx, email, match.signup!);
  return signIn(ctx, user, client);
}
