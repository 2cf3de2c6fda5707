// Stored files over HTTP, open without a sign-in: media under /uploads/ (by
// their generated names) and the update files under /downloads/.
import path from 'path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { UPLOAD_NAME_RE, mediaContentType } from '../../data/media';
import { sendFile } from '../sendFile';

const DOWNLOAD_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)*$/;
const DOWNLOAD_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

export function fileRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/uploads/:name', async (req, reply) => {
    const name = (req.params as { name?: unknown }).name;
    if (typeof name !== 'string' || !UPLOAD_NAME_RE.test(name))
      return reply.code(404).send({ error: 'Не найдено' });
    const contentType = await mediaContentType(ctx, name);
    if (contentType === null) return reply.code(404).send({ error: 'Не найдено' });
    return sendFile(req, reply, path.join(ctx.dirs.uploads, name), contentType);
  });

  app.get('/downloads/:name', async (req, reply) => {
    const name = (req.params as { name?: unknown }).name;
    if (typeof name !== 'string' || !DOWNLOAD_NAME_RE.test(name))
      return reply.code(404).send({ error: 'Не найдено' });
    const file = path.join(ctx.dirs.downloads, name);
    if (path.dirname(file) !== ctx.dirs.downloads) return reply.code(404).send({ error: 'Не найдено' });
    const ext = path.extname(name).toLowerCase();
    if (ext === '.json') reply.header('Cache-Control', 'no-cache');
    return sendFile(req, reply, file, DOWNLOAD_TYPES[ext] ?? 'application/octet-stream');
  });
}
