// Web variant: the browser's own audio element.
import type { SoundPlayer, SoundPlayerOptions, SoundStatus } from './audioPlayerTypes';

export type { SoundPlayer, SoundPlayerOptions, SoundStatus } from './audioPlayerTypes';

/** The part of HTMLAudioElement this adapter uses (a fake stands in for tests). */
export interface AudioElementLike {
  src: string;
  preload: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly error: { message?: string } | null;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

/**
 * Replaceable parts for tests; each one left out falls back to the browser's own.
 */
export interface WebSoundDeps {
  makeElement?: () => AudioElementLike;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * The same list is used to attach and to detach, so an event added here is cleaned up by release()
 * too.
 */
const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'seeked',
  'timeupdate',
  'ended',
  'error',
];

export function createSoundPlayer(
  uri: string,
  options: SoundPlayerOptions = {},
  deps: WebSoundDeps = {},
): SoundPlayer {
  const el: AudioElementLike = deps.makeElement
    ? deps.makeElement()
    : (new Audio() as unknown as AudioElementLike);
  const every = options.updateIntervalMs ?? 500;
  const startTimer = deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const stopTimer =
    deps.clearInterval ?? ((h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const listeners = new Set<(s: SoundStatus) => void>();
  // Handle of the running report timer, or null; it is the one sign of whether a timer exists.
  let timer: unknown = null;
  let released = false;

  // Reads the element afresh for each report. readyState 1 means the metadata has arrived, so
  // isLoaded does not promise that enough sound is buffered to play.
  function status(didJustFinish: boolean): SoundStatus {
    const d = el.duration;
    const err = el.error;
    return {
      isLoaded: el.readyState >= 1,
      playing: !el.paused && !el.ended,
      position: Number.isFinite(el.currentTime) ? el.currentTime : 0,
      // streams report Infinity until the end is known
      duration: Number.isFinite(d) && d > 0 ? d : 0,
      didJustFinish,
      ...(err ? { error: err.message || 'playback failed' } : {}),
    };
  }

  // The released check keeps reports from going out once the player is freed.
  function emit(didJustFinish = false) {
    if (released) return;
    const s = status(didJustFinish);
    for (const l of [...listeners]) l(s);
  }

  function tick() {
    emit(false);
  }

  // Can be called repeatedly: a sound that ends fires pause and then ended, and the second call
  // finds no timer.
  function stopTicking() {
    if (timer != null) stopTimer(timer);
    timer = null;
  }

  const handlers: Record<string, () => void> = {};
  for (const type of EVENTS) {
    handlers[type] = () => {
      if (type === 'playing' || type === 'play') {
        // play and playing both arrive at a start, and playing again after buffering. Without the
        // null check each would start another timer, and stopTicking could clear just the last.
        if (timer == null) timer = startTimer(tick, every);
      }
      // Stops the timer before the report goes out, so the ended report is not followed by a timed
      // one.
      if (type === 'pause' || type === 'ended' || type === 'error') stopTicking();
      emit(type === 'ended');
    };
    el.addEventListener(type, handlers[type]);
  }
  el.preload = 'auto';
  // The source is set after the handlers are attached, so no loading event or early error is
  // missed.
  el.src = uri;

  return {
    async play() {
      if (released) throw new Error('sound released');
      // The browser's refusal, for example when it blocks autoplay, rejects this promise and
      // reaches the caller.
      await el.play();
    },
    pause() {
      if (!released) el.pause();
    },
    async seekTo(seconds: number) {
      if (!released) el.currentTime = Math.max(0, seconds);
    },
    release() {
      if (released) return;
      released = true;
      stopTicking();
      listeners.clear();
      // Handlers come off before the pause and the source change below, so those cause no further
      // reports.
      for (const type of EVENTS) el.removeEventListener(type, handlers[type]);
      el.pause();
      // Dropping the source lets the browser close the connection at once.
      el.removeAttribute('src');
      // load() makes the element act on the missing source; removing the attribute alone does not
      // stop a download in progress.
      el.load();
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
