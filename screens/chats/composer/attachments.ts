import { UNSUPPORTED_FILE_TEXT } from './mediaTypes';

// Which upload a picked file takes, and the names and types under which
// recordings are sent.

export const FALLBACK_MIME = 'application/octet-stream';

export type AttachmentPlan =
  /** a photo, shown at once as a placeholder */
  | { kind: 'image'; type: string }
  /** a picked video becomes a video note */
  | { kind: 'video'; type: string }
  /** an audio file, sent without waveform and length */
  | { kind: 'audio'; type: string }
  | { kind: 'refuse'; text: string };

/** The MIME type to send for a picked file: its own, or the generic one when it has none. */
export function attachmentMime(mimeType: unknown): string {
  return typeof mimeType === 'string' && mimeType.trim() !== '' ? mimeType : FALLBACK_MIME;
}

/** Decides by the MIME type, compared in lower case; the type sent stays as given. */
export function planAttachment(mimeType: unknown): AttachmentPlan {
  const type = attachmentMime(mimeType);
  const lower = type.trim().toLowerCase();
  if (lower.startsWith('image/')) return { kind: 'image', type };
  if (lower.startsWith('video/')) return { kind: 'video', type };
  if (lower.startsWith('audio/')) return { kind: 'audio', type };
  return { kind: 'refuse', text: UNSUPPORTED_FILE_TEXT };
}

/** The picked file's name, or the last part of its address, or "file". */
export function attachmentName(name: unknown, uri: string): string {
  if (typeof name === 'string' && name.trim() !== '') return name;
  const tail = lastPathPart(uri);
  return tail || 'file';
}

function lastPathPart(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0] ?? '';
  const slash = path.lastIndexOf('/');
  let tail = slash >= 0 ? path.slice(slash + 1) : path;
  try {
    tail = decodeURIComponent(tail);
  } catch {
    // keep it as written
  }
  return tail;
}

/**
 * The extension of a file address: the text after the last "." of its last
 * path part, without query or fragment. A blob: address ("blob:http://host/uuid")
 * has none; the text after a dot elsewhere in such an address (the host) is no
 * extension, nor is anything that is not a short run of letters and digits.
 */
export function fileExtension(uri: string): string {
  const tail = lastPathPart(uri);
  const dot = tail.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = tail.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '';
}

function baseMime(type: unknown): string {
  if (typeof type !== 'string') return '';
  const base = type.split(';', 1)[0].trim().toLowerCase();
  return /^[a-z]+\/[a-z0-9.+-]+$/.test(base) ? base : '';
}

export interface RecordingFile {
  uri: string;
  mimeType?: string;
  extension?: string;
}

export interface UploadNaming {
  name: string;
  type: string;
}

/**
 * A voice message goes up as "voice.{ext}": the extension of the file, or
 * "m4a" (the phone's recording format) when it has none. The type is
 * "audio/webm" for webm and "audio/mp4" for anything else, unless the recorder
 * told its own audio type.
 */
export function voiceUpload(file: RecordingFile): UploadNaming {
  const ext = (file.extension || fileExtension(file.uri) || 'm4a').toLowerCase();
  const own = baseMime(file.mimeType);
  const type = own.startsWith('audio/') ? own : ext === 'webm' ? 'audio/webm' : 'audio/mp4';
  return { name: `voice.${ext}`, type };
}

/**
 * A video note goes up as "video.{ext}" ("mp4" when the file has no extension)
 * with the type "video/mp4", unless the recorder told its own video type (a
 * browser records webm, which must not be announced as MPEG-4).
 */
export function videoNoteUpload(file: RecordingFile): UploadNaming {
  const ext = (file.extension || fileExtension(file.uri) || 'mp4').toLowerCase();
  const own = baseMime(file.mimeType);
  return { name: `video.${ext}`, type: own.startsWith('video/') ? own : 'video/mp4' };
}

/** The whole seconds since a start, for the recording clock. */
export function elapsedSeconds(startMs: number, nowMs: number): number {
  const s = Math.floor((nowMs - startMs) / 1000);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** Minutes without a leading zero, ":" and two-digit seconds ("0:07", "12:30"). */
export function formatRecordingTime(seconds: number): string {
  let whole = Math.floor(Number(seconds));
  if (!Number.isFinite(whole) || whole < 0) whole = 0;
  const s = whole % 60;
  return `${Math.floor(whole / 60)}:${s < 10 ? '0' : ''}${s}`;
}
