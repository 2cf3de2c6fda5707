import { createStore, type StoreApi } from 'zustand/vanilla';

import { ALERT_TITLE, failureText } from '../../core/failure';
import type { Track } from '../../core/records';
import type { MusicFile } from '../../core/rest';
import type { AlertButton } from '../../platform/alert/alertTypes';
import type { PickedAudioFile } from '../../platform/pickers/musicPicker';
import { titleFromFileName } from './musicFormat';
import type { MusicState } from './musicEngine';
import { loadMusicLibrary, visibleTracks, type LibraryDeps, type MusicFilter } from './musicLibrary';

// What the music screen does, apart from drawing: the library with its
// favourite and download marks, the filter, uploads, downloads with their
// progress, deleting an own track, and the player's playlist kept to the
// shown list. Every facility is handed in.

export const PLAY_FAILED = 'Не удалось воспроизвести';
export const UPLOAD_FAILED = 'Ошибка загрузки';
export const DOWNLOAD_FAILED = 'Не удалось скачать';
export const FAILED = 'Ошибка';
export const DEFAULT_FILE_NAME = 'track';

export interface MusicScreenState {
  tracks: Track[];
  filter: MusicFilter;
  /** the tracks of the filter, in library order */
  visible: Track[];
  /** until the first load has ended */
  firstLoad: boolean;
  refreshing: boolean;
  uploading: boolean;
  offline: boolean;
  favoriteIds: ReadonlySet<number>;
  cachedIds: ReadonlySet<number>;
  /** the fraction done of each download under way */
  progress: ReadonlyMap<number, number>;
}

export interface MusicScreenDeps {
  library: LibraryDeps;
  /** the stored track; null when the answer holds none (the next load shows it) */
  uploadMusic(file: MusicFile, title: string): Promise<Track | null>;
  deleteMusicTrack(trackId: number): Promise<unknown>;
  cache: {
    toggleFavorite(trackId: number): Promise<boolean>;
    cacheTrack(track: Track, onProgress: (fraction: number) => void): Promise<void>;
    removeCachedTrack(track: Track): Promise<void>;
  };
  pickAudioFile(): Promise<PickedAudioFile | null>;
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** the music engine's state as it is now */
  player(): Pick<MusicState, 'playingId' | 'setPlaylist' | 'togglePlay' | 'stop'>;
}

export interface MusicScreenController {
  store: StoreApi<MusicScreenState>;
  /** The screen has opened: the first load. */
  start(): void;
  /** Pull-to-refresh. */
  refresh(): Promise<void>;
  setFilter(filter: MusicFilter): void;
  /** Makes the shown list the playlist, then plays or pauses the track. */
  play(track: Track): Promise<void>;
  upload(): Promise<void>;
  toggleFavorite(track: Track): Promise<void>;
  /** The download button: downloads, or removes the download when there is one. */
  pressDownload(track: Track): Promise<void>;
  download(track: Track): Promise<void>;
  removeDownload(track: Track): Promise<void>;
  /** Asks first; the deletion runs on "Удалить". */
  confirmDelete(track: Track): void;
  remove(track: Track): Promise<void>;
  /** The screen has gone: the playlist no longer follows its list. */
  dispose(): void;
}

const without = <T>(set: ReadonlySet<T>, value: T) => {
  const next = new Set(set);
  next.delete(value);
  return next;
};
const withValue = <T>(set: ReadonlySet<T>, value: T) => new Set(set).add(value);

type Patch = Partial<Omit<MusicScreenState, 'visible'>>;

