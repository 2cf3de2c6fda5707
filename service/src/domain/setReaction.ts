// A member's reaction to a message, over REST or the socket.
import type { Ctx } from '../context';
import { emitToChat } from '../data/emitters';
import { badRequest } from '../errors';
import { requireMessageOfMember } from '../data/membership';
import { toggleReaction } from '../data/reactions';
import { type Reaction, reactionsOf } from '../data/records';
import type { UserRow } from '../data/rows';

export const REACTION_EMOJIS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '😍', '🤔'];

/** One reaction per user and message: a new emoji replaces the old, the same one again removes it. */
export async function setReaction(
  ctx: Ctx,
  me: UserRow,
  messageId: unknown,
  emoji: unknown,
): Promise<Reaction[]> {
  const m = await requireMessageOfMember(ctx, me.id, messageId);
  if (typeof emoji !== 'string') throw badRequest('Недопустимая реакция');
  // The heart without its emoji variation selector is the same reaction.
  const e = emoji === '❤' ? '❤️' : emoji;
  if (!REACTION_EMOJIS.includes(e)) throw badRequest('Недопустимая реакция');
  if (m.deleted) throw badRequest('Сообщение удалено');
  await toggleReaction(ctx, m.id, me.id, e);
  const reactions = (await reactionsOf(ctx, [m.id])).get(m.id) ?? [];
  await emitToChat(ctx, m.chat_id, 'reaction:updated', { chatId: m.chat_id, messageId: m.id, reactions });
  return reactions;
}
