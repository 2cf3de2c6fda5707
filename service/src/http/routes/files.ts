// Stored files over HTTP, open without a sign-in: media under /uploads/ (by
// their generated names) and the update files under /downloads/. A name of
// any other shape is not found (the route table's schemas say which).
import path from 'path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { mediaContentType } from '../../data/media';
import { route } from '../route';
import { sendFile } from '../sendFile';

const DOWNLOAD_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

export function fileRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'GET /uploads/:name', async (req, reply) => {
    const { name } = req.params;
    const contentType = await mediaContentType(ctx, name);
    if (contentType === null) return reply.code(404).send({ error: 'Не найдено' });
    return sendFile(req, reply, path.join(ctx.dirs.uploads, name), contentType);
  });

  route(app, 'GET /downloads/:name', async (req, reply) => {
    const { name } = req.params;
    const file = path.join(ctx.dirs.downloads, name);
    if (path.dirname(file) !== ctx.dirs.downloads) return reply.code(404).send({ error: 'Не найдено' });
    const ext = path.extname(name).toLowerCase();
    if (ext === '.json') reply.header('Cache-Control', 'no-cache');
    return sendFile(req, reply, file, DOWNLOAD_TYPES[ext] ?? 'application/octet-stream');
  });
}
