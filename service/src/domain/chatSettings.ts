// A member's own settings of a chat: mute, archive and the unread mark. Each
// change reaches the user's other devices as "chat:updated" with the changed
// field; nobody else learns of it.
import type { Ctx } from '../context';
import { setArchived, setMarkedUnread, setMutedUntil } from '../data/chatSettings';
import { emitTo } from '../data/emitters';
import { requireMember } from '../data/membership';
import { chatUpdatedPayload } from '../data/records';
import type { UserRow } from '../data/rows';

async function announce(ctx: Ctx, me: UserRow, chatId: number, change: Record<string, unknown>) {
  emitTo(ctx, [me.id], 'chat:updated', { ...(await chatUpdatedPayload(ctx, chatId)), ...change });
}

/** `until`: an ISO time ahead (already checked), 'forever', or null to ring again. */
export async function muteChat(ctx: Ctx, me: UserRow, chatId: number, until: string | null) {
  await requireMember(ctx, chatId, me.id);
  await setMutedUntil(ctx, chatId, me.id, until);
  await announce(ctx, me, chatId, { mutedUntil: until });
  return until;
}

export async function archiveChat(ctx: Ctx, me: UserRow, chatId: number, archived: boolean) {
  await requireMember(ctx, chatId, me.id);
  await setArchived(ctx, chatId, me.id, archived);
  await announce(ctx, me, chatId, { archived });
  return archived;
}

export async function markChatUnread(ctx: Ctx, me: UserRow, chatId: number, unread: boolean) {
  await requireMember(ctx, chatId, me.id);
  await setMarkedUnread(ctx, chatId, me.id, unread);
  await announce(ctx, me, chatId, { markedUnread: unread });
  return unread;
}
