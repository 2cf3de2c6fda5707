// Message rows: pages of a chat's history, the insert of a new message, and
// the changes a sender makes to one.
import type { Ctx } from '../context';
import type { MessageRow } from './rows';

export type MediaColumns = Pick<MessageRow, 'image_url' | 'audio_url' | 'video_url'>;

/**
 * The newest `limit` messages oldest first; with `after` (0 or more) the ones
 * above that id, with `before` the `limit` messages just below it.
 */
export async function messagePage(
  ctx: Ctx,
  chatId: number,
  page: { after?: number; before?: number; limit: number },
): Promise<MessageRow[]> {
  const { after, before, limit } = page;
  if (after !== undefined)
    return ctx.db.all<MessageRow>(
      'SELECT * FROM messages WHERE chat_id = ? AND id > ? ORDER BY id ASC LIMIT ?',
      chatId,
      after,
      limit,
    );
  if (before !== undefined)
    return (
      await ctx.db.all<MessageRow>(
        'SELECT * FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
        chatId,
        before,
        limit,
      )
    ).reverse();
  return (
    await ctx.db.all<MessageRow>(
      'SELECT * FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?',
      chatId,
      limit,
    )
  ).reverse();
}

/**
 * The page of `limit` messages around the id `around`, oldest first: the
 * message itself (when the chat has it) and the older ones up to it, about
 * half of the page, the newer ones after; a side with fewer messages leaves
 * its room to the other.
 */
export async function messagesAround(
  ctx: Ctx,
  chatId: number,
  around: number,
  limit: number,
): Promise<MessageRow[]> {
  const older = await ctx.db.all<MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND id <= ? ORDER BY id DESC LIMIT ?',
    chatId,
    around,
    limit,
  );
  const newer = await ctx.db.all<MessageRow>(
    'SELECT * FROM messages WHERE chat_id = ? AND id > ? ORDER BY id ASC LIMIT ?',
    chatId,
    around,
    limit,
  );
  const newerTaken = Math.min(newer.length, Math.max(Math.floor((limit - 1) / 2), limit - older.length));
  const olderTaken = Math.min(older.length, limit - newerTaken);
  return [...older.slice(0, olderTaken).reverse(), ...newer.slice(0, newerTaken)];
}

/**
 * The key a message is stored under when its sender's client id names a
 * message of another chat already: the id with the chat's, which no client id
 * can be (client ids have no colon). A repeated send in this chat finds it.
 */
export const chatScopedClientId = (clientId: string, chatId: number) => `${clientId}:${chatId}`;

/** The sender's own id as they sent it: a chat-scoped one without its chat. */
export const sentClientId = (stored: string) => stored.split(':')[0];

/** The message this sender stored under `clientId` (as stored), if any. */
export function messageRowByClientId(
  ctx: Ctx,
  senderId: number,
  clientId: string,
): Promise<MessageRow | undefined> {
  return ctx.db.get<MessageRow>(
    'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
    senderId,
    clientId,
  );
}

/**
 * Stores the row (its id aside) and returns the new id; null when the sender
 * has a message under the same client id already, and nothing is stored.
 */
export async function insertMessage(ctx: Ctx, row: MessageRow): Promise<number | null> {
  const inserted = await ctx.db.get<{ id: number }>(
    `INSERT INTO messages (chat_id, sender_id, type, content, image_url, audio_url, audio_waveform, audio_duration, video_url, created_at, client_id, reply_to_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING id`,
    row.chat_id,
    row.sender_id,
    row.type,
    row.content,
    row.image_url,
    row.audio_url,
    row.audio_waveform,
    row.audio_duration,
    row.video_url,
    row.created_at,
    row.client_id ?? null,
    row.reply_to_id ?? null,
  );
  return inserted ? inserted.id : null;
}

/** The chat and the deleted mark of a message, for checking what a reply names. */
export function replyCandidate(
  ctx: Ctx,
  messageId: number,
): Promise<{ chat_id: number; deleted: number } | undefined> {
  return ctx.db.get<{ chat_id: number; deleted: number }>(
    'SELECT chat_id, deleted FROM messages WHERE id = ?',
    messageId,
  );
}

/** The id of the chat's newest message, deleted or not; null in an empty chat. */
export async function newestMessageId(ctx: Ctx, chatId: number): Promise<number | null> {
  const top = await ctx.db.get<{ id: number | null }>(
    'SELECT MAX(id) AS id FROM messages WHERE chat_id = ?',
    chatId,
  );
  return top?.id ?? null;
}

export async function setMessageText(ctx: Ctx, messageId: number, text: string, at: string) {
  await ctx.db.run('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?', text, at, messageId);
}

/** The message stays in the history as deleted, without its content and media. */
export async function markMessageDeleted(ctx: Ctx, messageId: number) {
  await ctx.db.run(
    `UPDATE messages SET deleted = 1, content = '', image_url = NULL, audio_url = NULL, video_url = NULL,
     audio_waveform = NULL, audio_duration = NULL WHERE id = ?`,
    messageId,
  );
}

/** The media addresses of every message of the chat. */
export function chatMedia(ctx: Ctx, chatId: number): Promise<MediaColumns[]> {
  return ctx.db.all<MediaColumns>(
    'SELECT image_url, audio_url, video_url FROM messages WHERE chat_id = ?',
    chatId,
  );
}

export async function deleteChatMessages(ctx: Ctx, chatId: number) {
  await ctx.db.run('DELETE FROM messages WHERE chat_id = ?', chatId);
}
