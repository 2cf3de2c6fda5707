// A friend request to a user found by id (a search) or by QR token (a scan).
// A request to someone who asked first makes the two friends at once.
import type { FriendTarget } from '@norvak/contract';
import type { Ctx } from '../context';
import { emitTo } from '../data/emitters';
import { addRequest, areFriends, hasRequest, makeFriends } from '../data/friends';
import { userRecord, userRecordFor } from '../data/records';
import { type UserRow, getUser } from '../data/rows';
import { userByQr } from '../data/users';
import { badRequest, notFound } from '../errors';
import { introduce } from './presenceEvents';

export type FriendRequestSent = {
  ok: true;
  alreadyFriends?: true;
  autoAccepted?: true;
  alreadyPending?: true;
};

export async function sendFriendRequest(ctx: Ctx, me: UserRow, to: FriendTarget): Promise<FriendRequestSent> {
  const target = 'userId' in to ? await getUser(ctx, to.userId) : await userByQr(ctx, to.qrToken);
  if (!target) throw notFound('Пользователь не найден');
  if (target.id === me.id) throw badRequest('Нельзя добавить в друзья самого себя');
  if (await areFriends(ctx, me.id, target.id)) return { ok: true, alreadyFriends: true };
  if (await hasRequest(ctx, target.id, me.id)) {
    const made = await makeFriends(ctx, me.id, target.id);
    emitTo(ctx, [target.id], 'friend:accepted', { byUser: userRecord(ctx, me) });
    // Friends see each other's presence from now on, without a reload.
    if (made) await introduce(ctx, me.id, target.id);
    return { ok: true, autoAccepted: true };
  }
  if (!(await addRequest(ctx, me.id, target.id))) return { ok: true, alreadyPending: true };
  emitTo(ctx, [target.id], 'friend:request', { fromUser: await userRecordFor(ctx, me, target.id) });
  return { ok: true };
}
