// Clearing a chat for all its members: every message and its media go. A
// private chat's two members may clear it; a group only its owner and admins.
import type { Ctx } from '../context';
import { lockChat } from '../data/chats';
import { emitToChat } from '../data/emitters';
import { deleteStored, forgetMedia } from '../data/media';
import { requireGroupRole, requireMember } from '../data/membership';
import { chatMedia, deleteChatMessages } from '../data/messages';
import { chatUpdatedPayload } from '../data/records';
import { type UserRow, mediaUrls } from '../data/rows';
import { notFound } from '../errors';

/**
 * The messages and the media rows go in one transaction, so a failure leaves
 * the chat as it was; the files are removed only once that has committed.
 * A group's roles are read with its row held, so a right taken away at the
 * same moment is not used.
 */
export async function clearChat(ctx: Ctx, me: UserRow, chatId: number) {
  const chat = await requireMember(ctx, chatId, me.id);
  const files = await ctx.db.transaction(async () => {
    if (chat.type === 'group') {
      if (!(await lockChat(ctx, chatId))) throw notFound('Чат не найден');
      await requireGroupRole(ctx, chatId, me.id);
    }
    const media = await chatMedia(ctx, chatId);
    await deleteChatMessages(ctx, chatId);
    return forgetMedia(ctx, media.flatMap(mediaUrls));
  });
  deleteStored(ctx, files);
  await emitToChat(ctx, chatId, 'chat:cleared', { chatId });
  await emitToChat(ctx, chatId, 'chat:updated', await chatUpdatedPayload(ctx, chatId));
}
