// A member's reaction to a message, over REST or the socket.
import type { REACTION_EMOJIS } from '@norvak/contract';
import type { Ctx } from '../context';
import { emitToChat } from '../data/emitters';
import { badRequest } from '../errors';
import { requireMessageOfMember } from '../data/membership';
import { toggleReaction } from '../data/reactions';
import { type Reaction, reactionsOf } from '../data/records';
import type { UserRow } from '../data/rows';

/**
 * One reaction per user and message: a new emoji replaces the old, the same
 * one again removes it. `emoji`: one of the reactions there are, as read.
 */
export async function setReaction(
  ctx: Ctx,
  me: UserRow,
  messageId: number,
  emoji: (typeof REACTION_EMOJIS)[number],
): Promise<Reaction[]> {
  const m = await requireMessageOfMember(ctx, me.id, messageId);
  if (m.deleted) throw badRequest('Сообщение удалено');
  await toggleReaction(ctx, m.id, me.id, emoji);
  const reactions = (await reactionsOf(ctx, [m.id])).get(m.id) ?? [];
  await emitToChat(ctx, m.chat_id, 'reaction:updated', { chatId: m.chat_id, messageId: m.id, reactions });
  return reactions;
}
