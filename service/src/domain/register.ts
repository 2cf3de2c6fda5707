// A registration: a record waiting for its mailed code, which makes the
// account (verifyRegistration). The caps on waiting records come before the
// password is hashed, and the hash waits its turn behind sign-ins. An address
// that already has an account is answered exactly like a new one, after the
// same work, and its owner is mailed a notice instead of a code. A nickname
// already taken is refused at once (nicknames are public anyway).
import type { Ctx } from '../context';
import { addSignup, dropSignup, setSignupPassword } from '../data/signups';
import { TOO_MANY_REQUESTS } from '../data/throttle';
import { nicknameTaken, userByEmail } from '../data/users';
import { HttpError, tooMany } from '../errors';
import { hashPassword } from '../security';
import { mailAccountExists, mailCode } from './mailCode';

/** As read from the request: the address and nickname trimmed and lowered, the name trimmed. */
export type Registration = { email: string; password: string; nickname: string; displayName: string };

/** `address`: the client address the registration comes from; only it may have the code sent again. */
export async function register(ctx: Ctx, r: Registration, address: string): Promise<{ email: string }> {
  const { email, nickname } = r;
  if (await nicknameTaken(ctx, nickname)) {
    throw new HttpError(409, 'Этот никнейм уже занят');
  }
  const known = !!(await userByEmail(ctx, email));
  // A separate record: a registration already waiting for this address
  // keeps its own password, nickname and code.
  const { signup, code } = await addSignup(ctx, {
    email,
    nickname,
    displayName: r.displayName,
    ip: address,
    real: !known,
  });
  try {
    const passwordHash = await hashPassword(r.password, 'registration');
    // Pushed out by newer records while it was hashed: it can confirm nothing.
    if (!(await setSignupPassword(ctx, signup.id, passwordHash))) throw tooMany(TOO_MANY_REQUESTS);
    if (known) await mailAccountExists(ctx, email);
    else await mailCode(ctx, 'register', email, code, nickname);
  } catch (e) {
    await dropSignup(ctx, signup.id);
    throw e;
  }
  return { email };
}
