// Storing a message of any type: the one way a message enters a chat, for
// texts, media and the entries calls leave behind.
import { type Ctx, iso } from '../context';
import { emitToChat } from '../emitters';
import { pushMessageStored } from '../push/push';
import { type MessageRecord, messageRecords } from '../records';
import { type MessageRow, getMessage } from '../rows';

export type StoredMessage = {
  type: 'text' | 'image' | 'audio' | 'video_note' | 'call';
  content?: string;
  imageUrl?: string;
  audioUrl?: string;
  audioWaveform?: number[];
  audioDuration?: number;
  videoUrl?: string;
};

/** Stores a message, brings the chat back for members who hid it, and tells everyone in it. */
export function postMessage(ctx: Ctx, chatId: number, senderId: number, m: StoredMessage): MessageRecord {
  const row = ctx.db.transaction(() => {
    const info = ctx
      .sql(
        `INSERT INTO messages (chat_id, sender_id, type, content, image_url, audio_url, audio_waveform, audio_duration, video_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
    ctx.sql('UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND hidden = 1').run(chatId);
    // The sender has seen what they wrote.
    ctx
      .sql('UPDATE chat_members SET last_read_id = MAX(last_read_id, ?) WHERE chat_id = ? AND user_id = ?')
      .run(info.lastInsertRowid, chatId, senderId);
    return getMessage(ctx, info.lastInsertRowid) as MessageRow;
  })();
  const rec = messageRecords(ctx, [row], true)[0];
  emitToChat(ctx, chatId, 'message:new', rec);
  pushMessageStored(ctx, rec);
  return rec;
}
