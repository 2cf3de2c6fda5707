// Stored media: the rows that let an upload be served with its content type
// and counted against its owner's quota, and removing what is stored.
import fs from 'fs';
import path from 'path';
import { UPLOAD_NAME_PATTERN } from '@norvak/contract';
import { type Ctx, iso } from '../context';
import { type QuotaHold, dropQuotaHold } from './quota';

export type Upload = {
  url: string;
  name: string;
  file: string;
  size: number;
  contentType: string;
  originalName: string;
  fields: Record<string, string>;
  /** The quota bytes held for it until it is kept or discarded. */
  hold?: QuotaHold;
};

/**
 * Records the upload so it can be served with its content type and counted
 * against its owner's quota; its hold goes in the same step. Call once the
 * route has accepted it.
 */
export async function keepUpload(ctx: Ctx, u: Upload, ownerId: number) {
  const hold = u.hold;
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      'INSERT INTO media (name, content_type, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?)',
      u.name,
      u.contentType,
      u.size,
      ownerId,
      iso(ctx),
    );
    if (hold) await dropQuotaHold(ctx, hold.id);
  });
  u.hold = undefined;
}

/** Removes the file of an upload not kept, and gives back its quota hold. */
export function discardUpload(u: Upload) {
  fs.rmSync(u.file, { force: true });
  const hold = u.hold;
  u.hold = undefined;
  // Should the hold outlive a failing database, it stops counting when it expires.
  if (hold) void hold.release().catch(() => undefined);
}

const UPLOADS_PREFIX = '/uploads/';

/** The stored name behind an "/uploads/..." address of ours, else null. */
function storedName(url: string | null | undefined): string | null {
  if (!url || !url.startsWith(UPLOADS_PREFIX)) return null;
  const name = url.slice(UPLOADS_PREFIX.length);
  return UPLOAD_NAME_PATTERN.test(name) ? name : null;
}

/**
 * Forgets the media rows behind the given addresses (ours only) and returns
 * their file names, for `deleteStored` once the forgetting is final: inside a
 * transaction the files must outlive a rollback.
 */
export async function forgetMedia(ctx: Ctx, urls: (string | null | undefined)[]): Promise<string[]> {
  const names: string[] = [];
  for (const url of urls) {
    const name = storedName(url);
    if (!name) continue;
    await ctx.db.run('DELETE FROM media WHERE name = ?', name);
    names.push(name);
  }
  return names;
}

export function deleteStored(ctx: Ctx, names: string[]) {
  for (const name of names) fs.rmSync(path.join(ctx.dirs.uploads, name), { force: true });
}

/** Removes a stored media file given its "/uploads/..." address (ours only). */
export async function removeMedia(ctx: Ctx, url: string | null | undefined) {
  deleteStored(ctx, await forgetMedia(ctx, [url]));
}

/** The content type a stored upload is served with; null when the name is not stored. */
export async function mediaContentType(ctx: Ctx, name: string): Promise<string | null> {
  const row = await ctx.db.get<{ content_type: string }>(
    'SELECT content_type FROM media WHERE name = ?',
    name,
  );
  return row?.content_type ?? null;
}
