// Stored files as HTTP answers, with the byte ranges that players seek with.
import fs from 'fs';
import { Readable } from 'stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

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
  // HEAD answers GET's headers: an empty stream leaves the length as set
  // (fastify's HEAD twin would call no body at all zero bytes).
  if (req.method === 'HEAD') return reply.send(Readable.from([]));
  if (stat.size === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}
