// Phone variant: expo-audio (on Android it plays through the system media
// player). The web build resolves musicAudio.web.ts.
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

import { releaseLockScreenPlayer, setLockScreenPlayer } from '../lockScreen/lockScreenPlayer';
import type { MusicAudio, MusicSound, MusicSoundOptions, MusicSoundStatus } from './musicAudioTypes';

export type { MusicAudio, MusicSound, MusicSoundOptions, MusicSoundStatus } from './musicAudioTypes';

/**
 * Converts seconds to whole milliseconds, 12.3456 becoming 12346. Missing, NaN, infinite and
 * negative values all give 0, the value for "not known".
 */
const secToMs = (s: unknown) =>
  typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0;

function toStatus(s: AudioStatus): MusicSoundStatus {
  return {
    isLoaded: !!s.isLoaded,
    playing: !!s.playing,
    positionMillis: secToMs(s.currentTime),
    durationMillis: secToMs(s.duration),
    didJustFinish: !!s.didJustFinish,
  };
}

/**
 * Starts playback without waiting for the address to load, so the returned sound may not be loaded
 * yet; progress arrives through onStatus or getStatus.
 */
async function createSound(uri: string, options: MusicSoundOptions): Promise<MusicSound> {
  const player = createAudioPlayer({ uri }, { updateInterval: options.updateIntervalMs });
  const listeners = new Set<(s: MusicSoundStatus) => void>();
  const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
    const status = toStatus(s);
    for (const l of [...listeners]) l(status);
  });
  // Guards each method that touches the player, because the player must not be used after
  // remove().
  let unloaded = false;
  player.volume = 1;
  player.play();
  // The one music player is the one the lock screen shows.
  setLockScreenPlayer(player);
  return {
    async play() {
      if (!unloaded) player.play();
    },
    async pause() {
      if (!unloaded) player.pause();
    },
    async seekTo(ms) {
      // The player takes seconds: 1500 becomes 1.5, and a negative target such as -500 becomes 0.
      if (!unloaded) await player.seekTo(Math.max(0, ms) / 1000);
    },
    async getStatus() {
      // A fixed empty status is returned after unloading, so a late poll gets an answer without
      // reading the removed player.
      if (unloaded)
        return {
          isLoaded: false,
          playing: false,
          positionMillis: 0,
          durationMillis: 0,
          didJustFinish: false,
        };
      return toStatus(player.currentStatus);
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async unload() {
      if (unloaded) return;
      // Set before the cleanup, so a second unload returns at once even if the first one threw.
      unloaded = true;
      listeners.clear();
      // The lock screen lets go of this player while it still exists, before remove() below.
      releaseLockScreenPlayer(player);
      try {
        sub.remove();
        player.pause();
      } finally {
        player.remove();
      }
    },
  };
}

export const musicAudio: MusicAudio = {
  // Applies to the app's whole audio session, not to one sound, so it is separate from
  // createSound, which does not call it.
  async configure() {
    await setAudioModeAsync({
      shouldPlayInBackground: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
      allowsRecording: false,
    });
  },
  createSound,
};
