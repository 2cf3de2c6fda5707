// Fakes of what the music engine cannot have under jest: the player and the
// lock screen. The track cache is a small stand-in with the same contract.
import type { Track } from '../core/records';
import type { MusicAudio, MusicSound, MusicSoundStatus } from '../platform/audio/musicAudioTypes';
import type { NowPlaying } from '../screens/music/musicLockScreen';

/**
 * Every text and the url derive from the id, so tracks with different ids are easy to tell apart;
 * fields in `over` win.
 */
export function track(id: number, over: Partial<Track> = {}): Track {
  return {
    id,
    url: `/uploads/t${id}.mp3`,
    title: `Трек ${id}`,
    uploaderName: `Автор ${id}`,
    duration: 200,
    ...over,
  };
}

/**
 * A sound starts out playing, and its state is public so that tests can set it directly.
 */
export class FakeSound implements MusicSound {
  playing = true;
  positionMillis = 0;
  durationMillis: number;
  loaded = true;
  unloaded = false;
  seeks: number[] = [];
  private listeners = new Set<(s: MusicSoundStatus) => void>();

  constructor(
    readonly uri: string,
    durationMillis = 200_000,
  ) {
    this.durationMillis = durationMillis;
  }

  status(didJustFinish = false): MusicSoundStatus {
    return {
      isLoaded: this.loaded && !this.unloaded,
      playing: this.playing,
      positionMillis: this.positionMillis,
      durationMillis: this.durationMillis,
      didJustFinish,
    };
  }

  async play() {
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  async seekTo(ms: number) {
    this.seeks.push(ms);
    this.positionMillis = ms;
  }
  async getStatus() {
    return this.status();
  }
  onStatus(listener: (s: MusicSoundStatus) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async unload() {
    this.unloaded = true;
    this.playing = false;
  }

  /** a position report from the platform */
  report(over: Partial<MusicSoundStatus> = {}) {
    // Overrides go to the listeners, but only the position is written back: report({ playing:
    // false }) announces a pause while the `playing` field keeps its value.
    const s = { ...this.status(), ...over };
    if (s.positionMillis !== undefined) this.positionMillis = s.positionMillis;
    // Iterates over a copy, so listeners added or removed during a report do not change who
    // receives it.
    for (const l of [...this.listeners]) l(s);
  }

  /**
   * Sends one last status with the position at the full duration, 200000 by default, and
   * didJustFinish set.
   */
  finish() {
    this.playing = false;
    this.positionMillis = this.durationMillis;
    for (const l of [...this.listeners]) l(this.status(true));
  }
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

/**
 * A promise opened from outside. The executor runs synchronously, so `open` is assigned before the
 * function returns; opening again has no effect.
 */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export class FakeAudio implements MusicAudio {
  sounds: FakeSound[] = [];
  failing = new Set<string>();
  /** when set, createSound waits for it */
  hold: Gate | null = null;
  configured = 0;
  durationMillis = 200_000;

  async configure() {
    this.configured += 1;
  }

  async createSound(uri: string) {
    if (this.hold) await this.hold.promise;
    // Tested after the wait, so a uri marked as failing while creation is held still fails. A
    // failed creation adds nothing to `sounds`.
    if (this.failing.has(uri)) throw new Error(`cannot play ${uri}`);
    const s = new FakeSound(uri, this.durationMillis);
    this.sounds.push(s);
    return s;
  }

  get last(): FakeSound {
    return this.sounds[this.sounds.length - 1];
  }

  /** the sounds that are not unloaded */
  get live(): FakeSound[] {
    return this.sounds.filter((s) => !s.unloaded);
  }
}

/**
 * Clearing only raises the counter; the records stay, so `last` still returns the latest update
 * after a clear.
 */
export class FakeLockScreen {
  records: NowPlaying[] = [];
  clears = 0;
  update(r: NowPlaying) {
    this.records.push(r);
  }
  clear() {
    this.clears += 1;
  }
  get last(): NowPlaying | undefined {
    return this.records[this.records.length - 1];
  }
}

/** Lets every pending promise callback run. */
export async function flush(times = 20) {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
