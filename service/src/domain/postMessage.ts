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
export async function messageByClientId(
  ctx: Ctx,
  senderId: number,
  clientId: string | undefined,
): Promise<MessageRecord | null> {
  if (!clientId) return null;
  const row = await ctx.db.get<MessageRow>(
    'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
    senderId,
    clientId,
  );
  return row ? (await messageRecords(ctx, [row]))[0] : null;
}

export type Stored = { rec: MessageRecord; fresh: boolean };

/**
 * Stores a message and brings the chat back for members who hid it, inside
 * the caller's transaction; tells no one. `fresh` is false when the send
 * repeats an earlier one (same sender and client id): then nothing is stored
 * and `rec` is the first message.
 */
export async function storeMessage(
  ctx: Ctx,
  chatId: number,
  senderId: number,
  m: StoredMessage,
): Promise<Stored> {
  const earlier = await messageByClientId(ctx, senderId, m.clientId);
  if (earlier) return { rec: earlier, fresh: false };
  // A repeat that races past the lookup (another node, the same client id)
  // meets the unique index and stores nothing; the first message answers.
  const row = await ctx.db.get<MessageRow>(
    `INSERT INTO messages (chat_id, sender_id, type, content, image_url, audio_url, audio_waveform, audio_duration, video_url, created_at, client_id, reply_to_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING *`,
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
  );
  if (!row) {
    const first = await messageByClientId(ctx, senderId, m.clientId);
    if (first) return { rec: first, fresh: false };
    throw new Error('the message was neither stored nor found');
  }
  // One statement for both: members who hid the chat get it back, and the
  // sender has seen what they wrote.
  await ctx.db.run(
    `UPDATE chat_members SET hidden = 0,
       last_read_id = CASE WHEN user_id = @sender THEN greatest(last_read_id, @id) ELSE last_read_id END
     WHERE chat_id = @chat AND (hidden = 1 OR user_id = @sender)`,
    { sender: senderId, id: row.id, chat: chatId },
  );
  return { rec: (await messageRecords(ctx, [row], true))[0], fresh: true };
}

/** Tells everyone in the chat about a stored message, and the push service. */
export async function announceMessage(ctx: Ctx, rec: MessageRecord) {
  await emitToChat(ctx, rec.chatId, 'message:new', rec);
  await pushMessageStored(ctx, rec);
}

/** Stores a message, brings the chat back for members who hid it, and tells everyone in it. */
/**
 * A send that repeats an earlier one (same sender and client id) stores
 * nothing and yields the first message, without telling anyone again.
 */
export async function postMessage(
  ctx: Ctx,
  chatId: number,
  senderId: number,
  m: StoredMessage,
): Promise<MessageRecord> {
  const stored = await ctx.db.transaction(() => storeMessage(ctx, chatId, senderId, m));
  if (stored.fresh) await announceMessage(ctx, stored.rec);
  return stored.rec;
}
