import fs from 'fs';
import path from 'path';
import { pipeline } from 'stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { type Ctx, iso } from './context';
import { HttpError, badRequest } from './errors';
import { newFileName } from './security';

export const MB = 1024 * 1024;

export type MediaKind = 'image' | 'audio' | 'video';

export const LIMITS: Record<MediaKind, number> = { image: 15 * MB, audio: 30 * MB, video: 100 * MB };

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

export type Upload = {
  url: string;
  name: string;
  file: string;
  size: number;
  contentType: string;
  originalName: string;
  fields: Record<string, string>;
};

/**
 * Reads a multipart body with exactly one file part named `field`, streams it
 * to a generated name under uploads/, and returns it with the text fields.
 * Anything wrong (no file, wrong kind, too large) leaves nothing on disk.
 */
export async function receiveUpload(
  ctx: Ctx,
  req: FastifyRequest,
  field: string,
  kind: MediaKind,
): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('Ожидается файл');
  const limit = LIMITS[kind];
  const fields: Record<string, string> = {};
  let upload: Upload | null = null;
  let failure: HttpError | null = null;
  try {
    const parts = req.parts({
      limits: { fileSize: limit, files: 3, fields: 10, fieldSize: 64 * 1024, parts: 16 },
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
        await pipeline(file.file, fs.createWriteStream(target, { flags: 'wx' }));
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
      upload = {
        url: `/uploads/${name}`,
        name,
        file: target,
        size,
        contentType: accepted.type,
        originalName: typeof file.filename === 'string' ? file.filename : '',
        fields,
      };
    }
  } catch (e) {
    if (upload) fs.rmSync(upload.file, { force: true });
    if (e instanceof HttpError) throw e;
    const code = (e as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'Файл слишком большой');
    if (code.startsWith('FST_')) throw badRequest('Некорректная форма');
    throw badRequest('Некорректная форма');
  }
  if (failure || !upload) {
    if (upload) fs.rmSync(upload.file, { force: true });
    throw failure ?? badRequest('Файл не передан');
  }
  return upload;
}

/** Records the upload so it can be served with its content type. Call once the route has accepted it. */
export function keepUpload(ctx: Ctx, u: Upload, ownerId: number) {
  ctx.db
    .prepare('INSERT INTO media (name, content_type, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(u.name, u.contentType, u.size, ownerId, iso(ctx));
}

export function discardUpload(u: Upload) {
  fs.rmSync(u.file, { force: true });
}

/** Removes a stored media file given its "/uploads/..." address (ours only). */
export function removeMedia(ctx: Ctx, url: string | null | undefined) {
  if (!url) return;
  const m = /^\/uploads\/([a-f0-9]{32}(?:\.[a-z0-9]{1,5})?)$/.exec(url);
  if (!m) return;
  ctx.db.prepare('DELETE FROM media WHERE name = ?').run(m[1]);
  fs.rmSync(path.join(ctx.dirs.uploads, m[1]), { force: true });
}

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}(?:\.[a-z0-9]{1,5})?$/;

/**
 * Sends a file with one optional byte range (players seek with ranges).
 * `file` must already be known to lie inside its directory.
 */
export async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType: string) {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return reply.code(404).send({ error: 'Не найдено' });
  }
  if (!stat.isFile()) return reply.code(404).send({ error: 'Не найдено' });
  reply.header('Content-Type', contentType);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'private, max-age=86400');
  let start = 0;
  let end = stat.size - 1;
  const range = req.headers.range;
  if (typeof range === 'string' && stat.size > 0) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        end = m[2] ? Math.min(Number(m[2]), stat.size - 1) : stat.size - 1;
      } else {
        start = Math.max(0, stat.size - Number(m[2]));
      }
      if (start > end || start >= stat.size) {
        reply.header('Content-Range', `bytes */${stat.size}`);
        return reply.code(416).send({ error: 'Недопустимый диапазон' });
      }
      reply.code(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
    }
  }
  reply.header('Content-Length', String(stat.size === 0 ? 0 : end - start + 1));
  if (req.method === 'HEAD' || stat.size === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}

/** Duration in seconds of a PCM WAV file, when the header says so. */
export function wavDuration(file: string): number | undefined {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(4096);
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      if (n < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE')
        return undefined;
      let off = 12;
      let byteRate = 0;
      while (off + 8 <= n) {
        const id = buf.toString('ascii', off, off + 4);
        const len = buf.readUInt32LE(off + 4);
        if (id === 'fmt ' && off + 20 <= n) byteRate = buf.readUInt32LE(off + 8 + 8);
        if (id === 'data') {
          if (!byteRate) return undefined;
          const size = Math.min(len, fs.fstatSync(fd).size - off - 8);
          return Math.round((size / byteRate) * 100) / 100;
        }
        off += 8 + len + (len % 2);
      }
      return undefined;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}
