// What the music screen shows: loading the library (with the downloaded
// tracks as the fall-back) and the filtered list.
import type { Track } from '../../core/records';

export type MusicFilter = 'all' | 'favorites' | 'cached';

export interface LibraryDeps {
  checkOnline(): Promise<boolean>;
  /** the request layer's: the library's tracks, decoded, or a failure */
  fetchMusic(): Promise<Track[]>;
  getFavoriteIds(): Promise<number[]>;
  getCachedTrackIds(): Promise<number[]>;
  getCachedTracks(): Promise<Track[]>;
}

export interface LibraryLoad {
  offline: boolean;
  /** null: the list stays as it was */
  tracks: Track[] | null;
  /**
   * Null here and in cachedIds comes only with null tracks, when even the downloaded list could
   * not be read; an empty array is a real answer that clears the marks.
   */
  favoriteIds: number[] | null;
  cachedIds: number[] | null;
}

/** A downloaded track's record as the device kept it: one with a usable id. */
export function isTrack(value: unknown): value is Track {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Number.isSafeInteger((value as { id?: unknown }).id)
  );
}

async function loadDownloaded(deps: LibraryDeps): Promise<LibraryLoad> {
  const tracks = (await deps.getCachedTracks()).filter(isTrack);
  const favoriteIds = await deps.getFavoriteIds();
  // The ids are taken from the same filtered list, so every track shown offline also carries its
  // download mark.
  return { offline: true, tracks, favoriteIds, cachedIds: tracks.map((t) => t.id) };
}

export async function loadMusicLibrary(deps: LibraryDeps): Promise<LibraryLoad> {
  let offline = true;
  try {
    offline = !(await deps.checkOnline());
    if (!offline) {
      const tracks = await deps.fetchMusic();
      const [favoriteIds, cachedIds] = await Promise.all([deps.getFavoriteIds(), deps.getCachedTrackIds()]);
      return { offline: false, tracks, favoriteIds, cachedIds };
    }
    return await loadDownloaded(deps);
  } catch {
    try {
      return await loadDownloaded(deps);
    } catch {
      return { offline: true, tracks: null, favoriteIds: null, cachedIds: null };
    }
  }
}

export function visibleTracks(
  tracks: readonly Track[],
  filter: MusicFilter,
  favoriteIds: ReadonlySet<number>,
  cachedIds: ReadonlySet<number>,
): Track[] {
  if (filter === 'favorites') return tracks.filter((t) => favoriteIds.has(t.id));
  if (filter === 'cached') return tracks.filter((t) => cachedIds.has(t.id));
  // A copy, so a caller that reorders the result leaves the library order alone.
  return [...tracks];
}
