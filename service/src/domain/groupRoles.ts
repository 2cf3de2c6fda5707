// Who runs a group: the owner names admins and takes the role back. Every
// change is made with the group's row held, so it never crosses a hand-over
// or a removal made at the same time.
import type { GroupRole } from '@norvak/contract';
import type { Ctx } from '../context';
import { lockChat, setRole } from '../data/chats';
import { emitTo } from '../data/emitters';
import { OWNER_ONLY, memberRole, requireGroupRole } from '../data/membership';
import { chatUpdatedPayload } from '../data/records';
import type { UserRow } from '../data/rows';
import { badRequest, notFound } from '../errors';

/** The member's new role, to that member's devices alone (the others' rights did not move). */
export async function announceRole(ctx: Ctx, chatId: number, userId: number, role: GroupRole) {
  emitTo(ctx, [userId], 'chat:updated', { ...(await chatUpdatedPayload(ctx, chatId)), myRole: role });
}

/** `admin`: name the member an admin, or make an admin a plain member again. */
export async function setAdmin(ctx: Ctx, me: UserRow, chatId: number, userId: number, admin: boolean) {
  const changed = await ctx.db.transaction(async () => {
    if (!(await lockChat(ctx, chatId))) throw notFound('Чат не найден');
    await requireGroupRole(ctx, chatId, me.id, ['owner'], OWNER_ONLY);
    const theirs = await memberRole(ctx, chatId, userId);
    if (!theirs) throw notFound('Участник не найден');
    if (theirs === 'owner') throw badRequest('Владелец группы остаётся владельцем');
    return setRole(ctx, chatId, userId, admin ? 'admin' : 'member');
  });
  if (changed) await announceRole(ctx, chatId, userId, admin ? 'admin' : 'member');
}
