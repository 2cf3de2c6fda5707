// A new group with its creator as the only member and a fresh invite code.
import { type Ctx, iso } from '../context';
import { type ChatRecord, chatRecord } from '../records';
import { type ChatRow, type UserRow, getChat } from '../rows';
import { newInviteCode } from '../security';

export function createGroup(ctx: Ctx, me: UserRow, title: string): ChatRecord {
  const now = iso(ctx);
  const chat = ctx.db.transaction(() => {
    const info = ctx
      .sql(
        `INSERT INTO chats (type, title, invite_code, created_by, created_at) VALUES ('group', ?, ?, ?, ?)`,
      )
      .run(title, newInviteCode(), me.id, now);
    ctx
      .sql('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)')
      .run(info.lastInsertRowid, me.id, now);
    return getChat(ctx, info.lastInsertRowid) as ChatRow;
  })();
  return chatRecord(ctx, chat, me.id);
}
