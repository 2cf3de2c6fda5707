// The upload quota: the bytes of media a user may keep stored (pictures,
// voice messages, video notes, tracks), a setting of the service. An upload
// holds its bytes before it is kept, so uploads finishing together count each
// other: what is stored plus what is held never passes the quota. A hold goes
// when its upload is kept (in the same transaction as the media row) or
// discarded; one left by a node that died stops counting when it expires.
import type { Ctx } from '../context';
import { HttpError } from '../errors';
import { lockedFor } from './keyLock';

const MB = 1024 * 1024;

/** Long enough for an upload on disk to be kept or discarded. */
export const QUOTA_HOLD_MS = 10 * 60_000;

/** Bytes held for one upload until it is kept or discarded. */
export type QuotaHold = { id: number; bytes: number; release: () => Promise<void> };

function sizeText(bytes: number): string {
  if (bytes >= 1024 * MB && bytes % (1024 * MB) === 0) return `${bytes / (1024 * MB)} ГБ`;
  return `${Math.max(1, Math.round(bytes / MB))} МБ`;
}

export async function storedBytes(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db.get<{ n: number }>(
    'SELECT COALESCE(SUM(size), 0) AS n FROM media WHERE owner_id = ?',
    userId,
  );
  return Number(row?.n ?? 0);
}

/** Bytes stored and held by the user's uploads not yet kept. */
async function usedBytes(ctx: Ctx, userId: number): Promise<number> {
  const row = await ctx.db.get<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(size), 0) FROM media WHERE owner_id = ?)
          + (SELECT COALESCE(SUM(bytes), 0) FROM quota_holds WHERE user_id = ? AND expires_at > ?) AS n`,
    userId,
    userId,
    ctx.now(),
  );
  return Number(row?.n ?? 0);
}

export function quotaRefusal(ctx: Ctx): HttpError {
  return new HttpError(
    413,
    `Превышен лимит хранилища: не больше ${sizeText(ctx.uploadQuotaBytes)} файлов на пользователя. Удалите ненужные треки или сообщения с файлами`,
  );
}

/** Removes the hold row; inside a transaction it goes with that transaction's work. */
export async function dropQuotaHold(ctx: Ctx, id: number) {
  await ctx.db.run('DELETE FROM quota_holds WHERE id = ?', id);
}

/** Holds `size` bytes of the user's quota, or throws the 413 refusal when they do not fit beside what is stored and held. */
export async function holdQuota(ctx: Ctx, userId: number, size: number): Promise<QuotaHold> {
  const id = await lockedFor(ctx, [['quota', userId]], async () => {
    const now = ctx.now();
    await ctx.db.run('DELETE FROM quota_holds WHERE user_id = ? AND expires_at <= ?', userId, now);
    if ((await usedBytes(ctx, userId)) + size > ctx.uploadQuotaBytes) throw quotaRefusal(ctx);
    const row = await ctx.db.get<{ id: number }>(
      'INSERT INTO quota_holds (user_id, bytes, expires_at) VALUES (?, ?, ?) RETURNING id',
      userId,
      size,
      now + QUOTA_HOLD_MS,
    );
    return row!.id;
  });
  return { id, bytes: size, release: () => dropQuotaHold(ctx, id) };
}
