// A new group with its creator as the only member and a fresh invite code.
import { type Ctx, iso } from '../context';
import { type ChatRecord, chatRecord } from '../records';
import type { ChatRow, UserRow } from '../rows';
import { newInviteCode } from '../security';

/**
 * Inserts the chat and its creator's membership in one transaction, so a failure leaves no group
 * without members, then builds the creator's record of it.
 */
export async function createGroup(ctx: Ctx, me: UserRow, title: string): Promise<ChatRecord> {
  const now = iso(ctx);
  const chat = await ctx.db.transaction(async () => {
    // RETURNING hands back the generated id, which the membership row needs. A repeated invite
    // code breaks the UNIQUE rule and fails the creation.
    const made = (await ctx.db.get<ChatRow>(
      `INSERT INTO chats (type, title, invite_code, created_by, created_at) VALUES ('group', ?, ?, ?, ?)
       RETURNING *`,
      title,
      newInviteCode(),
      me.id,
      now,
    ))!;
    await ctx.db.run(
      'INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)',
      made.id,
      me.id,
      now,
    );
    return made;
  });
  return chatRecord(ctx, chat, me.id);
}
