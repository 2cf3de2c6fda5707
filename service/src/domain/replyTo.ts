// The message a new text answers: it must name a stored, not deleted message
// of the same chat; none is fine too.
import type { Ctx } from '../context';
import { replyCandidate } from '../data/messages';
import { badRequest } from '../errors';

export async function replyTargetOf(
  ctx: Ctx,
  chatId: number,
  replyToId: number | undefined,
): Promise<number | undefined> {
  if (replyToId === undefined) return undefined;
  const row = await replyCandidate(ctx, replyToId);
  // Another chat's message reads as missing: its existence is not this member's business.
  if (!row || row.chat_id !== chatId || row.deleted) throw badRequest('Сообщение для ответа не найдено');
  return replyToId;
}
