// The private chat of two users: one per pair, made on first use, whether a
// user opens it or a call needs a chat to be written into.
import { type Ctx, iso } from '../context';
import { badRequest } from '../errors';
import { type ChatRecord, chatRecord } from '../records';
import { type ChatRow, type UserRow, requireUser } from '../rows';
import { id } from '../validate';

export async function privateChatBetween(ctx: Ctx, a: number, b: number): Promise<ChatRow> {
  const key = `${Math.min(a, b)}:${Math.max(a, b)}`;
  const now = iso(ctx);
  const found = await ctx.db.get<ChatRow>('SELECT * FROM chats WHERE private_key = ?', key);
  if (found) return found;
  return ctx.db.transaction(async () => {
    // The unique key decides when two first uses meet (on two nodes): one
    // makes the chat, the other finds it.
    const made = await ctx.db.get<ChatRow>(
      `INSERT INTO chats (type, private_key, created_by, created_at) VALUES ('private', ?, ?, ?)
       ON CONFLICT (private_key) DO NOTHING RETURNING *`,
      key,
      a,
      now,
    );
    if (!made) return (await ctx.db.get<ChatRow>('SELECT * FROM chats WHERE private_key = ?', key))!;
    const add = 'INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)';
    await ctx.db.run(add, made.id, a, now);
    await ctx.db.run(add, made.id, b, now);
    return made;
  });
}

/** The chat with another user as the app opens it: back in the list of the one who opens it. */
export async function openPrivateChat(ctx: Ctx, me: UserRow, userId: unknown): Promise<ChatRecord> {
  const other = id(userId, 'Некорректный пользователь');
  if (other === me.id) throw badRequest('Нельзя создать чат с самим собой');
  await requireUser(ctx, other);
  const chat = await privateChatBetween(ctx, me.id, other);
  await ctx.db.run('UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND user_id = ?', chat.id, me.id);
  return chatRecord(ctx, chat, me.id);
}
