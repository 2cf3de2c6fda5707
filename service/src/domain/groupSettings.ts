// What the owner and admins change about a group: its title and
// description, its picture and its invitation code. Members hear the new
// title, description or picture in "chat:updated".
import type { Ctx } from '../context';
import { lockChat, setGroupAvatar, setInviteCode, updateGroup } from '../data/chats';
import { emitToChat } from '../data/emitters';
import { type Upload, discardUpload, keepUpload, removeMedia } from '../data/media';
import { requireGroupRole } from '../data/membership';
import { type ChatRecord, chatRecord, chatUpdatedPayload } from '../data/records';
import { type ChatRow, type UserRow, getChat } from '../data/rows';
import { notFound } from '../errors';
import { newInviteCode } from '../security';

/** Runs `change` with the group held and the user's right to manage it checked; the group as it is after. */
async function manage(ctx: Ctx, me: UserRow, chatId: number, change: (chat: ChatRow) => Promise<void>) {
  return ctx.db.transaction(async () => {
    if (!(await lockChat(ctx, chatId))) throw notFound('Чат не найден');
    const { chat } = await requireGroupRole(ctx, chatId, me.id);
    await change(chat);
    return (await getChat(ctx, chatId)) as ChatRow;
  });
}

/** The owner's and admins' check alone, before an upload is read at all. */
export async function requireGroupStaff(ctx: Ctx, me: UserRow, chatId: number) {
  await requireGroupRole(ctx, chatId, me.id);
}

export async function changeGroup(
  ctx: Ctx,
  me: UserRow,
  chatId: number,
  change: { title?: string; description?: string },
): Promise<ChatRecord> {
  const chat = await manage(ctx, me, chatId, () => updateGroup(ctx, chatId, change));
  await emitToChat(ctx, chatId, 'chat:updated', {
    ...(await chatUpdatedPayload(ctx, chatId)),
    title: chat.title ?? '',
    description: chat.description,
  });
  return chatRecord(ctx, chat, me.id);
}

/** The picture replaces the group's old one, which is removed once the new one is kept. */
export async function changeGroupAvatar(
  ctx: Ctx,
  me: UserRow,
  chatId: number,
  up: Upload,
): Promise<ChatRecord> {
  let before: string | null = null;
  let chat: ChatRow;
  try {
    chat = await manage(ctx, me, chatId, async (held) => {
      before = held.avatar_url;
      await keepUpload(ctx, up, me.id);
      await setGroupAvatar(ctx, chatId, up.url);
    });
  } catch (e) {
    discardUpload(up);
    throw e;
  }
  await removeMedia(ctx, before);
  await emitToChat(ctx, chatId, 'chat:updated', {
    ...(await chatUpdatedPayload(ctx, chatId)),
    avatarUrl: up.url,
  });
  return chatRecord(ctx, chat, me.id);
}

/** A fresh invitation code; the old one joins nobody from now on. */
export async function newGroupInvite(ctx: Ctx, me: UserRow, chatId: number): Promise<string> {
  const code = newInviteCode();
  await manage(ctx, me, chatId, () => setInviteCode(ctx, chatId, code));
  return code;
}
