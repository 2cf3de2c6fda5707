// A new group with its creator as its owner and only member, and a fresh invite code.
import { type Ctx, iso } from '../context';
import { addMember, insertGroup } from '../data/chats';
import { type ChatRecord, chatRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { newInviteCode } from '../security';

export async function createGroup(ctx: Ctx, me: UserRow, title: string): Promise<ChatRecord> {
  const now = iso(ctx);
  const chat = await ctx.db.transaction(async () => {
    const made = await insertGroup(ctx, { title, inviteCode: newInviteCode(), createdBy: me.id, at: now });
    await addMember(ctx, made.id, me.id, now, 'owner');
    return made;
  });
  return chatRecord(ctx, chat, me.id);
}
