// A picture, voice message or video note posted to a chat: the upload becomes
// a message, or is discarded when anything about it is refused.
import type { Ctx } from '../context';
import { badRequest } from '../errors';
import { requireMember } from '../data/membership';
import type { MessageRecord } from '../data/records';
import type { UserRow } from '../data/rows';
import { type MediaKind, type Upload, discardUpload, keepUpload } from '../data/media';
import { type StoredMessage, clientIdOf, messageByClientId, postMessage } from './postMessage';

export type MediaMessageType = 'image' | 'audio' | 'video_note';

function waveformOf(raw: string | undefined): number[] | undefined {
  if (raw === undefined || raw === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw badRequest('Некорректная форма волны');
  }
  if (!Array.isArray(v) || v.length > 1000 || !v.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw badRequest('Некорректная форма волны');
  }
  return v.length ? (v as number[]) : undefined;
}

function durationOf(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 86_400) throw badRequest('Некорректная длительность');
  return n || undefined;
}

const MEDIA: Record<MediaMessageType, { kind: MediaKind; build: (up: Upload) => StoredMessage }> = {
  image: { kind: 'image', build: (up) => ({ type: 'image', imageUrl: up.url }) },
  // A voice message may come with its waveform (a JSON array) and length in seconds.
  audio: {
    kind: 'audio',
    build: (up) => ({
      type: 'audio',
      audioUrl: up.url,
      audioWaveform: waveformOf(up.fields.waveform),
      audioDuration: durationOf(up.fields.duration),
    }),
  },
  video_note: { kind: 'video', build: (up) => ({ type: 'video_note', videoUrl: up.url }) },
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
  receive: (kind: MediaKind) => Promise<Upload>,
): Promise<MessageRecord> {
  await requireMember(ctx, chatId, me.id);
  const media = MEDIA[type];
  const up = await receive(media.kind);
  let stored: StoredMessage;
  try {
    const clientId = clientIdOf(up.fields.clientId);
    // A repeated upload of a message already stored keeps nothing new.
    const earlier = await messageByClientId(ctx, me.id, clientId);
    if (earlier) {
      discardUpload(up);
      return earlier;
    }
    stored = { ...media.build(up), clientId };
    await keepUpload(ctx, up, me.id);
  } catch (e) {
    discardUpload(up);
    throw e;
  }
  return postMessage(ctx, chatId, me.id, stored);
}
