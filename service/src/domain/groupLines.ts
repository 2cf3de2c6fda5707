// The service lines a group shows when someone joins, leaves or is removed,
// and the member count the others see change with them.
import { cleanName } from '@norvak/contract';
import type { Ctx } from '../context';
import { emitToChat } from '../data/emitters';
import { memberIds } from '../data/membership';
import { type MessageRecord, chatUpdatedPayload } from '../data/records';
import type { UserRow } from '../data/rows';
import { storeMessage } from './postMessage';

/**
 * A name as a line quotes it: in «», on one line, without the characters a
 * name may not hold (a name stored before that rule may still have them).
 */
export function quotedName(u: Pick<UserRow, 'display_name' | 'nickname'>): string {
  return `«${cleanName(u.display_name) || cleanName(u.nickname)}»`;
}

export const joinedLine = (name: string) => `${name} вступил(а) в группу`;
export const leftLine = (name: string) => `${name} покинул(а) группу`;
export const removedLine = (by: string, whom: string) => `${by} удалил(а) ${whom} из группы`;

export type GroupLine =
  | { kind: 'joined' | 'left'; user: UserRow }
  | { kind: 'removed'; user: UserRow; member: UserRow };

function lineText(line: GroupLine): string {
  if (line.kind === 'removed') return removedLine(quotedName(line.user), quotedName(line.member));
  return line.kind === 'joined' ? joinedLine(quotedName(line.user)) : leftLine(quotedName(line.user));
}

/**
 * Stores the line ("system", sent in the name of the one who acted) inside
 * the caller's transaction; `announceGroupLine` tells the members once it is
 * committed.
 */
export async function storeGroupLine(ctx: Ctx, chatId: number, line: GroupLine) {
  return (await storeMessage(ctx, chatId, line.user.id, { type: 'system', content: lineText(line) })).rec;
}

/** The line to everyone in the group, then the preview with the new member count. */
export async function announceGroupLine(ctx: Ctx, rec: MessageRecord) {
  await emitToChat(ctx, rec.chatId, 'message:new', rec);
  await emitToChat(ctx, rec.chatId, 'chat:updated', {
    ...(await chatUpdatedPayload(ctx, rec.chatId)),
    memberCount: (await memberIds(ctx, rec.chatId)).length,
  });
}
