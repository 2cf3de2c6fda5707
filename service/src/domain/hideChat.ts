// Deleting a chat for oneself: it leaves the user's list until a new message
// arrives in it.
import type { Ctx } from '../context';
import { setHidden } from '../data/chats';
import { emitTo } from '../data/emitters';
import { requireMember } from '../data/membership';
import type { UserRow } from '../data/rows';

export async function hideChat(ctx: Ctx, me: UserRow, chatId: number) {
  await requireMember(ctx, chatId, me.id);
  await setHidden(ctx, chatId, me.id, true);
  emitTo(ctx, [me.id], 'chat:deleted', { chatId });
}
