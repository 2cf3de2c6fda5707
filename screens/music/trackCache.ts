// Downloaded copies of library tracks, the choice between file and stream,
// the reachability probe and the favourites list. Downloads and favourites
// belong to the phone, not to the signed-in user, so nothing here carries a
// user identity.
import { resolveMediaUrl } from '../../core/api';
import { getApiBaseUrl } from '../../core/config';
import type { Track } from '../../core/records';
import { fileSystem, type FileSystemAdapter } from '../../platform/files/fileSystem';
import { kv, type KeyValueStore } from '../../platform/storage/keyValueStore';

export const MUSIC_DIR_NAME = 'norvak-music/';
export const FAVORITES_KEY = 'norvak_music_favorites';
export const CACHE_META_KEY = 'norvak_music_cache_meta';
export const HEALTH_PATH = '/api/health';
export const PROBE_TIMEOUT_MS = 4000;

export const NO_TRACK_URL = 'Нет URL трека';
export const NOT_DOWNLOADED = 'Трек не скачан. Закешируйте его при наличии интернета.';
export const NO_FILE_URL = 'Нет адреса файла';
export const DOWNLOAD_FAILED = 'Ошибка загрузки';
export const NO_STORAGE = 'Нет места для файлов на этом устройстве';

/** A downloaded track's stored record: the library record plus the time of the download. */
export type CachedTrack = Track & { cachedAt?: string };

type Fs = Pick<
  FileSystemAdapter,
  'documentDirectory' | 'exists' | 'makeDirectory' | 'deleteEntry' | 'downloadFile' | 'moveFile'
>;

/**
 * Where a track is written while it downloads. Only a finished download is
 * moved to the track's own path, so a download cut short (the app killed, the
 * network gone) never leaves a file there that would count as downloaded.
 */
export function partialPath(path: string): string {
  return `${path}.part`;
}

export interface TrackCacheDeps {
  fs: Fs;
  kv: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  fetch: (url: string, init?: { method?: string; signal?: AbortSignal }) => Promise<{ status: number }>;
  resolveUrl: (ref: string | null | undefined) => string | null;
  getBaseUrl: () => string;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface TrackCache {
  localPathForTrack(id: number, url: unknown): string | null;
  isTrackCached(track: Pick<Track, 'id' | 'url'>): Promise<boolean>;
  cacheTrack(track: Track, onProgress?: (fraction: number) => void): Promise<void>;
  removeCachedTrack(track: Pick<Track, 'id' | 'url'>): Promise<void>;
  getCachedTrackIds(): Promise<number[]>;
  getCachedTracks(): Promise<CachedTrack[]>;
  getPlaybackUri(track: Pick<Track, 'id' | 'url'>): Promise<string>;
  checkOnline(): Promise<boolean>;
  getFavoriteIds(): Promise<number[]>;
  setFavoriteIds(ids: readonly number[]): Promise<void>;
  toggleFavorite(id: number): Promise<boolean>;
}

/**
 * File extension of a track from its stored url: the text after the last ".",
 * cut before its first "?", "mp3" when empty. The result names a file, so
 * anything that is not a plain run of letters and digits (a "." that lies in
 * the path rather than in the file name, a fragment, a separator) gives "mp3".
 */
export function extFromUrl(url: unknown): string {
  if (typeof url !== 'string') return 'mp3';
  const dot = url.lastIndexOf('.');
  if (dot < 0) return 'mp3';
  const ext = url.slice(dot + 1).split('?')[0];
  if (ext === '') return 'mp3';
  return /^[A-Za-z0-9]{1,16}$/.test(ext) ? ext : 'mp3';
}

function isTrackId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

function readJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

type Meta = Record<string, CachedTrack>;

function parseMeta(text: string | null): Meta {
  const value = readJson(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Meta = {};
  for (const [key, rec] of Object.entries(value as Record<string, unknown>)) {
    if (rec && typeof rec === 'object' && !Array.isArray(rec)) out[key] = rec as CachedTrack;
  }
  return out;
}

function parseFavorites(text: string | null): number[] {
  const value = readJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(isTrackId);
}

export function createTrackCache(deps: TrackCacheDeps): TrackCache {
  const now = deps.now ?? Date.now;
  const startTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopTimer =
    deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));

