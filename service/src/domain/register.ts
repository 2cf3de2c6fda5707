// A registration: a record waiting for its mailed code, which makes the
// account (verifyRegistration). An address or nickname already taken is
// refused at once.
import type { Ctx } from '../context';
import { addSignup, dropSignup } from '../data/signups';
import { nicknameTaken, userByEmail } from '../data/users';
import { HttpError } from '../errors';
import { hashPassword } from '../security';
import { mailCode } from './mailCode';

/** As read from the request: the address and nickname trimmed and lowered, the name trimmed. */
export type Registration = { email: string; password: string; nickname: string; displayName: string };

/** `address`: the client address the registration comes from; only it may have the code sent again. */
export async function register(ctx: Ctx, r: Registration, address: string): Promise<{ email: string }> {
  const { email, nickname } = r;
  if (await userByEmail(ctx, email)) throw new HttpError(409, 'Этот email уже зарегистрирован');
  if (await nicknameTaken(ctx, nickname)) {
    throw new HttpError(409, 'Этот никнейм уже занят');
  }
  const passwordHash = await hashPassword(r.password);
  // A separate record: a registration already waiting for this address
  // keeps its own password, nickname and code.
  const { signup, code } = await addSignup(ctx, {
    email,
    passwordHash,
    nickname,
    displayName: r.displayName,
    ip: address,
  });
  try {
    await mailCode(ctx, 'register', email, code, nickname);
  } catch (e) {
    await dropSignup(ctx, signup.id);
    throw e;
  }
  return { email };
}
