// The shared music library's rows: every track with its uploader's name.
import type { SchemaInput, TrackSchema } from '@norvak/contract';
import { type Ctx, iso } from '../context';

/**
 * Builds the queries and the record mapping for the tracks table. One shared SELECT joins in the
 * uploader's name for the list and for a freshly added track; the lookup by id reads the bare
 * table instead. Adding a track returns the finished contract record, while the list hands back
 * raw rows that still have to go through the mapping.
 */
export type TrackRow = {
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
 * The LEFT JOIN keeps a track whose uploader has no users row; its name then comes back null and
 * trackRecord sends ''.
 */
const SELECT_TRACK = `SELECT t.*, u.display_name AS uploader_name FROM tracks t LEFT JOIN users u ON u.id = t.uploader_id`;

/**
 * A duration of null or 0 is left out of the record altogether.
 */
export function trackRecord(t: TrackRow): SchemaInput<typeof TrackSchema> {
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
  // Read back through the join, since the INSERT returns only the id and the record needs the
  // uploader's name.
  return trackRecord((await ctx.db.get<TrackRow>(`${SELECT_TRACK} WHERE t.id = ?`, added!.id))!);
}

/** Every track, the newest first. */
export function allTracks(ctx: Ctx): Promise<TrackRow[]> {
  return ctx.db.all<TrackRow>(`${SELECT_TRACK} ORDER BY t.id DESC`);
}

/** The track's own row (without the uploader's name). */
export function trackRow(ctx: Ctx, trackId: number): Promise<TrackRow | undefined> {
  return ctx.db.get<TrackRow>('SELECT * FROM tracks WHERE id = ?', trackId);
}

export async function deleteTrack(ctx: Ctx, trackId: number) {
  await ctx.db.run('DELETE FROM tracks WHERE id = ?', trackId);
}
