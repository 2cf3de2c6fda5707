// Joining a group by its invite code; a member who hid the group gets it back.
import { type Ctx, iso } from '../context';
import { notFound } from '../errors';
import { isMember } from '../membership';
import { type ChatRecord, chatRecord } from '../records';
import type { ChatRow, UserRow } from '../rows';
import { announceGroupLine, storeGroupLine } from './groupLines';

/** `code`: already checked for length; case does not matter. */
export function joinGroup(ctx: Ctx, me: UserRow, code: string): ChatRecord {
  const chat = ctx
    .sql(`SELECT * FROM chats WHERE type = 'group' AND invite_code = ?`)
    .get(code.toUpperCase()) as ChatRow | undefined;
  if (!chat) throw notFound('Группа не найдена');
  // Only a newcomer is announced; joining again just brings a hidden group back.
  const line = ctx.db.transaction(() => {
    const fresh = !isMember(ctx, chat.id, me.id);
    ctx
      .sql(
        `INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)
         ON CONFLICT (chat_id, user_id) DO UPDATE SET hidden = 0`,
      )
      .run(chat.id, me.id, iso(ctx));
    return fresh ? storeGroupLine(ctx, chat.id, me, 'joined') : null;
  })();
  if (line) announceGroupLine(ctx, line);
  return chatRecord(ctx, chat, me.id);
}
