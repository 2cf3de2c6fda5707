// The one player of the music section: plays library tracks one at a time,
// picks the next and previous track under the play and repeat modes, keeps
// the play state the screen and the player bar draw, and mirrors it onto the
// lock screen. It knows nothing of the server: the track cache decides
// between a downloaded file and the stream.
//
// A little over 400 lines: the play and repeat modes, the queue and the
// lock-screen mirror work on one state and read best in one place.
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Track } from '../../core/records';
import type { AppStateSource } from '../../platform/appState/appState';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import type { MusicAudio, MusicSound, MusicSoundStatus } from '../../platform/audio/musicAudioTypes';
import type { MusicCommand, NowPlaying } from './musicLockScreen';

/**
 * Key under which setPlayMode writes the play mode and start() reads it back; the repeat mode is
 * not stored.
 */
export const MUSIC_MODE_KEY = 'norvak_music_mode';
export const REPORT_INTERVAL_MS = 250;
const LOCK_SCREEN_DELAY_MS = 400;
/**
 * Strictly greater than this restarts the track: at 3001 ms playPrev rewinds, at exactly 3000 ms
 * it looks for the previous track.
 */
const RESTART_THRESHOLD_MS = 3000;

export type PlayMode = 'sequential' | 'random';
export type RepeatMode = 'off' | 'one' | 'all';

export interface MusicState {
  /**
   * Cleared when a start fails, whereas currentTrack stays, so the two can differ after an error.
   */
  playingId: number | null;
  isPlaying: boolean;
  /**
   * Set from the moment a start begins its turn in the queue until that start ends or stop()
   * resets it.
   */
  loadingId: number | null;
  playMode: PlayMode;
  repeatMode: RepeatMode;
  currentTrack: Track | null;
  positionMillis: number;
  durationMillis: number;
  expanded: boolean;
  caching: boolean;

