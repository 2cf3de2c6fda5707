// A sender changes the text of their own message: the same limits as a new
// text; the chat's room learns the changed record ("message:edited") and, when
// it was the newest message, the chat list's new preview.
import { type Ctx, iso } from '../context';
import { emitToChat } from '../emitters';
import { badRequest, forbidden } from '../errors';
import { requireMessageOfMember } from '../membership';
import { type MessageRecord, chatUpdatedPayload, messageRecords } from '../records';
import { type MessageRow, type UserRow, getMessage, lastMessageRow } from '../rows';
import { messageText } from './sendText';

export function editMessage(ctx: Ctx, me: UserRow, messageId: unknown, content: unknown): MessageRecord {
  const m = requireMessageOfMember(ctx, me.id, messageId);
  if (m.sender_id !== me.id) throw forbidden('Можно изменить только своё сообщение');
  if (m.deleted || m.type !== 'text') throw badRequest('Изменить можно только текст');
  const text = messageText(content);
  if (text !== m.content) {
    ctx.sql('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(text, iso(ctx), m.id);
  }
  const rec = messageRecords(ctx, [getMessage(ctx, m.id) as MessageRow])[0];
  if (text === m.content) return rec;
  emitToChat(ctx, m.chat_id, 'message:edited', rec);
  if (lastMessageRow(ctx, m.chat_id)?.id === m.id) {
    emitToChat(ctx, m.chat_id, 'chat:updated', chatUpdatedPayload(ctx, m.chat_id));
  }
  return rec;
}
