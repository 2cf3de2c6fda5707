// Receiving an upload: which types each kind of media accepts, and a multipart
// file streamed to a generated name under uploads/.
import fs from 'fs';
import path from 'path';
import { pipeline } from 'stream/promises';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import {
  type MediaKind,
  ROUTES,
  type RouteEntry,
  type RouteKey,
  UPLOAD_FORM_LIMITS,
  UPLOAD_MAX_BYTES,
} from '@norvak/contract';
import type { Ctx } from '../context';
import { type Upload, discardUpload } from '../data/media';
import { type QuotaHold, holdQuota } from '../data/quota';
import { HttpError, badRequest } from '../errors';
import { newFileName } from '../security';
import { signedIn } from './auth';
import { type UploadFields, readInput } from './route';

export const MB = 1024 * 1024;

// Pictures: only raster formats a browser will not run as a document (no SVG,
// no HTML), because uploads are served from the app's own origin.
const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

const EXT_BY_TYPE: Record<string, string> = {
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/ogg': '.ogg',
  'audio/webm': '.webm',
  'audio/flac': '.flac',
  'audio/3gpp': '.3gp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/3gpp': '.3gp',
};

const KIND_NAMES: Record<MediaKind, string> = { image: 'изображение', audio: 'аудиофайл', video: 'видео' };

/**
 * The stored content type for a declared one, or null when the kind does not
 * allow it. Pickers often say "application/octet-stream" for sound and video
 * files; then the file name's extension decides.
 */
export function acceptedType(
  kind: MediaKind,
  declared: string,
  fileName = '',
): { type: string; ext: string } | null {
  let base = declared.split(';')[0].trim().toLowerCase();
  if ((base === '' || base === 'application/octet-stream') && kind !== 'image') {
    const ext = (/\.[a-z0-9]{1,5}$/.exec(fileName.toLowerCase()) ?? [''])[0];
    base = Object.entries(EXT_BY_TYPE).find(([t, e]) => e === ext && t.startsWith(kind + '/'))?.[0] ?? base;
  }
  if (kind === 'image') {
    const ext = IMAGE_TYPES[base];
    return ext ? { type: base === 'image/jpg' ? 'image/jpeg' : base, ext } : null;
  }
  // Sound and video of any subtype: neither can be run by a browser.
  if (!/^[a-z]+\/[a-z0-9.+-]{1,60}$/.test(base) || !base.startsWith(kind + '/')) return null;
  return { type: base, ext: EXT_BY_TYPE[base] ?? '' };
}

/** An upload with its text fields as its route's schema reads them. */
export type Received<K extends RouteKey> = { upload: Upload; fields: UploadFields<K> };

/**
 * The upload of the route `key`: its file part (the field and kind its entry
 * names) streamed to a generated name under uploads/, and its text fields
 * read by the entry's schema. Anything wrong (no file, wrong kind, too large,
 * a field refused) leaves nothing on disk.
 */
export async function receiveUpload<K extends RouteKey>(
  ctx: Ctx,
  req: FastifyRequest,
  key: K,
): Promise<Received<K>> {
  const entry: RouteEntry = ROUTES[key];
  if (!entry.upload) throw new Error(`${key} takes no upload`);
  const { field, media, fields } = entry.upload;
  const upload = await receiveFile(ctx, req, field, media);
  try {
    const read = fields ? readInput(fields, upload.fields, entry) : {};
    return { upload, fields: read as UploadFields<K> };
  } catch (e) {
    discardUpload(upload);
    throw e;
  }
}

/**
 * Reads a multipart body with exactly one file part named `field`, streams it
 * to a generated name under uploads/, and returns it with the text fields.
 */
async function receiveFile(ctx: Ctx, req: FastifyRequest, field: string, kind: MediaKind): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('Ожидается файл');
  const limit = UPLOAD_MAX_BYTES[kind];
  const fields: Record<string, string> = {};
  let upload: Upload | null = null;
  let failure: HttpError | null = null;
  try {
    const form = UPLOAD_FORM_LIMITS;
    const parts = req.parts({
      limits: {
        fileSize: limit,
        files: form.files,
        fields: form.fields,
        fieldSize: form.fieldBytes,
        parts: form.parts,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      const file = part as MultipartFile;
      if (file.fieldname !== field || upload || failure) {
        file.file.resume();
        continue;
      }
      const accepted = acceptedType(
        kind,
        file.mimetype || '',
        typeof file.filename === 'string' ? file.filename : '',
      );
      if (!accepted) {
        failure = new HttpError(415, `Неподдерживаемый тип файла: нужен ${KIND_NAMES[kind]}`);
        file.file.resume();
        continue;
      }
      const name = newFileName() + accepted.ext;
      const target = path.join(ctx.dirs.uploads, name);
      try {
        await pipeline(file.file, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      } catch (e) {
        fs.rmSync(target, { force: true });
        throw e;
      }
      if (file.file.truncated) {
        fs.rmSync(target, { force: true });
        failure = new HttpError(413, `Файл слишком большой (не больше ${Math.round(limit / MB)} МБ)`);
        continue;
      }
      const size = fs.statSync(target).size;
      if (size === 0) {
        fs.rmSync(target, { force: true });
        failure = badRequest('Пустой файл');
        continue;
      }
      // The bytes are held before the upload can be kept, so uploads finishing together count each other.
      let hold: QuotaHold;
      try {
        hold = await holdQuota(ctx, signedIn(req).id, size);
      } catch (e) {
        fs.rmSync(target, { force: true });
        if (!(e instanceof HttpError)) throw e;
        failure = e;
        continue;
      }
      upload = {
        url: `/uploads/${name}`,
        name,
        file: target,
        size,
        contentType: accepted.type,
        originalName: typeof file.filename === 'string' ? file.filename : '',
        fields,
        hold,
      };
    }
  } catch (e) {
    if (upload) discardUpload(upload);
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'Файл слишком большой');
    if (code.startsWith('FST_')) throw badRequest('Некорректная форма');
    throw badRequest('Некорректная форма');
  }
  if (failure || !upload) {
    if (upload) discardUpload(upload);
    throw failure ?? badRequest('Файл не передан');
  }
  return upload;
}
