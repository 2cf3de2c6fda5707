// Clearing a chat for all its members: every message and its media go.
import type { Ctx } from '../context';
import { emitToChat } from '../emitters';
import { requireMember } from '../membership';
import { chatUpdatedPayload } from '../records';
import { type MessageRow, type UserRow, mediaUrls } from '../rows';
import { deleteStored, forgetMedia } from '../uploads';

/**
 * The messages and the media rows go in one transaction, so a failure leaves
 * the chat as it was; the files are removed only once that has committed.
 */
export async function clearChat(ctx: Ctx, me: UserRow, chatId: number) {
  await requireMember(ctx, chatId, me.id);
  const files = await ctx.db.transaction(async () => {
    const media = await ctx.db.all<Pick<MessageRow, 'image_url' | 'audio_url' | 'video_url'>>(
      'SELECT image_url, audio_url, video_url FROM messages WHERE chat_id = ?',
      chatId,
    );
    await ctx.db.run('DELETE FROM messages WHERE chat_id = ?', chatId);
    return forgetMedia(ctx, media.flatMap(mediaUrls));
  });
  deleteStored(ctx, files);
  await emitToChat(ctx, chatId, 'chat:cleared', { chatId });
  await emitToChat(ctx, chatId, 'chat:updated', await chatUpdatedPayload(ctx, chatId));
}
