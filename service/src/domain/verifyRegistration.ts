// A registration confirmed by its mailed code becomes the account, signed in.
// An address that is confirmed already is answered like a wrong code (and
// counted as one), so the route tells nobody which addresses have accounts.
import type { Ctx } from '../context';
import type { SessionClient } from '../data/sessions';
import { matchSignup } from '../data/signups';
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
  const match = await checkingCode(ctx, address, () => matchSignup(ctx, email, code));
  const user = await createAccount(ctx, email, match.signup);
  return signIn(ctx, user, client);
}
