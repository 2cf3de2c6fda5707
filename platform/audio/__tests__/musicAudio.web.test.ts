/*
 * Tests the web music adapter against a fake element, with no browser, real timer or file storage.
 * setup() injects the element, the address translation and the interval through the adapter's
 * dependencies, and hands back a tick function that stands for one interval firing. Each test then
 * sets the element's fields, triggers a tick or an event, and checks the reports and the state
 * left on the element.
 */
import { createWebMusicAudio, type MusicElementLike } from '../musicAudio.web';

class FakeElement implements MusicElementLike {
  src = '';
  preload = '';
  /**
   * Starts away from 1 so that the full-volume check proves the adapter set it.
   */
  volume = 0.3;
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  error: unknown = null;
  refuse: Error | null = null;
  removed: string[] = [];
  listeners = new Map<string, Set<() => void>>();
  play() {
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    // A started sound counts as loaded, which the adapter reads from readyState being at least 1.
    this.readyState = 4;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    this.removed.push(name);
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string) {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
}

function setup() {
  const el = new FakeElement();
  let tick: (() => void) | null = null;
  const audio = createWebMusicAudio({
    makeElement: () => el,
    toPlayable: async (uri) => (uri.startsWith('opfs:') ? 'blob:local-file' : uri),
    // Stores the callback and yields 1 as its handle. clearInterval drops the callback, so a later
    // tick() does nothing.
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => (tick = null),
  });
  return { el, audio, tick: () => tick?.() };
}

test('a sound starts at once at full volume from a loadable address and reports in milliseconds', async () => {
  const { el, audio, tick } = setup();
  const sound = await audio.createSound('opfs:///document/norvak-music/1.wav', { updateIntervalMs: 250 });
  expect(el.src).toBe('blob:local-file');
  expect(el.volume).toBe(1);
  expect(el.paused).toBe(false);
  const seen: unknown[] = [];
  sound.onStatus((s) => seen.push(s));
  el.currentTime = 1.25;
  el.duration = 20;
  tick();
  // 1.25 s becomes 1250 ms and 20 s becomes 20000 ms; paused and ended are both false, so playing
  // is true.
  expect(seen).toEqual([
    { isLoaded: true, playing: true, positionMillis: 1250, durationMillis: 20_000, didJustFinish: false },
  ]);
  el.ended = true;
  el.paused = true;
  el.fire('ended');
  expect(seen[1]).toMatchObject({ playing: false, didJustFinish: true });
  // A negative target is clamped to the start. The fake fires no seeked event, so this adds no
  // report.
  await sound.seekTo(-5);
  expect(el.currentTime).toBe(0);
  await sound.unload();
  expect(el.removed).toEqual(['src']);
  tick();
  // Still the tick and the ended report: neither the seek nor the unload added one.
  expect(seen).toHaveLength(2);
});

test('a refused start fails and frees the element', async () => {
  const { el, audio } = setup();
  el.refuse = new Error('NotSupportedError');
  await expect(audio.createSound('https://svc.test/x.mp3', { updateIntervalMs: 250 })).rejects.toThrow(
    'NotSupportedError',
  );
  // The caller gets no sound object to unload after a failed start, so createSound has to free the
  // element itself.
  expect(el.removed).toEqual(['src']);
});
