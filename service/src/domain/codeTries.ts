// The counting of mailed codes tried from one client address: a wrong code
// (one that does not match, or does not read as a code at all) counts.
import type { Ctx } from '../context';
import { checkCodeTries, recordWrongCode } from '../data/throttle';
import { HttpError } from '../errors';

/** Runs a code check, counting a wrong code against the client address. */
export async function checkingCode<T>(ctx: Ctx, address: string, check: () => Promise<T>): Promise<T> {
  await checkCodeTries(ctx, address);
  try {
    return await check();
  } catch (e) {
    if (e instanceof HttpError && e.status === 400 && e.message.startsWith('Неверный код')) {
      await recordWrongCode(ctx, address);
    }
    throw e;
  }
}
