// The shared music library over HTTP: every signed-in user hears every
// track; only its uploader deletes it.
import type { FastifyInstance } from 'fastify';
import { TRACK_TITLE_MAX_CHARS } from '@norvak/contract';
import { readAudioDuration } from '../../audioDuration';
import type { Ctx } from '../../context';
import { discardUpload, keepUpload, removeMedia } from '../../data/media';
import { addTrack, allTracks, deleteTrack, trackRecord, trackRow } from '../../data/tracks';
import { forbidden, notFound } from '../../errors';
import { signedIn } from '../auth';
import { route } from '../route';
import { receiveUpload } from '../uploads';

/** Title from a file name: no directory, no extension, no control characters. */
export function titleFromFileName(name: string): string {
  // Both slash kinds split the name, so a Windows path works too: "C:\Music\live.set.mp3" gives
  // "live.set.mp3", and the next step cuts only the last extension, leaving "live.set". A name of
  // just ".mp3" ends up empty.
  const base = name.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  // Control characters go before the trim, since one at the edge would shield the spaces behind
  // it.
  return stem
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, TRACK_TITLE_MAX_CHARS);
}

export function musicRoutes(app: FastifyInstance, ctx: Ctx) {
  route(app, 'GET /api/music', async () => (await allTracks(ctx)).map(trackRecord));

  route(app, 'POST /api/music/upload', async (req) => {
    const me = signedIn(req);
    const { upload: up, fields } = await receiveUpload(ctx, req, 'POST /api/music/upload');
    try {
      // An empty string counts as missing at each step, so a blank title falls to the file name
      // and a name with nothing left falls to the fixed text.
      const title = fields.title || titleFromFileName(up.originalName) || 'Без названия';
      await keepUpload(ctx, up, me.id);
      // The await matters: without it a rejected addTrack would skip the catch below and the
      // upload would not be discarded.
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

  route(app, 'DELETE /api/music/:id', async (req) => {
    const me = signedIn(req);
    const t = await trackRow(ctx, req.params.id);
    if (!t) throw notFound('Трек не найден');
    if (t.uploader_id !== me.id) throw forbidden('Удалить трек может только тот, кто его загрузил');
    // The track is deleted before its media, so if deleteTrack fails the file is still there for
    // it.
    await deleteTrack(ctx, t.id);
    await removeMedia(ctx, t.url);
    return { ok: true };
  });
}
