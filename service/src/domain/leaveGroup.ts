// Leaving a group, or being removed from it: the member goes, the others see
// a service line and the new member count, and an owner who leaves hands the
// group over (to the oldest admin, else the oldest member); the last member
// leaving deletes the group with its history and its picture.
import type { Ctx } from '../context';
import { deleteChat, handOverIfOwnerless, lockChat, removeMember } from '../data/chats';
import { chatMedia } from '../data/messages';
import { chatRoom, emitTo, userRoom } from '../data/emitters';
import { badRequest, forbidden, notFound } from '../errors';
import { memberIds, memberRole, memberRoles, requireGroupRole, requireMember } from '../data/membership';
import { type UserRow, getUser, mediaUrls } from '../data/rows';
import { deleteStored, forgetMedia } from '../data/media';
import { announceGroupLine, storeGroupLine } from './groupLines';
import { announceRole } from './groupRoles';

export async function leaveGroup(ctx: Ctx, me: UserRow, chatId: number): Promise<{ deleted: boolean }> {
  const chat = await requireMember(ctx, chatId, me.id);
  if (chat.type !== 'group') throw badRequest('Покинуть можно только группу');
  // The group's media go with it, as in a clearing: rows in the transaction, files after it.
  const { line, files, owner } = await ctx.db.transaction(async () => {
    const held = await lockChat(ctx, chatId);
    if (!held) throw notFound('Чат не найден');
    // removed meanwhile: there is nothing left to leave
    if (!(await memberRole(ctx, chatId, me.id))) throw forbidden('Нет доступа к этому чату');
    await removeMember(ctx, chatId, me.id);
    if ((await memberIds(ctx, chatId)).length > 0) {
      const newOwner = await handOverIfOwnerless(ctx, chatId);
      const left = await storeGroupLine(ctx, chatId, { kind: 'left', user: me });
      return { line: left, files: [], owner: newOwner };
    }
    const media = (await chatMedia(ctx, chatId)).flatMap(mediaUrls);
    await deleteChat(ctx, chatId);
    return { line: null, files: await forgetMedia(ctx, [...media, held.avatar_url]), owner: null };
  });
  deleteStored(ctx, files);
  dropFromGroup(ctx, chatId, me.id);
  if (line) await announceGroupLine(ctx, line);
  if (owner !== null) announceRole(ctx, chatId, owner, 'owner');
  return { deleted: line === null };
}

/**
 * The user's sockets hear nothing more of the group; their devices drop it.
 * This node's sockets leave the room at once (the shared adapter would only
 * apply it once its request came back, after the next line had gone out);
 * other nodes get the request ahead of anything sent to the room after it.
 */
function dropFromGroup(ctx: Ctx, chatId: number, userId: number) {
  ctx.io.local.in(userRoom(userId)).socketsLeave(chatRoom(chatId));
  ctx.io.in(userRoom(userId)).socketsLeave(chatRoom(chatId));
  emitTo(ctx, [userId], 'chat:deleted', { chatId });
}

const NOT_A_MEMBER = 'Участник не найден';

/**
 * The owner removes anyone but themself, an admin only plain members. The
 * roles are read with the group held, so two removals at once (an admin
 * and the owner, on two nodes) judge each other's outcome, never a stale one.
 */
export async function removeGroupMember(ctx: Ctx, me: UserRow, chatId: number, userId: number) {
  const line = await ctx.db.transaction(async () => {
    if (!(await lockChat(ctx, chatId))) throw notFound('Чат не найден');
    const { role } = await requireGroupRole(ctx, chatId, me.id);
    if (userId === me.id) throw badRequest('Чтобы выйти из группы, покиньте её');
    const theirs = await memberRole(ctx, chatId, userId);
    const member = theirs ? await getUser(ctx, userId) : undefined;
    if (!theirs || !member) throw notFound(NOT_A_MEMBER);
    if (role !== 'owner' && theirs !== 'member')
      throw forbidden('Администратор не может удалить владельца или другого администратора');
    await removeMember(ctx, chatId, userId);
    return storeGroupLine(ctx, chatId, { kind: 'removed', user: me, member });
  });
  dropFromGroup(ctx, chatId, userId);
  await announceGroupLine(ctx, line);
}

/** The members of a group with their roles, the oldest first. */
export async function groupMembers(ctx: Ctx, me: UserRow, chatId: number) {
  const chat = await requireMember(ctx, chatId, me.id);
  if (chat.type !== 'group') throw badRequest('Это не группа');
  return memberRoles(ctx, chatId);
}
