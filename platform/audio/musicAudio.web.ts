// Web variant: the browser's own audio element. Background play and audio
// focus are the browser's business, so configure() has nothing to set.
import { fileSystem } from '../files/fileSystem';
import type { MusicAudio, MusicSound, MusicSoundOptions, MusicSoundStatus } from './musicAudioTypes';

export type { MusicAudio, MusicSound, MusicSoundOptions, MusicSoundStatus } from './musicAudioTypes';

/** The part of HTMLAudioElement this adapter uses (a fake stands in for tests). */
export interface MusicElementLike {
  src: string;
  preload: string;
  volume: number;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly error: unknown;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  setAttribute?(name: string, value: string): void;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

export interface WebMusicDeps {
  makeElement?: () => MusicElementLike;
  /** turns a file address of the app's directories into one the element can load */
  toPlayable?: (uri: string) => Promise<string>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const EVENTS = ['loadedmetadata', 'durationchange', 'play', 'playing', 'pause', 'seeked', 'ended', 'error'];

const secToMs = (s: number) => (Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0);

function browserElement(): MusicElementLike {
  const el = new Audio();
  // Kept in the page (hidden) so that the page's own media controls and
  // browser tests can find the one music player.
  el.setAttribute('data-testid', 'music-audio');
  el.hidden = true;
  if (typeof document !== 'undefined' && document.body) document.body.appendChild(el);
  return el as unknown as MusicElementLike;
}

export function createWebMusicAudio(deps: WebMusicDeps = {}): MusicAudio {
  const makeElement = deps.makeElement ?? browserElement;
  const toPlayable = deps.toPlayable ?? ((uri: string) => fileSystem.toPlayableUri(uri));
  const startTimer = deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const stopTimer =
    deps.clearInterval ?? ((h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));

  async function createSound(uri: string, options: MusicSoundOptions): Promise<MusicSound> {
    const src = await toPlayable(uri);
    const el = makeElement();
    const listeners = new Set<(s: MusicSoundStatus) => void>();
    let unloaded = false;

    const status = (didJustFinish: boolean): MusicSoundStatus => ({
      isLoaded: !unloaded && !el.error && el.readyState >= 1,
      playing: !el.paused && !el.ended,
      positionMillis: secToMs(el.currentTime),
      // streams report Infinity until their end is known
      durationMillis: secToMs(el.duration),
      didJustFinish,
    });

    const emit = (didJustFinish = false) => {
      if (unloaded) return;
      const s = status(didJustFinish);
      for (const l of [...listeners]) l(s);
    };

    const handlers: Record<string, () => void> = {};
    for (const type of EVENTS) {
      handlers[type] = () => emit(type === 'ended');
      el.addEventListener(type, handlers[type]);
    }
    const timer = startTimer(() => emit(false), options.updateIntervalMs);

    const free = () => {
      if (unloaded) return;
      unloaded = true;
      stopTimer(timer);
      listeners.clear();
      for (const type of EVENTS) el.removeEventListener(type, handlers[type]);
      el.pause();
      // Dropping the source lets the browser close the stream at once.
      el.removeAttribute('src');
      el.load();
      const node = el as unknown as { remove?: () => void };
      if (typeof node.remove === 'function') node.remove();
    };

    el.preload = 'auto';
    el.volume = 1;
    el.src = src;
    try {
      await el.play();
    } catch (e) {
      free();
      throw e;
    }

    return {
      async play() {
        if (!unloaded) await el.play();
      },
      async pause() {
        if (!unloaded) el.pause();
      },
      async seekTo(ms) {
        if (!unloaded) el.currentTime = Math.max(0, ms) / 1000;
      },
      async getStatus() {
        return status(false);
      },
      onStatus(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      async unload() {
        free();
      },
    };
  }

  return {
    async configure() {
      // nothing to set in a browser
    },
    createSound,
  };
}

export const musicAudio: MusicAudio = createWebMusicAudio();
