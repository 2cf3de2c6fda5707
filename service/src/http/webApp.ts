// The web app's files: content-hashed build files are kept by browsers for a
// year, the page itself is checked on every start, and text files go out
// compressed (a ".br"/".gz" made at export time when there is one, otherwise
// compressed here once and kept in memory).
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { route } from './route';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// A name that carries its content's hash ("index-d710…9dda.js", "ring.a44c…e5e55.wav").
const HASHED = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;

/** How long a browser may keep a file of the web app. */
export function cacheControlFor(file: string): string {
  const base = path.basename(file);
  if (base.endsWith('.html') || base === 'sw.js' || base.endsWith('.webmanifest')) return 'no-cache';
  if (HASHED.test(base)) return IMMUTABLE;
  return 'public, max-age=3600';
}

export type Encoding = 'br' | 'gzip' | null;

/** The best encoding the request accepts (brotli first); q=0 refuses one. */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => {
    const q = accepted.get(name) ?? accepted.get('*');
    return q !== undefined && q > 0;
  };
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

type Packed = { key: string; body: Buffer };
const packedCache = new Map<string, Packed>();

// A copy compressed at export time counts only when it is not older than its file.
function packedAtExport(file: string, stat: fs.Stats, suffix: 'br' | 'gz'): boolean {
  try {
    return fs.statSync(`${file}.${suffix}`).mtimeMs >= stat.mtimeMs;
  } catch {
    return false;
  }
}

function compress(file: string, stat: fs.Stats, encoding: 'br' | 'gzip'): Buffer {
  const key = `${stat.size}:${stat.mtimeMs}`;
  const id = `${encoding}:${file}`;
  const hit = packedCache.get(id);
  if (hit && hit.key === key) return hit.body;
  const made = packedAtExport(file, stat, encoding === 'br' ? 'br' : 'gz')
    ? fs.readFileSync(`${file}.${encoding === 'br' ? 'br' : 'gz'}`)
    : encoding === 'br'
      ? zlib.brotliCompressSync(fs.readFileSync(file), {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: stat.size,
          },
        })
      : zlib.gzipSync(fs.readFileSync(file), { level: 9 });
  packedCache.set(id, { key, body: made });
  return made;
}

/** Sends one file of the web app; `file` must already be known to lie inside the web directory. */
export function sendWebFile(req: FastifyRequest, reply: FastifyReply, file: string, cacheControl?: string) {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return reply.code(404).send({ error: 'Не найдено' });
  }
  if (!stat.isFile()) return reply.code(404).send({ error: 'Не найдено' });
  const ext = path.extname(file).toLowerCase();
  reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream');
  reply.header('Cache-Control', cacheControl ?? cacheControlFor(file));
  reply.header('Last-Modified', stat.mtime.toUTCString());
  const encoding = TEXT.has(ext) && stat.size > 512 ? pickEncoding(req.headers['accept-encoding']) : null;
  if (TEXT.has(ext)) reply.header('Vary', 'Accept-Encoding');
  let body: Buffer;
  if (encoding) {
    body = compress(file, stat, encoding);
    reply.header('Content-Encoding', encoding);
  } else {
    body = fs.readFileSync(file);
  }
  reply.header('Content-Length', String(body.length));
  // For HEAD, fastify measures the body and sends none of it.
  return reply.send(body);
}

/** The file a web path names inside `root`, or null when it would lie outside it. */
export function webFileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

/**
 * Serves the web export at "/"; paths with no file fall through to the
 * not-found handler. Without an export "/" says so in plain text and every
 * other path is not found.
 */
export function webAppRoutes(app: FastifyInstance, webDir: string | null) {
  if (webDir === null) {
    route(app, 'GET /', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Norvak service is running. Build the web app to use it here.'),
    );
    route(app, 'GET /*', async (_req, reply) => reply.callNotFound());
    return;
  }
  const root = path.resolve(webDir);
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = (req.url.split('?')[0] || '/').replace(/\/{2,}/g, '/');
    const file = webFileFor(root, urlPath === '/' ? '/index.html' : urlPath);
    const isFile = !!file && fs.existsSync(file) && fs.statSync(file).isFile();
    // Compressed copies made at export time are served in place of their file, never by name.
    if (!file || !isFile || /\.(br|gz)$/.test(file)) return reply.callNotFound();
    return sendWebFile(req, reply, file);
  };
  route(app, 'GET /', handler);
  route(app, 'GET /*', handler);
}
