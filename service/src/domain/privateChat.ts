// The private chat of two users: one per pair, made on first use, whether a
// user opens it or a call needs a chat to be written into.
import { type Ctx, iso } from '../context';
import { addMember, chatByPrivateKey, insertPrivateChat, setHidden } from '../data/chats';
import { badRequest } from '../errors';
import { type ChatRecord, chatRecord } from '../data/records';
import { type ChatRow, type UserRow, requireUser } from '../data/rows';

export async function privateChatBetween(ctx: Ctx, a: number, b: number): Promise<ChatRow> {
  const key = `${Math.min(a, b)}:${Math.max(a, b)}`;
  const now = iso(ctx);
  const found = await chatByPrivateKey(ctx, key);
  if (found) return found;
  return ctx.db.transaction(async () => {
    // The unique key decides when two first uses meet (on two nodes): one
    // makes the chat, the other finds it.
    const made = await insertPrivateChat(ctx, key, a, now);
    if (!made) return (await chatByPrivateKey(ctx, key))!;
    await addMember(ctx, made.id, a, now);
    await addMember(ctx, made.id, b, now);
    return made;
  });
}

/** The chat with another user as the app opens it: back in the list of the one who opens it. */
export async function openPrivateChat(ctx: Ctx, me: UserRow, other: number): Promise<ChatRecord> {
  if (other === me.id) throw badRequest('Нельзя создать чат с самим собой');
  await requireUser(ctx, other);
  const chat = await privateChatBetween(ctx, me.id, other);
  await setHidden(ctx, chat.id, me.id, false);
  return chatRecord(ctx, chat, me.id);
}
