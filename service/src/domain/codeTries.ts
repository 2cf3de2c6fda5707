// The counting of mailed codes tried from one client address: a wrong code
// (one that does not match, or does not read as a code at all) counts. Every
// try is counted before the code is looked at, so a burst of guesses arriving
// together is cut at the daily cap like guesses one after another; a try that
// was not a wrong code gives its count back.
import type { Ctx } from '../context';
import { holdWrongCode, releaseEvent } from '../data/throttle';
import { HttpError } from '../errors';

const wrongCode = (e: unknown) =>
  e instanceof HttpError && e.status === 400 && e.message.startsWith('Неверный код');

/** Runs a code check, counting a wrong code against the client address. */
export async function checkingCode<T>(ctx: Ctx, address: string, check: () => Promise<T>): Promise<T> {
  const hold = await holdWrongCode(ctx, address);
  let result: T;
  try {
    result = await check();
  } catch (e) {
    if (!wrongCode(e)) await releaseEvent(ctx, hold);
    throw e;
  }
  await releaseEvent(ctx, hold);
  return result;
}
