// Accepting a friend request: the two are friends, and the asker hears of it.
import type { Ctx } from '../context';
import { emitTo } from '../data/emitters';
import { makeFriends } from '../data/friends';
import { userRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { ownFriendRequest } from './ownFriendRequest';

export async function acceptFriendRequest(ctx: Ctx, me: UserRow, requestId: number) {
  const r = await ownFriendRequest(ctx, me, requestId);
  await makeFriends(ctx, me.id, r.from_id);
  emitTo(ctx, [r.from_id], 'friend:accepted', { byUser: userRecord(ctx, me) });
}