  setExpanded(expanded: boolean): void;
  setPlayMode(mode: PlayMode): void;
  toggleShuffle(): void;
  setRepeatMode(mode: RepeatMode): void;
  setPlaylist(tracks: readonly Track[]): void;
  togglePlay(track: Track): Promise<void>;
  playPause(): Promise<void>;
  playNext(): Promise<void>;
  playPrev(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  cacheCurrentTrack(): Promise<void>;
  stop(): Promise<void>;
}

export interface MusicEngineDeps {
  audio: MusicAudio;
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  cache: {
    getPlaybackUri(track: Track): Promise<string>;
    cacheTrack(track: Track): Promise<void>;
  };
  lockScreen: {
    /**
     * The result is typed unknown because callers wrap it in Promise.resolve, so an implementation
     * may be synchronous or return a promise.
     */
    update(record: NowPlaying): unknown;
    clear(): unknown;
  };
  appState?: AppStateSource;
  /**
   * Must call back asynchronously: later() reads the returned handle inside the callback, which
   * would throw if the callback ran before this returned.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** a number in [0, 1) */
  random?: () => number;
  warn?: (message: string, error: unknown) => void;
}

export interface MusicEngine {
  store: StoreApi<MusicState>;
  /** audio set-up, the stored play mode and the foreground watch; once per holder */
  start(): void;
  /** unloads the sound and lets go of every subscription and timer */
  dispose(): void;
}

/**
 * The duration to show: the player's own, unless the service declared one and
 * the player's lies outside a quarter to three times of it (or is unknown).
 */
export function resolveDurationMs(
  track: Pick<Track, 'duration'> | null | undefined,
  reportedMs?: number | null,
): number {
  const d =
    track && typeof track.duration === 'number' && Number.isFinite(track.duration) ? track.duration : 0;
  const declared = d > 0 ? Math.round(d * 1000) : 0;
  const reported = typeof reportedMs === 'number' && Number.isFinite(reportedMs) ? reportedMs : 0;
  // For a declared 200 s (200000 ms), a report of 640000 exceeds 600000 and one of 49000 is under
  // 50000, so both give 200000; a report of 210000 is used as it is. The limits themselves, 600000
  // and 50000, still count as plausible.
  if (declared > 0 && (reported <= 0 || reported > 3 * declared || reported < 0.25 * declared))
    return declared;
  return reported > 0 ? reported : declared;
}

/** The track to play after `track`, or null. */
export function chooseNextTrack(
  list: readonly Track[],
  track: Track,
  mode: PlayMode,
  repeat: RepeatMode,
  random: () => number = Math.random,
): Track | null {
  if (list.length === 0) return null;
  if (repeat === 'one') return track;
  if (mode === 'random' && list.length >= 2) {
    // Filtering by id keeps the current track from being drawn again; if every entry shares its
    // id, nothing is left and the result is null.
    const others = list.filter((t) => t.id !== track.id);
    if (others.length === 0) return null;
    // With three others, a draw of 0.5 gives floor(1.5) = 1, the second of them. The min keeps the
    // index in range even if an injected random returns 1.
    return others[Math.min(others.length - 1, Math.floor(random() * others.length))];
  }
  const at = list.findIndex((t) => t.id === track.id);
  if (at >= 0 && at < list.length - 1) return list[at + 1];
  // Reached at the end of the list and also when the track is not in it (index -1); repeat 'all'
  // then begins at the first entry, otherwise playback has no successor.
  return repeat === 'all' ? list[0] : null;
}

/** The track to play before `track`; the track itself when there is none. */
export function choosePrevTrack(list: readonly Track[], track: Track, repeat: RepeatMode): Track {
  // Play mode is not a parameter, so going back follows list order under shuffle too. Index 0 and
  // a missing track (-1) are treated alike: wrap to the last entry under 'all', else stay.
  const at = list.findIndex((t) => t.id === track.id);
  if (at > 0) return list[at - 1];
  if (repeat === 'all' && list.length > 0) return list[list.length - 1];
  return track;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * What stop() resets. The play mode, repeat mode and caching flag are left out on purpose of the
 * reset: modes survive a stop, and a running cacheCurrentTrack clears its own flag.
 */
const IDLE = {
  playingId: null,
  isPlaying: false,
  loadingId: null,
  currentTrack: null,
  positionMillis: 0,
  durationMillis: 0,
  expanded: false,
} as const;

export function createMusicEngine(deps: MusicEngineDeps): MusicEngine {
  const startTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopTimer =
    deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const random = deps.random ?? Math.random;
  const warn = deps.warn ?? ((m: string, e: unknown) => console.warn(m, e));

  let sound: MusicSound | null = null;
  let detachSound: (() => void) | null = null;
  // Token of the latest start. runStart, stop and dispose each raise it, and a start that finds
  // its own number outdated after an await gives up without touching the state.
  let generation = 0;
  // Tail of the chain of starts; it holds a promise that never rejects, so a failed start cannot
  // block the ones behind it.
  let queue: Promise<void> = Promise.resolve();
  let playlist: Track[] = [];
  // Whether playback is meant to run, as opposed to isPlaying, which follows the player's reports.
  // A pause imposed by the system changes isPlaying but not this, which is how the foreground
  // watch knows to resume.
  let wantsPlaying = false;
  let modeChosen = false;
  const timers = new Set<unknown>();
  let stopWatching: (() => void) | null = null;

  const store = createStore<MusicState>()((set, get) => ({
    ...IDLE,
    playMode: 'sequential',
    repeatMode: 'off',
    caching: false,

    setExpanded: (expanded) => set({ expanded: !!expanded }),

    setPlayMode(mode) {
      if (mode !== 'sequential' && mode !== 'random') return;
      modeChosen = true;
      set({ playMode: mode });
      // A failed write is ignored: the mode still holds for this session.
      deps.store.setItem(MUSIC_MODE_KEY, mode).catch(() => undefined);
      const s = get();
      // The lock-screen record carries the shuffle flag, so a mode change has to be sent even
      // though playback itself did not change.
      if (s.currentTrack) sendLock(s.currentTrack, s.durationMillis, s.positionMillis, s.isPlaying);
    },

    toggleShuffle() {
      get().setPlayMode(get().playMode === 'random' ? 'sequential' : 'random');
    },

    setRepeatMode(mode) {
      if (mode === 'off' || mode === 'one' || mode === 'all') set({ repeatMode: mode });
    },

    setPlaylist(tracks) {
      // Copied so later changes to the caller's array do not alter the play order. An empty list
      // is ignored and the previous playlist stays in force.
      if (Array.isArray(tracks) && tracks.length > 0) playlist = [...tracks];
    },

    async togglePlay(track) {
      if (get().playingId === track.id && sound) await get().playPause();
      else await startTrack(track);
    },

    async playPause() {
      const track = get().currentTrack;
      const s = sound;
      if (!track || !s) return;
      try {
        // The player is asked directly, since isPlaying in the store is only as fresh as the last
        // report.
        const status = await s.getStatus();
        if (!status.isLoaded) return;
        if (status.playing) {
          await s.pause();
          wantsPlaying = false;
          set({ isPlaying: false });
        } else {
          await s.play();
          wantsPlaying = true;
          set({ isPlaying: true });
        }
        // status was read before the switch, so its negation is the new playing state.
        sendLock(track, get().durationMillis, status.positionMillis, !status.playing);
      } catch (e) {
        warn('[music] playPause failed', e);
      }
    },

    async playNext() {
      const track = get().currentTrack;
      if (!track) return;
      const next = nextFor(track);
      if (next) await startTrack(next);
    },

    async playPrev() {
      const track = get().currentTrack;
      const s = sound;
      if (!track || !s) return;
      const status = await s.getStatus();
      if (status.positionMillis > RESTART_THRESHOLD_MS) {
        await s.seekTo(0);
        return;
      }
      const prev = choosePrevTrack(playlist, track, get().repeatMode);
      // choosePrevTrack returns the track itself when there is nothing before it; that case
      // rewinds the loaded sound rather than loading it again.
      if (prev.id !== track.id) await startTrack(prev);
      else await s.seekTo(0);
    },

    async seekTo(ms) {
      const s = sound;
      if (!s) return;
      // Negative, NaN and infinite positions all become 0; there is no upper limit here.
      await s.seekTo(Math.max(Number.isFinite(ms) ? ms : 0, 0));
    },

    async cacheCurrentTrack() {
      const track = get().currentTrack;
      if (!track || get().caching) return;
      set({ caching: true });
      try {
        await deps.cache.cacheTrack(track);
      } finally {
        set({ caching: false });
      }
    },

    async stop() {
      // Raised before anything is awaited, so a start still loading sees that it is outdated and
      // discards its sound instead of playing after the stop.
      generation += 1;
      const old = takeSound();
      wantsPlaying = false;
      // The state goes idle before the unload is awaited, so the screen does not wait for the
      // player to let go.
      set({ ...IDLE });
      void Promise.resolve(deps.lockScreen.clear()).catch(() => undefined);
      if (old) await old.unload().catch(() => undefined);
    },
  }));

  const set = store.setState;
  const get = store.getState;

  function nextFor(track: Track): Track | null {
    const s = get();
    return chooseNextTrack(playlist, track, s.playMode, s.repeatMode, random);
  }

  function sendLock(track: Track, durationMs: number, positionMs: number, playing: boolean) {
    try {
      void Promise.resolve(
        deps.lockScreen.update({
          title: text(track.title),
          artist: text(track.uploaderName),
          durationMs,
          positionMs,
          playing,
          shuffle: get().playMode === 'random',
        }),
      ).catch(() => undefined);
    } catch {
      // the lock screen is a mirror only
    }
  }

  function later(fn: () => void, ms: number) {
    const handle = startTimer(() => {
      timers.delete(handle);
      fn();
    }, ms);
    timers.add(handle);
  }

  // Detaches the status listener first, so the old sound can no longer report, then hands
  // ownership over: the caller has to unload what it gets.
  function takeSound(): MusicSound | null {
    detachSound?.();
    detachSound = null;
    const s = sound;
    sound = null;
    return s;
  }

  // Starts run strictly one after another, in the order requested; the caller
  // waits for its own.
  function startTrack(track: Track): Promise<void> {
    const run = queue.then(() => runStart(track));
    queue = run.catch(() => undefined);
    return run;
  }

  async function runStart(track: Track): Promise<void> {
    const gen = ++generation;
    // Checked again after each await below, because stop() or dispose() may have run in the
    // meantime.
    const current = () => gen === generation;
    let mine: MusicSound | null = null;
    set({ loadingId: track.id });
    try {
      const old = takeSound();
      if (old) await old.unload().catch(() => undefined);
      if (!current()) return;
      const uri = await deps.cache.getPlaybackUri(track);
      if (!current()) return;
      const created = await deps.audio.createSound(uri, { updateIntervalMs: REPORT_INTERVAL_MS });
      if (!current()) {
        // This sound was never stored in the shared variable, so neither stop() nor dispose()
        // could have released it; it has to be unloaded here.
        await created.unload().catch(() => undefined);
        return;
      }
      mine = created;
      sound = created;
      wantsPlaying = true;
      set({ playingId: track.id, currentTrack: track, isPlaying: true, positionMillis: 0 });
      let finished = false;
      detachSound = created.onStatus((status) => {
        if (!current() || sound !== created) return;
        // The finish is acted on once per sound; a repeated finish report would otherwise advance
        // the playlist twice.
        if (status.didJustFinish) {
          if (finished) return;
          finished = true;
        }
        onReport(track, status);
      });
      const status = await created.getStatus();
      if (status.isLoaded && current()) {
        const duration = resolveDurationMs(track, status.durationMillis);
        set({ durationMillis: duration });
        later(() => {
          if (current()) sendLock(track, duration, 0, true);
        }, LOCK_SCREEN_DELAY_MS);
      }
    } catch (e) {
      // A failure in an outdated start is dropped silently, since the state by then belongs to
      // whatever replaced it.
      if (current()) {
        warn('[music] playTrack failed', e);
        if (mine && sound === mine) {
          takeSound();
          await mine.unload().catch(() => undefined);
        }
        set({ isPlaying: false, playingId: null });
      }
    } finally {
      if (current()) set({ loadingId: null });
    }
  }

  function onReport(track: Track, status: MusicSoundStatus) {
    if (!status.isLoaded) return;
    const duration = resolveDurationMs(track, status.durationMillis);
    set({ isPlaying: status.playing, positionMillis: status.positionMillis, durationMillis: duration });
    // A report that is neither playing nor past the start is not mirrored to the lock screen.
    if (status.playing || status.positionMillis > 0) {
      sendLock(track, duration, status.positionMillis, status.playing);
    }
    if (status.didJustFinish) {
      // The modes are read at the moment of finishing, so a change made mid-track counts. Under
      // repeat 'one' the same track goes through a full new start.
      const next = nextFor(track);
      if (next) void startTrack(next);
      else void get().stop();
    }
  }

  return {
    store,

    start() {
      deps.audio.configure().catch(() => undefined);
      deps.store
        .getItem(MUSIC_MODE_KEY)
        .then((value) => {
          // a choice made while the store was being read wins over the stored one
          if (modeChosen) return;
          // Set directly rather than through setPlayMode, which would write the value back and
          // mark it as the user's choice. Unknown stored values leave the default.
          if (value === 'random' || value === 'sequential') set({ playMode: value });
        })
        .catch(() => undefined);
      // Drops the earlier subscription, so a repeated start() does not leave two watchers.
      stopWatching?.();
      stopWatching =
        deps.appState?.subscribe((state) => {
          // playback the system paused in the background resumes on return
          if (state === 'active' && wantsPlaying && sound) sound.play().catch(() => undefined);
        }) ?? null;
    },

    dispose() {
      stopWatching?.();
      stopWatching = null;
      // Makes a start in progress unload its own sound when its current await returns; the sound
      // already playing is released below.
      generation += 1;
      for (const t of timers) stopTimer(t);
      timers.clear();
      const old = takeSound();
      if (old) void old.unload().catch(() => undefined);
    },
  };
}

/** Runs a command given on the lock-screen controls. */
export function runMusicCommand(state: MusicState, command: MusicCommand): Promise<void> | void {
  switch (command.type) {
    case 'toggle':
      return state.playPause();
    case 'next':
      return state.playNext();
    case 'prev':
      return state.playPrev();
    case 'stop':
      return state.stop();
    case 'shuffle':
      return state.toggleShuffle();
    case 'seek':
      return state.seekTo(command.ms);
  }
}
