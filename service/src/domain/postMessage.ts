// Storing a message of any type: the one way a message enters a chat, for
// texts, media and the entries calls leave behind.
import { type Ctx, iso, keptOf } from '../context';
import { markSeen } from '../data/chats';
import { emitToChat } from '../data/emitters';
import { markMutual } from '../data/contacts';
import { chatScopedClientId, insertMessage, messageRowByClientId } from '../data/messages';
import { type MessageRecord, messageRecords } from '../data/records';
import type { MessageRow, UserRow } from '../data/rows';
import { pushMessageStored } from '../push/push';
import { introduce } from './presenceEvents';
import { type SendOutcome, type Stored, createSendBatch } from './sendBatch';
import type { Turn } from './turn';

export type { Stored } from './sendBatch';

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

/**
 * The message this sender already stored in this chat under `clientId`, if
 * any. A message under the same id in another chat (one the sender may have
 * left since) is none of this send's business: this send is a message of its
 * own, kept under the id scoped to this chat.
 */
export async function messageByClientId(
  ctx: Ctx,
  senderId: number,
  chatId: number,
  clientId: string | undefined,
): Promise<MessageRecord | null> {
  const row = await earlierRow(ctx, senderId, chatId, clientId);
  return row ? recordWithClientId(ctx, row, clientId) : null;
}

async function earlierRow(
  ctx: Ctx,
  senderId: number,
  chatId: number,
  clientId: string | undefined,
): Promise<MessageRow | null> {
  if (!clientId) return null;
  const plain = await messageRowByClientId(ctx, senderId, clientId);
  if (!plain) return null;
  if (plain.chat_id === chatId) return plain;
  const scoped = await messageRowByClientId(ctx, senderId, chatScopedClientId(clientId, chatId));
  return scoped?.chat_id === chatId ? scoped : null;
}

/** The record of a stored row under the client id its sender gave. */
async function recordWithClientId(ctx: Ctx, row: MessageRow, clientId: string | undefined) {
  return (await messageRecords(ctx, [{ ...row, client_id: clientId ?? null }]))[0];
}

/**
 * The text as the database keeps it: both store UTF-8, where a lone UTF-16
 * surrogate becomes U+FFFD, so the answer built here matches a later read.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
function storedText(s: string): string {
  return s.replace(LONE_SURROGATE, '\ufffd');
}

/**
 * What the caller has read already in this transaction, and the turn of
 * sends it runs in, if any (the chat's read mark and unhiding then go in once
 * per chat and sender, just before the commit).
 */
export type Known = { sender?: UserRow; members?: ReadonlySet<number>; turn?: Turn };

/**
 * Stores a message and brings the chat back for members who hid it, inside
 * the caller's transaction; tells no one. `fresh` is false when the send
 * repeats an earlier one (same sender, chat and client id): then nothing is
 * stored and `rec` is the first message. The caller has checked that the
 * sender is a member. A reply in a private chat whose other side wrote first
 * makes the two contacts (`met`).
 */
export async function storeMessage(
  ctx: Ctx,
  chatId: number,
  senderId: number,
  m: StoredMessage,
  known: Known = {},
): Promise<Stored> {
  // A repeat (same sender and client id) meets the unique index and stores
  // nothing; the first message answers when it lies in this chat. The stored
  // row is what was written here and the columns' defaults, so only its id
  // comes back.
  const createdAt = iso(ctx);
  const row: MessageRow = {
    id: 0,
    chat_id: chatId,
    sender_id: senderId,
    type: m.type,
    content: storedText(m.content ?? ''),
    image_url: m.imageUrl ?? null,
    audio_url: m.audioUrl ?? null,
    audio_waveform: m.audioWaveform ? JSON.stringify(m.audioWaveform) : null,
    audio_duration: m.audioDuration ?? null,
    video_url: m.videoUrl ?? null,
    deleted: 0,
    created_at: createdAt,
    client_id: m.clientId ?? null,
    reply_to_id: m.replyToId ?? null,
    edited_at: null,
  };
  let inserted = await insertMessage(ctx, row);
  if (inserted === null && m.clientId) {
    // The id names an earlier message: this one when it lies in this chat,
    // else a message of another chat, and this send is stored under the id
    // scoped to this chat (where a repeat meets it in turn).
    const first = await messageRowByClientId(ctx, senderId, m.clientId);
    if (first?.chat_id === chatId)
      return { rec: await recordWithClientId(ctx, first, m.clientId), fresh: false };
    row.client_id = chatScopedClientId(m.clientId, chatId);
    inserted = await insertMessage(ctx, row);
    row.client_id = m.clientId;
    if (inserted === null) {
      const repeat = await earlierRow(ctx, senderId, chatId, m.clientId);
      if (repeat) return { rec: await recordWithClientId(ctx, repeat, m.clientId), fresh: false };
    }
  }
  if (inserted === null) throw new Error('the message was neither stored nor found');
  row.id = inserted;
  const other = await markMutual(ctx, chatId, senderId);
  // In a turn, the sender's last message in the chat stands for the others
  // (ids only grow). The write is given inline: a named closure here would
  // be named again on every message.
  if (known.turn)
    known.turn.fold(`seen:${chatId}:${senderId}`, () => markSeen(ctx, chatId, senderId, row.id));
  else await markSeen(ctx, chatId, senderId, row.id);
  const senders = known.sender?.id === senderId ? [known.sender] : [];
  return {
    rec: (await messageRecords(ctx, [row], true, senders))[0],
    fresh: true,
    members: known.members,
    ...(other !== null && { met: [senderId, other] as const }),
  };
}

/** Tells everyone in the chat about a stored message, new contacts of each other, and the push service. */
export async function announceMessage(ctx: Ctx, stored: Stored) {
  const { rec } = stored;
  await emitToChat(ctx, rec.chatId, 'message:new', rec, stored.members);
  if (stored.met) await introduce(ctx, ...stored.met);
  await pushMessageStored(ctx, rec);
}

/**
 * Stores a message, brings the chat back for members who hid it, and tells
 * everyone in it. A send that repeats an earlier one (same sender, chat and
 * client id) stores nothing and yields the first message, without telling
 * anyone again.
 */
export async function postMessage(
  ctx: Ctx,
  chatId: number,
  senderId: number,
  m: StoredMessage,
): Promise<MessageRecord> {
  const stored = await ctx.db.transaction(() => storeMessage(ctx, chatId, senderId, m));
  if (stored.fresh) await announceMessage(ctx, stored);
  return stored.rec;
}

/**
 * Runs `store` in the commit of this event-loop turn's socket sends
 * (sendBatch.ts) and reports to `done` once it is durable (or failed); a
 * fresh message is announced before its sender hears of it. `store` may run a
 * second time after a rollback of the turn, so it must do nothing but storage
 * work (and reads) that can be repeated.
 */
export function storeInTurn(
  ctx: Ctx,
  store: (turn: Turn) => Promise<Stored>,
  done: (outcome: SendOutcome) => void,
  chatId?: number,
) {
  const kept = keptOf(ctx);
  (kept.sendBatch ??= createSendBatch(announceMessage)).add(ctx, store, done, chatId);
}
