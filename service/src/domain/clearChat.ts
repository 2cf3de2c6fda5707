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
export function clearChat(ctx: Ctx, me: UserRow, chatId: number) {
  requireMember(ctx, chatId, me.id);
  const files = ctx.db.transaction(() => {
    const media = ctx
      .sql('SELECT image_url, audio_url, video_url FROM messages WHERE chat_id = ?')
      .all(chatId) as Pick<MessageRow, 'image_url' | 'audio_url' | 'video_url'>[];
    ctx.sql('DELETE FROM messages WHERE chat_id = ?').run(chatId);
    return forgetMedia(ctx, media.flatMap(mediaUrls));
  })();
  deleteStored(ctx, files);
  emitToChat(ctx, chatId, 'chat:cleared', { chatId });
  emitToChat(ctx, chatId, 'chat:updated', chatUpdatedPayload(ctx, chatId));
}
