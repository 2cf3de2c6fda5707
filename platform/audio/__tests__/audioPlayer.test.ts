// The web variant over the browser's audio element,
// here a small stand-in that behaves like one.
import { createSoundPlayer, type AudioElementLike } from '../audioPlayer.web';
import type { SoundStatus } from '../audioPlayerTypes';

/**
 * Keeps just enough state to drive the adapter: tests set times and flags by hand, and the methods
 * fire the same events, in the same order, that the adapter reacts to.
 */
class FakeAudio implements AudioElementLike {
  src = '';
  preload = '';
  currentTime = 0;
  /**
   * NaN is what a real element reports before its metadata is known.
   */
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  error: { message?: string } | null = null;
  /**
   * When set, play() rejects with it, as a browser does when it refuses playback.
   */
  refuse: Error | null = null;
  listeners = new Map<string, Set<() => void>>();
  removed: string[] = [];

  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string) {
    // Iterates over a copy so that a handler may remove itself while the event is being delivered.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
  async play() {
    if (this.refuse) throw this.refuse;
    // Like a browser, playing after the end starts over from 0.
    if (this.ended) {
      this.currentTime = 0;
      this.ended = false;
    }
    this.paused = false;
    this.fire('play');
    this.fire('playing');
  }
  pause() {
    // Pausing a paused element fires nothing, so no extra status report appears.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load() {}
  removeAttribute(name: string) {
    this.removed.push(name);
  }
  loadMeta(duration: number) {
    this.duration = duration;
    this.readyState = 4;
    this.fire('loadedmetadata');
  }
  /**
   * Fires pause before ended, the order a browser uses at the end of a sound.
   */
  finish() {
    this.currentTime = this.duration;
    this.paused = true;
    this.ended = true;
    this.fire('pause');
    this.fire('ended');
  }
}

function setup() {
  const el = new FakeAudio();
  // Timers are recorded, not run: a test calls fn itself, and live turns false once the adapter
  // clears the timer.
  const ticks: { fn: () => void; ms: number; live: boolean }[] = [];
  const player = createSoundPlayer(
    'https://media.test/uploads/voice.m4a',
    { updateIntervalMs: 100 },
    {
      makeElement: () => el,
      setInterval: (fn, ms) => {
        const t = { fn, ms, live: true };
        ticks.push(t);
        return t;
      },
      clearInterval: (t) => {
        (t as { live: boolean }).live = false;
      },
    },
  );
  const seen: SoundStatus[] = [];
  player.onStatus((s) => seen.push(s));
  return { el, ticks, player, seen };
}

test('loads the address and reports position, length and playing', async () => {
  const { el, player, seen, ticks } = setup();
  expect(el.src).toBe('https://media.test/uploads/voice.m4a');
  el.loadMeta(7.5);
  expect(seen.at(-1)).toMatchObject({ isLoaded: true, playing: false, duration: 7.5, position: 0 });

  await player.play();
  const live = ticks.filter((t) => t.live);
  // play() fires both play and playing, yet one timer must result, since the adapter starts one
  // just when none is running.
  expect(live).toHaveLength(1);
  expect(live[0].ms).toBe(100);
  el.currentTime = 3.2;
  // Changing currentTime fires no event here, so the new position can reach seen only through the
  // timer.
  live[0].fn();
  expect(seen.at(-1)).toMatchObject({ playing: true, position: 3.2, duration: 7.5, didJustFinish: false });

  player.pause();
  expect(live[0].live).toBe(false);
  expect(seen.at(-1)).toMatchObject({ playing: false, position: 3.2 });
});

test('the end is reported once as just finished', async () => {
  const { el, player, seen } = setup();
  el.loadMeta(2);
  await player.play();
  el.finish();
  const finished = seen.filter((s) => s.didJustFinish);
  // finish() yields two reports, for pause and for ended, and the flag belongs to the second
  // alone.
  expect(finished).toHaveLength(1);
  expect(finished[0]).toMatchObject({ playing: false });
});

test('an unknown (streaming) length is reported as 0', () => {
  const { el, seen } = setup();
  el.loadMeta(Infinity);
  expect(seen.at(-1)?.duration).toBe(0);
});

test('a refused play fails the call', async () => {
  const { el, player } = setup();
  el.refuse = new Error('NotAllowedError');
  await expect(player.play()).rejects.toThrow('NotAllowedError');
});

test('release stops reports, drops the source and the listeners', async () => {
  const { el, player, seen, ticks } = setup();
  el.loadMeta(5);
  await player.play();
  // Counted before release, so the comparison below also covers the pause that release itself
  // causes.
  const before = seen.length;
  player.release();
  expect(ticks.every((t) => !t.live)).toBe(true);
  expect(el.removed).toContain('src');
  // Zero proves that each handler added at creation was removed with the same function reference.
  expect(el.listenerCount()).toBe(0);
  el.fire('timeupdate');
  expect(seen.length).toBe(before);
  // The player throws inside an async method, so the caller sees a rejected promise; a second
  // release returns quietly.
  await expect(player.play()).rejects.toThrow();
  expect(() => player.release()).not.toThrow();
});
