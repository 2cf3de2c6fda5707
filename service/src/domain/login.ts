// Signing in with the address and password. Failures are counted per account
// and per client address, and past a few of them the next try waits; an
// unknown address costs the same hashing as a known one.
import type { Ctx } from '../context';
import type { SessionClient } from '../data/sessions';
import { signupsOf } from '../data/signups';
import { checkLoginPause, recordLoginFailure, recordLoginSuccess } from '../data/throttle';
import { upgradePasswordHash, userByEmail } from '../data/users';
import { HttpError } from '../errors';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../security';
import { type SignedIn, signIn } from './signIn';

/** `email`: trimmed and lowered as read. */
export async function login(
  ctx: Ctx,
  credentials: { email: string; password: string },
  address: string,
  client: SessionClient,
): Promise<SignedIn> {
  const { email, password } = credentials;
  const key = { email, address };
  await checkLoginPause(ctx, key);
  const user = await userByEmail(ctx, email);
  if (user) {
    if (await verifyPassword(password, user.password_hash)) {
      await recordLoginSuccess(ctx, key);
      if (needsRehash(user.password_hash)) {
        const upgraded = await hashPassword(password);
        await upgradePasswordHash(ctx, user.id, user.password_hash, upgraded);
      }
      return signIn(ctx, user, client);
    }
  } else {
    // The newest waiting registration answers "confirm" for its own password.
    const pending = (await signupsOf(ctx, email)).find((s) => s.expires_at > ctx.now());
    const ok = await verifyPassword(password, pending?.password_hash ?? (await dummyPasswordHash()));
    if (pending && ok) throw new HttpError(403, 'Подтвердите email');
  }
  await recordLoginFailure(ctx, key);
  throw new HttpError(401, 'Неверный email или пароль');
}