  // Each key's read-modify-write runs after the previous one, so quick
  // toggles and parallel downloads never lose an entry.
  const chains = new Map<string, Promise<unknown>>();
  function serial<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (chains.get(key) ?? Promise.resolve()).then(fn);
    chains.set(
      key,
      run.catch(() => undefined),
    );
    return run;
  }

  // Paths with a download in progress. Such a file may already exist in part;
  // it does not count as downloaded until the download has finished.
  const inFlight = new Map<string, Promise<void>>();

  function trackDir(): string | null {
    const doc = deps.fs.documentDirectory;
    if (!doc) return null;
    return `${doc.endsWith('/') ? doc : `${doc}/`}${MUSIC_DIR_NAME}`;
  }

  function localPathForTrack(id: number, url: unknown): string | null {
    const dir = trackDir();
    if (!dir || !isTrackId(id)) return null;
    return `${dir}${id}.${extFromUrl(url)}`;
  }

  async function fileReady(path: string | null): Promise<boolean> {
    if (!path || inFlight.has(path)) return false;
    return deps.fs.exists(path);
  }

  const readMeta = async () => parseMeta(await deps.kv.getItem(CACHE_META_KEY));
  const writeMeta = (meta: Meta) => deps.kv.setItem(CACHE_META_KEY, JSON.stringify(meta));
  const changeMeta = (change: (meta: Meta) => void) =>
    serial(CACHE_META_KEY, async () => {
      const meta = await readMeta();
      change(meta);
      await writeMeta(meta);
    });

  const readFavorites = async () => parseFavorites(await deps.kv.getItem(FAVORITES_KEY));
  const writeFavorites = (ids: readonly number[]) => deps.kv.setItem(FAVORITES_KEY, JSON.stringify([...ids]));

  async function checkOnline(): Promise<boolean> {
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
    let timer: unknown = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = startTimer(() => {
        controller?.abort();
        resolve(false);
      }, PROBE_TIMEOUT_MS);
    });
    const probe = (async () => {
      try {
        const res = await deps.fetch(`${deps.getBaseUrl()}${HEALTH_PATH}`, {
          method: 'GET',
          ...(controller ? { signal: controller.signal } : {}),
        });
        return res.status >= 200 && res.status < 300;
      } catch {
        return false;
      }
    })();
    try {
      return await Promise.race([probe, timedOut]);
    } finally {
      stopTimer(timer);
    }
  }

  async function download(
    track: Track,
    path: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    const dir = trackDir();
    if (!dir) throw new Error(NO_STORAGE);
    await deps.fs.makeDirectory(dir);
    const url = deps.resolveUrl(typeof track.url === 'string' ? track.url : null);
    if (!url) throw new Error(NO_FILE_URL);
    const running = inFlight.get(path);
    if (running) {
      // the same file is already on its way (the player and the list both asked)
      await running;
    } else if (!(await deps.fs.exists(path))) {
      const part = partialPath(path);
      const job = (async () => {
        try {
          await deps.fs.downloadFile(url, part, (p) => {
            if (onProgress && p.totalBytes > 0) onProgress(p.bytesWritten / p.totalBytes);
          });
          if (!(await deps.fs.exists(part))) throw new Error(DOWNLOAD_FAILED);
          await deps.fs.moveFile(part, path);
        } catch (e) {
          await deps.fs.deleteEntry(part).catch(() => undefined);
          throw e;
        }
      })();
      inFlight.set(path, job);
      try {
        await job;
      } finally {
        inFlight.delete(path);
      }
      if (!(await deps.fs.exists(path))) throw new Error(DOWNLOAD_FAILED);
    }
    const cachedAt = new Date(now()).toISOString();
    await changeMeta((meta) => {
      meta[String(track.id)] = { ...track, cachedAt };
    });
  }

  return {
    localPathForTrack,

    isTrackCached: (track) => fileReady(localPathForTrack(track.id, track.url)),

    async cacheTrack(track, onProgress) {
      const path = localPathForTrack(track.id, track.url);
      if (!path) throw new Error(trackDir() ? NO_FILE_URL : NO_STORAGE);
      await download(track, path, onProgress);
    },

    async removeCachedTrack(track) {
      const path = localPathForTrack(track.id, track.url);
      if (path) {
        await deps.fs.deleteEntry(path);
        // a download cut short earlier may have left its partial file
        if (!inFlight.has(path)) await deps.fs.deleteEntry(partialPath(path)).catch(() => undefined);
      }
      await changeMeta((meta) => {
        delete meta[String(track.id)];
      });
    },

    async getCachedTrackIds() {
      const ids: number[] = [];
      for (const rec of await presentRecords()) ids.push(rec.id);
      return ids;
    },

    async getCachedTracks() {
      const recs = await presentRecords();
      const stamp = (r: CachedTrack) => (typeof r.cachedAt === 'string' ? r.cachedAt : '');
      // newest first; Array.prototype.sort is stable, so equal stamps keep id order
      return recs.sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0));
    },

    async getPlaybackUri(track) {
      if (await fileReady(localPathForTrack(track.id, track.url))) {
        return localPathForTrack(track.id, track.url) as string;
      }
      const url = deps.resolveUrl(typeof track.url === 'string' ? track.url : null);
      if (!url) throw new Error(NO_TRACK_URL);
      if (await checkOnline()) return url;
      throw new Error(NOT_DOWNLOADED);
    },

    checkOnline,

    getFavoriteIds: () => readFavorites(),

    setFavoriteIds: (ids) => serial(FAVORITES_KEY, () => writeFavorites(ids.filter(isTrackId))),

    toggleFavorite: (id) =>
      serial(FAVORITES_KEY, async () => {
        const ids = await readFavorites();
        const at = ids.indexOf(id);
        if (at < 0) {
          ids.push(id);
          await writeFavorites(ids);
          return true;
        }
        ids.splice(at, 1);
        await writeFavorites(ids);
        return false;
      }),
  };

  // Metadata members in ascending order of id whose file still exists; one
  // existence query per member, one after another. Missing files are only
  // skipped: the member stays until the track is removed.
  async function presentRecords(): Promise<(CachedTrack & { id: number })[]> {
    const meta = await readMeta();
    const keys = Object.keys(meta)
      .filter((k) => /^\d+$/.test(k) && Number.isSafeInteger(Number(k)))
      .sort((a, b) => Number(a) - Number(b));
    const out: (CachedTrack & { id: number })[] = [];
    for (const key of keys) {
      const rec = meta[key];
      const id = Number(key);
      if (await fileReady(localPathForTrack(id, rec.url))) out.push({ ...rec, id });
    }
    return out;
  }
}

const defaultCache = createTrackCache({
  fs: fileSystem,
  kv,
  fetch: (url, init) => fetch(url, init),
  resolveUrl: resolveMediaUrl,
  getBaseUrl: getApiBaseUrl,
});

export const localPathForTrack = defaultCache.localPathForTrack;
export const isTrackCached = defaultCache.isTrackCached;
export const cacheTrack = defaultCache.cacheTrack;
export const removeCachedTrack = defaultCache.removeCachedTrack;
export const getCachedTrackIds = defaultCache.getCachedTrackIds;
export const getCachedTracks = defaultCache.getCachedTracks;
export const getPlaybackUri = defaultCache.getPlaybackUri;
export const checkOnline = defaultCache.checkOnline;
export const getFavoriteIds = defaultCache.getFavoriteIds;
export const setFavoriteIds = defaultCache.setFavoriteIds;
export const toggleFavorite = defaultCache.toggleFavorite;
