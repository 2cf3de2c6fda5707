// A member's reaction to a message, over REST or the socket.
import type { Ctx } from '../context';
import { emitToChat } from '../emitters';
import { badRequest } from '../errors';
import { requireMessageOfMember } from '../membership';
import { type Reaction, reactionsOf } from '../records';
import type { UserRow } from '../rows';

export const REACTION_EMOJIS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '😍', '🤔'];

/** One reaction per user and message: a new emoji replaces the old, the same one again removes it. */
export function setReaction(ctx: Ctx, me: UserRow, messageId: unknown, emoji: unknown): Reaction[] {
  const m = requireMessageOfMember(ctx, me.id, messageId);
  if (typeof emoji !== 'string') throw badRequest('Недопустимая реакция');
  // The heart without its emoji variation selector is the same reaction.
  const e = emoji === '❤' ? '❤️' : emoji;
  if (!REACTION_EMOJIS.includes(e)) throw badRequest('Недопустимая реакция');
  if (m.deleted) throw badRequest('Сообщение удалено');
  ctx.db.transaction(() => {
    const cur = ctx
      .sql('SELECT emoji FROM reactions WHERE message_id = ? AND user_id = ?')
      .get(m.id, me.id) as { emoji: string } | undefined;
    ctx.sql('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(m.id, me.id);
    if (cur?.emoji !== e) {
      ctx.sql('INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)').run(m.id, me.id, e);
    }
  })();
  const reactions = reactionsOf(ctx, [m.id]).get(m.id) ?? [];
  emitToChat(ctx, m.chat_id, 'reaction:updated', { chatId: m.chat_id, messageId: m.id, reactions });
  return reactions;
}
