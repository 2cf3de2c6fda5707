import type { RingPlatform, RingSound } from '../../platform/sound/ringtoneTypes';

// One ring for the whole app: a ringing flag and the loaded sound.

export interface Ringtone {
  startRing(): Promise<void>;
  stopRing(): Promise<void>;
  isRinging(): boolean;
}

export function createRingtone(platform: RingPlatform): Ringtone {
  let ringing = false;
  let sound: RingSound | null = null;
  // Each start gets a number; a stop makes every start in flight stale, so a
  // sound that finishes loading after the stop is unloaded, never played.
  let generation = 0;

  const release = (s: RingSound) => {
    try {
      s.stop();
    } catch {
      // already stopped
    }
    try {
      s.unload();
    } catch {
      // already released
    }
  };

  return {
    async startRing() {
      if (ringing) return;
      ringing = true;
      const mine = ++generation;
      let loaded: RingSound | null = null;
      try {
        await platform.setRingAudioMode();
        if (mine !== generation) return;
        loaded = await platform.loadRing();
        if (mine !== generation) {
          release(loaded);
          return;
        }
        sound = loaded;
        await loaded.play();
      } catch {
        if (mine === generation) {
          ringing = false;
          if (loaded && sound === loaded) {
            release(loaded);
            sound = null;
          }
        }
      }
    },

    async stopRing() {
      ringing = false;
      generation += 1;
      const s = sound;
      sound = null;
      if (s) release(s);
    },

    isRinging: () => ringing,
  };
}
