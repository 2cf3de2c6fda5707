// Joining a group by its invite code; a member who hid the group gets it back.
import type { Ctx } from '../context';
import { addMemberIfNew, groupByInviteCode, setHidden } from '../data/chats';
import { notFound } from '../errors';
import { type ChatRecord, chatRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { announceGroupLine, storeGroupLine } from './groupLines';

/** `code`: already checked for length; case does not matter. */
export async function joinGroup(ctx: Ctx, me: UserRow, code: string): Promise<ChatRecord> {
  const chat = await groupByInviteCode(ctx, code.toUpperCase());
  if (!chat) throw notFound('Группа не найдена');
  // Only a newcomer is announced; joining again just brings a hidden group
  // back. The insert itself tells which it was, so two joins at once (on two
  // nodes) announce one newcomer.
  const line = await ctx.db.transaction(async () => {
    if (!(await addMemberIfNew(ctx, chat.id, me.id))) {
      await setHidden(ctx, chat.id, me.id, false);
      return null;
    }
    return storeGroupLine(ctx, chat.id, me, 'joined');
  });
  if (line) await announceGroupLine(ctx, line);
  return chatRecord(ctx, chat, me.id);
}
