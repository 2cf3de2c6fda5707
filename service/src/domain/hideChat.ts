// Deleting a chat for oneself: it leaves the user's list until a new message
// arrives in it.
import type { Ctx } from '../context';
import { emitTo } from '../emitters';
import { requireMember } from '../membership';
import type { UserRow } from '../rows';

export async function hideChat(ctx: Ctx, me: UserRow, chatId: number) {
  await requireMember(ctx, chatId, me.id);
  await ctx.db.run('UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND user_id = ?', chatId, me.id);
  emitTo(ctx, [me.id], 'chat:deleted', { chatId });
}
