// Leaving a group: the member goes, the others see a service line and the new
// member count; the last member leaving deletes the group with its history.
import type { Ctx } from '../context';
import { deleteChat, removeMember } from '../data/chats';
import { chatMedia } from '../data/messages';
import { chatRoom, emitTo, userRoom } from '../data/emitters';
import { badRequest } from '../errors';
import { memberIds, requireMember } from '../data/membership';
import { type UserRow, mediaUrls } from '../data/rows';
import { deleteStored, forgetMedia } from '../data/media';
import { announceGroupLine, storeGroupLine } from './groupLines';

export async function leaveGroup(ctx: Ctx, me: UserRow, chatId: number): Promise<{ deleted: boolean }> {
  const chat = await requireMember(ctx, chatId, me.id);
  if (chat.type !== 'group') throw badRequest('Покинуть можно только группу');
  // The group's media go with it, as in a clearing: rows in the transaction, files after it.
  const { line, files } = await ctx.db.transaction(async () => {
    await removeMember(ctx, chatId, me.id);
    if ((await memberIds(ctx, chatId)).length > 0)
      return { line: await storeGroupLine(ctx, chatId, me, 'left'), files: [] };
    const media = await chatMedia(ctx, chatId);
    await deleteChat(ctx, chatId);
    return { line: null, files: await forgetMedia(ctx, media.flatMap(mediaUrls)) };
  });
  deleteStored(ctx, files);
  // The leaver's sockets hear nothing more of the group; their other devices drop it.
  ctx.io.in(userRoom(me.id)).socketsLeave(chatRoom(chatId));
  emitTo(ctx, [me.id], 'chat:deleted', { chatId });
  if (line) await announceGroupLine(ctx, line);
  return { deleted: line === null };
}

/** The members of a group, with presence as a member sees it. */
export async function groupMembers(ctx: Ctx, me: UserRow, chatId: number) {
  const chat = await requireMember(ctx, chatId, me.id);
  if (chat.type !== 'group') throw badRequest('Это не группа');
  return memberIds(ctx, chatId);
}
