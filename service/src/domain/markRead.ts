// A member's read mark in a chat, which the other members see as "chat:read".
import type { Ctx } from '../context';
import { emitToChat } from '../emitters';
import { requireMember } from '../membership';
import type { UserRow } from '../rows';
import { id } from '../validate';

export async function markRead(ctx: Ctx, me: UserRow, chatId: unknown, messageId: unknown) {
  const cid = id(chatId, 'Некорректный чат');
  const mid = id(messageId, 'Некорректное сообщение');
  await requireMember(ctx, cid, me.id);
  // Never past the newest message of the chat: a made-up id cannot mark
  // messages read that do not exist yet.
  const top = await ctx.db.get<{ id: number | null }>(
    'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?',
    cid,
  );
  const upTo = Math.min(mid, top?.id ?? 0);
  if (upTo <= 0) return;
  await ctx.db.run(
    'UPDATE chat_members SET last_read_id = greatest(last_read_id, ?) WHERE chat_id = ? AND user_id = ?',
    upTo,
    cid,
    me.id,
  );
  await emitToChat(ctx, cid, 'chat:read', { chatId: cid, userId: me.id, messageId: upTo });
}
