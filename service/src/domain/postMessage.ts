// Storing a message of any type: the one way a message enters a chat, for
// texts, media and the entries calls leave behind.
import { type Ctx, iso } from '../context';
import { emitToChat } from '../emitters';
import { badRequest } from '../errors';
import { pushMessageStored } from '../push/push';
import { type MessageRecord, messageRecords } from '../records';
import type { MessageRow } from '../rows';

export type StoredMessage = {
  type: 'text' | 'image' | 'audio' | 'video_note' | 'call' | 'system';
  content?: string;
  imageUrl?: string;
  audioUrl?: string;
  audioWaveform?: number[];
  audioDuration?: number;
  videoUrl?: string;
  /** the sender's own id for this message: a second send with it yields the first message */
  clientId?: string;
  /** the message of the same chat that this one answers, already checked */
  replyToId?: number;
};

const CLIENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** An optional client id from outside input: absent, or a short token; anything else is refused. */
export function clientIdOf(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !CLIENT_ID_RE.test(v))
    throw badRequest('Некорректный идентификатор сообщения');
  return v;
}

/** The message this sender already stored under `clientId`, if any. */
export function messageByClientId(
  ctx: Ctx,
  senderId: number,
  clientId: string | undefined,
): MessageRecord | null {
  if (!clientId) return null;
  const row = ctx
    .sql('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?')
    .get(senderId, clientId) as MessageRow | undefined;
  return row ? messageRecords(ctx, [row])[0] : null;
}

export type Stored = { rec: MessageRecord; fresh: boolean };

/**
 * Stores a message and brings the chat back for members who hid it, inside
 * the caller's transaction; tells no one. `fresh` is false when the send
 * repeats an earlier one (same sender and client id): then nothing is stored
 * and `rec` is the first message.
 */
export function storeMessage(ctx: Ctx, chatId: number, senderId: number, m: StoredMessage): Stored {
  const earlier = messageByClientId(ctx, senderId, m.clientId);
  if (earlier) return { rec: earlier, fresh: false };
  const row = ctx
    .sql(
      `INSERT INTO messages (chat_id, sender_id, type, content, image_url, audio_url, audio_waveform, audio_duration, video_url, created_at, client_id, reply_to_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      chatId,
      senderId,
      m.type,
      m.content ?? '',
      m.imageUrl ?? null,
      m.audioUrl ?? null,
      m.audioWaveform ? JSON.stringify(m.audioWaveform) : null,
      m.audioDuration ?? null,
      m.videoUrl ?? null,
      iso(ctx),
      m.clientId ?? null,
      m.replyToId ?? null,
    ) as MessageRow;
  // One statement for both: members who hid the chat get it back, and the
  // sender has seen what they wrote.
  ctx
    .sql(
      `UPDATE chat_members SET hidden = 0,
         last_read_id = CASE WHEN user_id = @sender THEN MAX(last_read_id, @id) ELSE last_read_id END
       WHERE chat_id = @chat AND (hidden = 1 OR user_id = @sender)`,
    )
    .run({ sender: senderId, id: row.id, chat: chatId });
  return { rec: messageRecords(ctx, [row], true)[0], fresh: true };
}

/** Tells everyone in the chat about a stored message, and the push service. */
export function announceMessage(ctx: Ctx, rec: MessageRecord) {
  emitToChat(ctx, rec.chatId, 'message:new', rec);
  pushMessageStored(ctx, rec);
}

/** Stores a message, brings the chat back for members who hid it, and tells everyone in it. */
/**
 * A send that repeats an earlier one (same sender and client id) stores
 * nothing and yields the first message, without telling anyone again.
 */
export function postMessage(ctx: Ctx, chatId: number, senderId: number, m: StoredMessage): MessageRecord {
  const stored = ctx.db.transaction(() => storeMessage(ctx, chatId, senderId, m))();
  if (stored.fresh) announceMessage(ctx, stored.rec);
  return stored.rec;
}
