// Joining a group by its invite code; a member who hid the group gets it back.
import { type Ctx, iso } from '../context';
import { notFound } from '../errors';
import { type ChatRecord, chatRecord } from '../records';
import type { ChatRow, UserRow } from '../rows';
import { announceGroupLine, storeGroupLine } from './groupLines';

/** `code`: already checked for length; case does not matter. */
export async function joinGroup(ctx: Ctx, me: UserRow, code: string): Promise<ChatRecord> {
  const chat = await ctx.db.get<ChatRow>(
    `SELECT * FROM chats WHERE type = 'group' AND invite_code = ?`,
    code.toUpperCase(),
  );
  if (!chat) throw notFound('Группа не найдена');
  // Only a newcomer is announced; joining again just brings a hidden group
  // back. The insert itself tells which it was, so two joins at once (on two
  // nodes) announce one newcomer.
  const line = await ctx.db.transaction(async () => {
    const added = await ctx.db.run(
      `INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO NOTHING`,
      chat.id,
      me.id,
      iso(ctx),
    );
    if (added.changes === 0) {
      await ctx.db.run(
        'UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ?',
        chat.id,
        me.id,
      );
      return null;
    }
    return storeGroupLine(ctx, chat.id, me, 'joined');
  });
  if (line) await announceGroupLine(ctx, line);
  return chatRecord(ctx, chat, me.id);
}
