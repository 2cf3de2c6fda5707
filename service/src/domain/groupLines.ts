// The service lines a group shows when someone joins or leaves, and the
// member count the others see change with them.
import type { Ctx } from '../context';
import { emitToChat } from '../data/emitters';
import { memberIds } from '../data/membership';
import { type MessageRecord, chatUpdatedPayload } from '../data/records';
import type { UserRow } from '../data/rows';
import { storeMessage } from './postMessage';

export const joinedLine = (name: string) => `${name} вступил(а) в группу`;
export const leftLine = (name: string) => `${name} покинул(а) группу`;

const nameOf = (u: UserRow) => u.display_name || u.nickname;

/**
 * Stores the line ("system", sent in the user's name) inside the caller's
 * transaction; `announceGroupLine` tells the members once it is committed.
 */
export async function storeGroupLine(ctx: Ctx, chatId: number, user: UserRow, kind: 'joined' | 'left') {
  const content = kind === 'joined' ? joinedLine(nameOf(user)) : leftLine(nameOf(user));
  return (await storeMessage(ctx, chatId, user.id, { type: 'system', content })).rec;
}

/** The line to everyone in the group, then the preview with the new member count. */
export async function announceGroupLine(ctx: Ctx, rec: MessageRecord) {
  await emitToChat(ctx, rec.chatId, 'message:new', rec);
  await emitToChat(ctx, rec.chatId, 'chat:updated', {
    ...(await chatUpdatedPayload(ctx, rec.chatId)),
    memberCount: (await memberIds(ctx, rec.chatId)).length,
  });
}
