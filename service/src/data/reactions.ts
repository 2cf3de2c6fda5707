// Reactions to messages: one per user and message.
import type { Ctx } from '../context';

/** A new emoji replaces the user's old one; the same one again removes it. */
export async function toggleReaction(ctx: Ctx, messageId: number, userId: number, emoji: string) {
  await ctx.db.transaction(async () => {
    // The old reaction goes and says what it was, so two changes at once
    // (on two nodes) cannot both read the same one.
    const cur = await ctx.db.get<{ emoji: string }>(
      'DELETE FROM reactions WHERE message_id = ? AND user_id = ? RETURNING emoji',
      messageId,
      userId,
    );
    if (cur?.emoji !== emoji) {
      await ctx.db.run(
        `INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)
         ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji`,
        messageId,
        userId,
        emoji,
      );
    }
  });
}

export async function dropReactions(ctx: Ctx, messageId: number) {
  await ctx.db.run('DELETE FROM reactions WHERE message_id = ?', messageId);
}
