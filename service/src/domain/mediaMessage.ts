// A picture, voice message or video note posted to a chat: the upload becomes
// a message, or is discarded when anything about it is refused.
import type { Ctx } from '../context';
import { requireMember } from '../data/membership';
import type { MessageRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { type Upload, discardUpload, keepUpload } from '../data/media';
import { type StoredMessage, messageByClientId, postMessage } from './postMessage';

export type MediaMessageType = 'image' | 'audio' | 'video_note';

/** The text fields of a media upload as read: a voice message may carry its waveform and length. */
export type MediaFields = { clientId?: string; waveform?: number[]; duration?: number };

export type ReceivedMedia = { upload: Upload; fields: MediaFields };

const BUILD: Record<MediaMessageType, (up: Upload, f: MediaFields) => StoredMessage> = {
  image: (up) => ({ type: 'image', imageUrl: up.url }),
  audio: (up, f) => ({
    type: 'audio',
    audioUrl: up.url,
    audioWaveform: f.waveform,
    audioDuration: f.duration,
  }),
  video_note: (up) => ({ type: 'video_note', videoUrl: up.url }),
};

/**
 * Membership is checked before `receive` reads the upload, so someone outside
 * the chat is refused before anything reaches the disk.
 */
export async function postMediaMessage(
  ctx: Ctx,
  me: UserRow,
  chatId: number,
  type: MediaMessageType,
  receive: () => Promise<ReceivedMedia>,
): Promise<MessageRecord> {
  await requireMember(ctx, chatId, me.id);
  const { upload: up, fields } = await receive();
  let stored: StoredMessage;
  try {
    // A repeated upload of a message already stored in this chat keeps nothing new.
    const earlier = await messageByClientId(ctx, me.id, chatId, fields.clientId);
    if (earlier) {
      discardUpload(up);
      return earlier;
    }
    stored = { ...BUILD[type](up, fields), clientId: fields.clientId };
    await keepUpload(ctx, up, me.id);
  } catch (e) {
    discardUpload(up);
    throw e;
  }
  return postMessage(ctx, chatId, me.id, stored);
}