export function createMusicScreenController(deps: MusicScreenDeps): MusicScreenController {
  const store = createStore<MusicScreenState>(() => ({
    tracks: [],
    filter: 'all',
    visible: [],
    firstLoad: true,
    refreshing: false,
    uploading: false,
    offline: false,
    favoriteIds: new Set(),
    cachedIds: new Set(),
    progress: new Map(),
  }));
  // read synchronously by the download press, so a double press starts one download
  const downloading = new Set<number>();
  let disposed = false;

  const alert = (e: unknown, fallback: string) => deps.showAlert(ALERT_TITLE, failureText(e, fallback));

  /** Every change goes through here: the shown list follows the tracks, filter and marks. */
  function set(patch: Patch | ((s: MusicScreenState) => Patch)) {
    const before = store.getState();
    const p = typeof patch === 'function' ? patch(before) : patch;
    if (Object.keys(p).length === 0) return;
    const next = { ...before, ...p };
    const listChanged =
      next.tracks !== before.tracks ||
      next.filter !== before.filter ||
      next.favoriteIds !== before.favoriteIds ||
      next.cachedIds !== before.cachedIds;
    if (!listChanged) {
      store.setState(p);
      return;
    }
    const visible = visibleTracks(next.tracks, next.filter, next.favoriteIds, next.cachedIds);
    store.setState({ ...p, visible });
    // An empty list leaves the playlist in force.
    if (!disposed && visible.length > 0) deps.player().setPlaylist(visible);
  }

  async function load() {
    const result = await loadMusicLibrary(deps.library);
    const patch: Patch = { offline: result.offline };
    if (result.tracks) patch.tracks = result.tracks;
    if (result.favoriteIds) patch.favoriteIds = new Set(result.favoriteIds);
    if (result.cachedIds) patch.cachedIds = new Set(result.cachedIds);
    set(patch);
  }

  const ctl: MusicScreenController = {
    store,

    start() {
      void load().finally(() => set({ firstLoad: false }));
    },

    async refresh() {
      set({ refreshing: true });
      await load().finally(() => set({ refreshing: false }));
    },

    setFilter(filter) {
      set({ filter });
    },

    async play(track) {
      try {
        const player = deps.player();
        player.setPlaylist(store.getState().visible);
        await player.togglePlay(track);
      } catch (e) {
        alert(e, PLAY_FAILED);
      }
    },

    async upload() {
      const { uploading, offline } = store.getState();
      if (uploading || offline) return;
      let file: PickedAudioFile | null;
      try {
        file = await deps.pickAudioFile();
      } catch (e) {
        alert(e, UPLOAD_FAILED);
        return;
      }
      if (!file) return;
      set({ uploading: true });
      try {
        const name = file.name || DEFAULT_FILE_NAME;
        const track = await deps.uploadMusic(
          { uri: file.uri, name, type: file.mimeType },
          titleFromFileName(name),
        );
        if (track) set((s) => ({ tracks: [track, ...s.tracks.filter((t) => t.id !== track.id)] }));
      } catch (e) {
        alert(e, UPLOAD_FAILED);
      } finally {
        set({ uploading: false });
      }
    },

    async toggleFavorite(track) {
      try {
        const on = await deps.cache.toggleFavorite(track.id);
        set((s) => ({
          favoriteIds: on ? withValue(s.favoriteIds, track.id) : without(s.favoriteIds, track.id),
        }));
      } catch {
        // a favourite that could not be stored keeps its old mark
      }
    },

    pressDownload(track) {
      return store.getState().cachedIds.has(track.id) ? ctl.removeDownload(track) : ctl.download(track);
    },

    async download(track) {
      const id = track.id;
      if (store.getState().cachedIds.has(id) || downloading.has(id)) return;
      downloading.add(id);
      set((s) => ({ progress: new Map(s.progress).set(id, 0) }));
      try {
        await deps.cache.cacheTrack(track, (fraction) => {
          set((s) => (s.progress.has(id) ? { progress: new Map(s.progress).set(id, fraction) } : {}));
        });
        set((s) => ({ cachedIds: withValue(s.cachedIds, id) }));
      } catch (e) {
        alert(e, DOWNLOAD_FAILED);
      } finally {
        downloading.delete(id);
        set((s) => {
          const progress = new Map(s.progress);
          progress.delete(id);
          return { progress };
        });
      }
    },

    async removeDownload(track) {
      try {
        await deps.cache.removeCachedTrack(track);
        set((s) => ({
          cachedIds: without(s.cachedIds, track.id),
          // offline the file was the only way to play it
          ...(s.offline ? { tracks: s.tracks.filter((t) => t.id !== track.id) } : {}),
        }));
      } catch (e) {
        alert(e, FAILED);
      }
    },

    confirmDelete(track) {
      deps.showAlert('Удалить трек?', typeof track.title === 'string' ? track.title : '', [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void ctl.remove(track) },
      ]);
    },

    async remove(track) {
      try {
        await deps.deleteMusicTrack(track.id);
        const player = deps.player();
        if (player.playingId === track.id) await player.stop();
      } catch (e) {
        alert(e, FAILED);
        return;
      }
      deps.cache.removeCachedTrack(track).catch(() => undefined);
      set((s) => ({
        tracks: s.tracks.filter((t) => t.id !== track.id),
        cachedIds: without(s.cachedIds, track.id),
        favoriteIds: without(s.favoriteIds, track.id),
      }));
    },

    dispose() {
      disposed = true;
    },
  };
  return ctl;
}
