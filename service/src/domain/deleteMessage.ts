// A sender takes back their message: it stays in the history as deleted,
// without its content, reactions or media.
import type { Ctx } from '../context';
import { emitToChat } from '../emitters';
import { forbidden } from '../errors';
import { requireMessageOfMember } from '../membership';
import { chatUpdatedPayload } from '../records';
import { type UserRow, mediaUrls } from '../rows';
import { deleteStored, forgetMedia } from '../uploads';

/**
 * Checks membership and authorship, blanks the row in one transaction, and only after the commit
 * removes files and tells the chat.
 */
export async function deleteMessage(ctx: Ctx, me: UserRow, messageId: unknown) {
  const m = await requireMessageOfMember(ctx, me.id, messageId);
  if (m.sender_id !== me.id) throw forbidden('Можно удалить только своё сообщение');
  // Deleting twice succeeds quietly, with no second event.
  if (m.deleted) return;
  const files = await ctx.db.transaction(async () => {
    await ctx.db.run(
      `UPDATE messages SET deleted = 1, content = '', image_url = NULL, audio_url = NULL, video_url = NULL,
       audio_waveform = NULL, audio_duration = NULL WHERE id = ?`,
      m.id,
    );
    await ctx.db.run('DELETE FROM reactions WHERE message_id = ?', m.id);
    // `m` was read before the update, so it still holds the media URLs the row has just lost.
    return forgetMedia(ctx, mediaUrls(m));
  });
  // A rollback could not bring files back, so they wait for the commit.
  deleteStored(ctx, files);
  await emitToChat(ctx, m.chat_id, 'message:deleted', { chatId: m.chat_id, id: m.id });
  await emitToChat(ctx, m.chat_id, 'chat:updated', await chatUpdatedPayload(ctx, m.chat_id));
}
