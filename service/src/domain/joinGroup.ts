// Joining a group by its invite code, as a plain member; a member who hid the
// group gets it back.
import type { Ctx } from '../context';
import { addMemberIfNew, groupByInviteCode, lockChat, setHidden } from '../data/chats';
import { notFound } from '../errors';
import { type ChatRecord, chatRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { announceGroupLine, storeGroupLine } from './groupLines';

const NO_GROUP = 'Группа не найдена';

/** `code`: already checked for length; case does not matter. */
export async function joinGroup(ctx: Ctx, me: UserRow, code: string): Promise<ChatRecord> {
  const found = await groupByInviteCode(ctx, code.toUpperCase());
  if (!found) throw notFound(NO_GROUP);
  // Only a newcomer is announced; joining again just brings a hidden group
  // back. The insert itself tells which it was, so two joins at once (on two
  // nodes) announce one newcomer. The group's row is held meanwhile, so a
  // join waits for a new code, a removal or a hand-over in progress, and a
  // code made stale by then joins nothing.
  const { chat, line } = await ctx.db.transaction(async () => {
    const held = await lockChat(ctx, found.id);
    if (!held || held.invite_code !== found.invite_code) throw notFound(NO_GROUP);
    if (!(await addMemberIfNew(ctx, held.id, me.id))) {
      await setHidden(ctx, held.id, me.id, false);
      return { chat: held, line: null };
    }
    return { chat: held, line: await storeGroupLine(ctx, held.id, { kind: 'joined', user: me }) };
  });
  if (line) await announceGroupLine(ctx, line);
  return chatRecord(ctx, chat, me.id);
}
