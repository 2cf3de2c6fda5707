// A friend request to the user, as its answers (accept, decline) find it.
import type { Ctx } from '../context';
import { friendRequest } from '../data/friends';
import type { UserRow } from '../data/rows';
import { forbidden, notFound } from '../errors';

export async function ownFriendRequest(ctx: Ctx, me: UserRow, requestId: number) {
  const r = await friendRequest(ctx, requestId);
  if (!r) throw notFound('Заявка не найдена');
  if (r.to_id !== me.id) throw forbidden('Это не ваша заявка');
  return r;
}
