// A member's read mark in a chat, which the other members see as "chat:read"
// each time it moves forward.
import type { Ctx } from '../context';
import { setMarkedUnread } from '../data/chatSettings';
import { raiseReadMark } from '../data/chats';
import { newestMessageId } from '../data/messages';
import { emitTo, emitToChat } from '../data/emitters';
import { requireMember } from '../data/membership';
import { chatUpdatedPayload } from '../data/records';
import type { UserRow } from '../data/rows';

export async function markRead(ctx: Ctx, me: UserRow, cid: number, mid: number) {
  await requireMember(ctx, cid, me.id);
  // Never past the newest message of the chat: a made-up id cannot mark
  // messages read that do not exist yet.
  const upTo = Math.min(mid, (await newestMessageId(ctx, cid)) ?? 0);
  if (upTo <= 0) return;
  // A mark that does not move tells nobody anything.
  if (!(await raiseReadMark(ctx, cid, me.id, upTo))) return;
  await emitToChat(ctx, cid, 'chat:read', { chatId: cid, userId: me.id, messageId: upTo });
  // Reading the chat ends its "unread" mark, on every device of the reader.
  if (await setMarkedUnread(ctx, cid, me.id, false))
    emitTo(ctx, [me.id], 'chat:updated', { ...(await chatUpdatedPayload(ctx, cid)), markedUnread: false });
}
