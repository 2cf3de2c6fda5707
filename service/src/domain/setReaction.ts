// A member's reaction to a message, over REST or the socket.
import type { Ctx } from '../context';
import { emitToChat } from '../emitters';
import { badRequest } from '../errors';
import { requireMessageOfMember } from '../membership';
import { type Reaction, reactionsOf } from '../records';
import type { UserRow } from '../rows';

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
  await ctx.db.transaction(async () => {
    // The old reaction goes and says what it was, so two changes at once
    // (on two nodes) cannot both read the same one.
    const cur = await ctx.db.get<{ emoji: string }>(
      'DELETE FROM reactions WHERE message_id = ? AND user_id = ? RETURNING emoji',
      m.id,
      me.id,
    );
    if (cur?.emoji !== e) {
      await ctx.db.run(
        `INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)
         ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji`,
        m.id,
        me.id,
        e,
      );
    }
  });
  const reactions = (await reactionsOf(ctx, [m.id])).get(m.id) ?? [];
  await emitToChat(ctx, m.chat_id, 'reaction:updated', { chatId: m.chat_id, messageId: m.id, reactions });
  return reactions;
}
