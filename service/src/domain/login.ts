// Signing in with the address and password. Failures are counted per account
// and per client address, and past a few of them the next try waits; a try is
// counted as a failure before the password is looked at and given back when
// it was not one, so guesses arriving together are checked no more often than
// guesses one after another. An unknown address costs the same hashing as a
// known one.
import type { Ctx } from '../context';
import type { SessionClient } from '../data/sessions';
import { signupsOf } from '../data/signups';
import { holdLoginFailure, recordLoginSuccess, releaseLoginFailure } from '../data/throttle';
import { upgradePasswordHash, userByEmail } from '../data/users';
import { HttpError } from '../errors';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../security';
import { type SignedIn, signIn } from './signIn';

const wrongPassword = () => new HttpError(401, 'Неверный email или пароль');

/** `email`: trimmed and lowered as read. */
export async function login(
  ctx: Ctx,
  credentials: { email: string; password: string },
  address: string,
  client: SessionClient,
): Promise<SignedIn> {
  const { email, password } = credentials;
  const hold = await holdLoginFailure(ctx, { email, address });
  // Until the try is judged, it is held as a failure.
  let held = true;
  try {
    const user = await userByEmail(ctx, email);
    if (user) {
      if (await verifyPassword(password, user.password_hash)) {
        held = false;
        await recordLoginSuccess(ctx, hold);
        if (needsRehash(user.password_hash)) {
          const upgraded = await hashPassword(password);
          await upgradePasswordHash(ctx, user.id, user.password_hash, upgraded);
        }
        return await signIn(ctx, user, client);
      }
    } else {
      // The newest waiting registration answers "confirm" for its own password.
      const pending = (await signupsOf(ctx, email)).find((s) => s.expires_at > ctx.now());
      const ok = await verifyPassword(password, pending?.password_hash || (await dummyPasswordHash()));
      if (pending && ok) throw new HttpError(403, 'Подтвердите email');
    }
    held = false;
    throw wrongPassword();
  } catch (e) {
    // Anything but a wrong password (a registration to confirm, an overload) is no failure.
    if (held) await releaseLoginFailure(ctx, hold).catch(() => undefined);
    throw e;
  }
}
