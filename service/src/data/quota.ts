// The upload quota: the bytes of media a user may keep stored (pictures,
// voice messages, video notes, tracks), a setting of the service.
import type { Ctx } from '../context';
import { HttpError } from '../errors';

const MB = 1024 * 1024;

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

/** The refusal for an upload of `size` bytes that would take its sender over the quota, else null. */
export async function quotaRefusal(ctx: Ctx, senderId: number, size: number): Promise<HttpError | null> {
  const quota = ctx.uploadQuotaBytes;
  if ((await storedBytes(ctx, senderId)) + size <= quota) return null;
  return new HttpError(
    413,
    `Превышен лимит хранилища: не больше ${sizeText(quota)} файлов на пользователя. Удалите ненужные треки или сообщения с файлами`,
  );
}
