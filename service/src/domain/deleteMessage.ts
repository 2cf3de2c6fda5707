// A sender takes back their message: it stays in the history as deleted,
// without its content, reactions or media.
import type { Ctx } from '../context';
import { emitToChat } from '../data/emitters';
import { deleteStored, forgetMedia } from '../data/media';
import { requireMessageOfMember } from '../data/membership';
import { markMessageDeleted } from '../data/messages';
import { dropReactions } from '../data/reactions';
import { chatUpdatedPayload } from '../data/records';
import { type UserRow, mediaUrls } from '../data/rows';
import { forbidden } from '../errors';

export async function deleteMessage(ctx: Ctx, me: UserRow, messageId: number) {
  const m = await requireMessageOfMember(ctx, me.id, messageId);
  if (m.sender_id !== me.id) throw forbidden('Можно удалить только своё сообщение');
  // Deleting an already deleted message succeeds quietly, with no second round of events.
  if (m.deleted) return;
  const files = await ctx.db.transaction(async () => {
    await markMessageDeleted(ctx, m.id);
    await dropReactions(ctx, m.id);
    // `m` was read before the message was marked, so it still holds the media addresses to forget.
    return forgetMedia(ctx, mediaUrls(m));
  });
  // Files go only after the commit: a rollback would otherwise bring back a message whose files
  // are gone.
  deleteStored(ctx, files);
  await emitToChat(ctx, m.chat_id, 'message:deleted', { chatId: m.chat_id, id: m.id });
  // Sent for older messages too, unlike an edit, which checks for the newest first.
  await emitToChat(ctx, m.chat_id, 'chat:updated', await chatUpdatedPayload(ctx, m.chat_id));
}
