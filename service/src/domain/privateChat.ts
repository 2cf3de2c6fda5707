// The private chat of two users: one per pair, made on first use, whether a
// user opens it or a call needs a chat to be written into.
import { type Ctx, iso } from '../context';
import { badRequest } from '../errors';
import { type ChatRecord, chatRecord } from '../records';
import { type ChatRow, type UserRow, getChat, requireUser } from '../rows';
import { id } from '../validate';

export function privateChatBetween(ctx: Ctx, a: number, b: number): ChatRow {
  const key = `${Math.min(a, b)}:${Math.max(a, b)}`;
  const now = iso(ctx);
  return ctx.db.transaction(() => {
    let chat = ctx.sql('SELECT * FROM chats WHERE private_key = ?').get(key) as ChatRow | undefined;
    if (!chat) {
      const info = ctx
        .sql(`INSERT INTO chats (type, private_key, created_by, created_at) VALUES ('private', ?, ?, ?)`)
        .run(key, a, now);
      const add = ctx.sql('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
      add.run(info.lastInsertRowid, a, now);
      add.run(info.lastInsertRowid, b, now);
      chat = getChat(ctx, info.lastInsertRowid) as ChatRow;
    }
    return chat;
  })();
}

/** The chat with another user as the app opens it: back in the list of the one who opens it. */
export function openPrivateChat(ctx: Ctx, me: UserRow, userId: unknown): ChatRecord {
  const other = id(userId, 'Некорректный пользователь');
  if (other === me.id) throw badRequest('Нельзя создать чат с самим собой');
  requireUser(ctx, other);
  const chat = privateChatBetween(ctx, me.id, other);
  ctx.sql('UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ?').run(chat.id, me.id);
  return chatRecord(ctx, chat, me.id);
}
