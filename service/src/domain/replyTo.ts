// The message a new text answers: from outside input, so it must name a
// stored, not deleted message of the same chat; none is fine too.
import type { Ctx } from '../context';
import { replyCandidate } from '../data/messages';
import { badRequest } from '../errors';

export async function replyTargetOf(ctx: Ctx, chatId: number, v: unknown): Promise<number | undefined> {
  if (v === undefined || v === null || v === 0) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw badRequest('Некорректный ответ');
  const row = await replyCandidate(ctx, v);
  // Another chat's message reads as missing: its existence is not this member's business.
  if (!row || row.chat_id !== chatId || row.deleted) throw badRequest('Сообщение для ответа не найдено');
  return v;
}
