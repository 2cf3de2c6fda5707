// Accepting a friend request: the two are friends, the asker hears of it, and
// each sees where the other stands from now on.
import type { Ctx } from '../context';
import { emitTo } from '../data/emitters';
import { makeFriends } from '../data/friends';
import { userRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { ownFriendRequest } from './ownFriendRequest';
import { introduce } from './presenceEvents';

export async function acceptFriendRequest(ctx: Ctx, me: UserRow, requestId: number) {
  const r = await ownFriendRequest(ctx, me, requestId);
  const made = await makeFriends(ctx, me.id, r.from_id);
  emitTo(ctx, [r.from_id], 'friend:accepted', { byUser: userRecord(ctx, me) });
  if (made) await introduce(ctx, me.id, r.from_id);
}
