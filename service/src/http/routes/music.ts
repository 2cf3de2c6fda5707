// The shared music library over HTTP: every signed-in user hears every
// track; only its uploader deletes it.
import type { FastifyInstance } from 'fastify';
import { readAudioDuration } from '../../audioDuration';
import type { Ctx } from '../../context';
import { discardUpload, keepUpload, removeMedia } from '../../data/media';
import { addTrack, allTracks, deleteTrack, trackRecord, trackRow } from '../../data/tracks';
import { badRequest, forbidden, notFound } from '../../errors';
import { param } from '../../validate';
import { signedIn } from '../auth';
import { receiveUpload } from '../uploads';

/** Title from a file name: no directory, no extension, no control characters. */
export function titleFromFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  return stem
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 128);
}

export function musicRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/music', async () => (await allTracks(ctx)).map(trackRecord));

  app.post('/api/music/upload', async (req) => {
    const me = signedIn(req);
    const up = await receiveUpload(ctx, req, 'file', 'audio');
    try {
      const given = (up.fields.title ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
      if (given.length > 128) throw badRequest('Название трека: не больше 128 символов');
      const title = given || titleFromFileName(up.originalName) || 'Без названия';
      await keepUpload(ctx, up, me.id);
      return await addTrack(ctx, me.id, {
        title,
        url: up.url,
        size: up.size,
        duration: readAudioDuration(up.file),
      });
    } catch (e) {
      discardUpload(up);
      throw e;
    }
  });

  app.delete('/api/music/:id', async (req) => {
    const me = signedIn(req);
    const trackId = param(req.params, 'id');
    const t = await trackRow(ctx, trackId);
    if (!t) throw notFound('Трек не найден');
    if (t.uploader_id !== me.id) throw forbidden('Удалить трек может только тот, кто его загрузил');
    await deleteTrack(ctx, t.id);
    await removeMedia(ctx, t.url);
    return { ok: true };
  });
}
