/*
 * Drives the ringtone against a fake platform that logs each step in order. Tests switch holdLoad
 * or failPlay to stall the load or refuse playback, then compare the log and isRinging with what
 * should have happened.
 */
import type { RingPlatform } from '../../../platform/sound/ringtoneTypes';
import { createRingtone } from '../ringtone';

function fakePlatform() {
  const log: string[] = [];
  let release: (() => void) | null = null;
  const p = {
    log,
    holdLoad: false,
    failPlay: false,
    // Does nothing unless a held load is already waiting, because release is set only inside
    // loadRing.
    finishLoad: () => release?.(),
    platform: {
      async setRingAudioMode() {
        log.push('mode');
      },
      async loadRing() {
        log.push('load');
        if (p.holdLoad) await new Promise<void>((r) => (release = r));
        return {
          async play() {
            log.push('play');
            if (p.failPlay) throw new Error('refused');
          },
          stop: () => log.push('stop'),
          unload: () => log.push('unload'),
        };
      },
    } as RingPlatform,
  };
  return p;
}

it('rings once however often it is started, and stops and unloads the sound', async () => {
  const p = fakePlatform();
  const ring = createRingtone(p.platform);
  await ring.startRing();
  await ring.startRing();
  expect(p.log).toEqual(['mode', 'load', 'play']);
  await ring.stopRing();
  expect(p.log.slice(3)).toEqual(['stop', 'unload']);
  expect(ring.isRinging()).toBe(false);
});

it('a stop that comes while the sound is loading leaves the phone silent', async () => {
  const p = fakePlatform();
  p.holdLoad = true;
  const ring = createRingtone(p.platform);
  const started = ring.startRing();
  // Two microtask turns let the start get past the audio mode and into the held load before the
  // stop arrives.
  await Promise.resolve();
  await Promise.resolve();
  // Awaited before finishLoad, so a stopRing that waited for the load would hang here.
  await ring.stopRing();
  p.finishLoad();
  await started;
  expect(p.log).not.toContain('play');
  expect(p.log.slice(-2)).toEqual(['stop', 'unload']);
});

it('a ring that cannot play clears the flag, so a later start tries again', async () => {
  const p = fakePlatform();
  p.failPlay = true;
  const ring = createRingtone(p.platform);
  // The refused play must not reject startRing, or this await would fail the test.
  await ring.startRing();
  expect(ring.isRinging()).toBe(false);
  p.failPlay = false;
  await ring.startRing();
  expect(ring.isRinging()).toBe(true);
  expect(p.log.filter((l) => l === 'play')).toHaveLength(2);
});
