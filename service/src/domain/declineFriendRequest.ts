// Declining a friend request: it goes, and the asker is not told.
import type { Ctx } from '../context';
import { dropRequest } from '../data/friends';
import type { UserRow } from '../data/rows';
import { ownFriendRequest } from './ownFriendRequest';

export async function declineFriendRequest(ctx: Ctx, me: UserRow, requestId: number) {
  const r = await ownFriendRequest(ctx, me, requestId);
  await dropRequest(ctx, r.id);
}
