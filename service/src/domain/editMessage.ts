// A sender changes the text of their own message (read with the same limits
// as a new text); the chat's room learns the changed record ("message:edited") and, when
// it was the newest message, the chat list's new preview.
import { type Ctx, iso } from '../context';
import { emitToChat } from '../data/emitters';
import { badRequest, forbidden } from '../errors';
import { requireMessageOfMember } from '../data/membership';
import { setMessageText } from '../data/messages';
import { type MessageRecord, chatUpdatedPayload, messageRecords } from '../data/records';
import { type MessageRow, type UserRow, getMessage, lastMessageRow } from '../data/rows';

/** `text`: the new text as read, trimmed and within the limits. */
export async function editMessage(
  ctx: Ctx,
  me: UserRow,
  messageId: number,
  text: string,
): Promise<MessageRecord> {
  const m = await requireMessageOfMember(ctx, me.id, messageId);
  if (m.sender_id !== me.id) throw forbidden('Можно изменить только своё сообщение');
  if (m.deleted || m.type !== 'text') throw badRequest('Изменить можно только текст');
  if (text !== m.content) {
    await setMessageText(ctx, m.id, text, iso(ctx));
  }
  const rec = (await messageRecords(ctx, [(await getMessage(ctx, m.id)) as MessageRow]))[0];
  if (text === m.content) return rec;
  await emitToChat(ctx, m.chat_id, 'message:edited', rec);
  if ((await lastMessageRow(ctx, m.chat_id))?.id === m.id) {
    await emitToChat(ctx, m.chat_id, 'chat:updated', await chatUpdatedPayload(ctx, m.chat_id));
  }
  return rec;
}
