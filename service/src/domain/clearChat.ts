// Clearing a chat for all its members: every message and its media go.
import type { Ctx } from '../context';
import { emitToChat } from '../data/emitters';
import { deleteStored, forgetMedia } from '../data/media';
import { requireMember } from '../data/membership';
import { chatMedia, deleteChatMessages } from '../data/messages';
import { chatUpdatedPayload } from '../data/records';
import { type UserRow, mediaUrls } from '../data/rows';

/**
 * The messages and the media rows go in one transaction, so a failure leaves
 * the chat as it was; the files are removed only once that has committed.
 */
export async function clearChat(ctx: Ctx, me: UserRow, chatId: number) {
  await requireMember(ctx, chatId, me.id);
  const files = await ctx.db.transaction(async () => {
    const media = await chatMedia(ctx, chatId);
    await deleteChatMessages(ctx, chatId);
    return forgetMedia(ctx, media.flatMap(mediaUrls));
  });
  deleteStored(ctx, files);
  await emitToChat(ctx, chatId, 'chat:cleared', { chatId });
  await emitToChat(ctx, chatId, 'chat:updated', await chatUpdatedPayload(ctx, chatId));
}
