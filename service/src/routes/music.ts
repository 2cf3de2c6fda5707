// The shared music library over HTTP: every signed-in user hears every
// track; only its uploader deletes it.
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth';
import { type Ctx, iso } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { discardUpload, keepUpload, receiveUpload, removeMedia } from '../uploads';
import { param } from '../validate';
import { readAudioDuration } from '../audioDuration';

/**
 * Lists, adds and deletes tracks. An upload is received first, then its title is settled, the file
 * is kept and the row inserted; an error on the way discards the upload and is thrown on. Listed
 * and new tracks are both read through SELECT_TRACK and shaped by trackRecord, so clients see one
 * format.
 */
type TrackRow = {
  id: number;
  uploader_id: number;
  uploader_name: string | null;
  title: string;
  url: string;
  size: number;
  duration: number | null;
  created_at: string;
};

/**
 * The LEFT JOIN keeps a track whose uploader has no users row; its null name becomes an empty
 * string in trackRecord.
 */
const SELECT_TRACK = `SELECT t.*, u.display_name AS uploader_name FROM tracks t LEFT JOIN users u ON u.id = t.uploader_id`;

/**
 * A duration of null or 0 is left out of the record, so readers must treat the field as optional.
 */
export function trackRecord(t: TrackRow) {
  return {
    id: t.id,
    url: t.url,
    title: t.title,
    uploaderName: t.uploader_name ?? '',
    uploaderId: t.uploader_id,
    size: t.size,
    ...(t.duration ? { duration: t.duration } : {}),
    createdAt: t.created_at,
  };
}

/** Title from a file name: no directory, no extension, no control characters. */
export function titleFromFileName(name: string): string {
  // Splitting on both slashes handles Windows paths too: C:\Music\a.b.mp3 gives a.b.mp3, then a.b,
  // since only the last extension goes. A bare ".mp3" leaves an empty title, and the upload route
  // then uses its default.
  const base = name.split(/[\\/]/).pop() ?? '';
  const stem = base.replace(/\.[^.]*$/, '');
  return stem
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 128);
}

export async function addTrack(
  ctx: Ctx,
  uploaderId: number,
  t: { title: string; url: string; size: number; duration?: number },
) {
  const added = await ctx.db.get<{ id: number }>(
    'INSERT INTO tracks (uploader_id, title, url, size, duration, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    uploaderId,
    t.title,
    t.url,
    t.size,
    t.duration ?? null,
    iso(ctx),
  );
  // Read back because RETURNING yields only the id, while the record also needs the uploader's
  // name.
  return trackRecord((await ctx.db.get<TrackRow>(`${SELECT_TRACK} WHERE t.id = ?`, added!.id))!);
}

export function musicRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/api/music', async (req) => {
    const rows = await ctx.db.all<TrackRow>(`${SELECT_TRACK} ORDER BY t.id DESC`);
    return rows.map(trackRecord);
  });

  app.post('/api/music/upload', async (req) => {
    const me = signedIn(req);
    const up = await receiveUpload(ctx, req, 'file', 'audio');
    try {
      // A given title is measured after cleaning and refused above 128 characters, while one taken
      // from the file name is cut to fit.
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
    const t = await ctx.db.get<TrackRow>('SELECT * FROM tracks WHERE id = ?', trackId);
    if (!t) throw notFound('Трек не найден');
    if (t.uploader_id !== me.id) throw forbidden('Удалить трек может только тот, кто его загрузил');
    // The row goes first: if removing the media fails, the list no longer points at the track.
    await ctx.db.run('DELETE FROM tracks WHERE id = ?', t.id);
    await removeMedia(ctx, t.url);
    return { ok: true };
  });
}
