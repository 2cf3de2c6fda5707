// Phone variant: expo-audio. The web build resolves audioPlayer.web.ts.
import { createAudioPlayer, type AudioStatus } from 'expo-audio';

import type { SoundPlayer, SoundPlayerOptions, SoundStatus } from './audioPlayerTypes';

export type { SoundPlayer, SoundPlayerOptions, SoundStatus } from './audioPlayerTypes';

/**
 * Unknown numbers become 0, so a NaN duration before loading reads as "not known yet". error is
 * present just when the platform gives a non-empty string.
 */
function toStatus(s: AudioStatus): SoundStatus {
  const error = (s as { playbackError?: unknown }).playbackError;
  return {
    isLoaded: !!s.isLoaded,
    playing: !!s.playing,
    position: Number.isFinite(s.currentTime) ? s.currentTime : 0,
    duration: Number.isFinite(s.duration) ? s.duration : 0,
    didJustFinish: !!s.didJustFinish,
    ...(typeof error === 'string' && error ? { error } : {}),
  };
}

export function createSoundPlayer(uri: string, options: SoundPlayerOptions = {}): SoundPlayer {
  const player = createAudioPlayer({ uri }, { updateInterval: options.updateIntervalMs ?? 500 });
  const listeners = new Set<(s: SoundStatus) => void>();
  // The browser's audio element starts over when played after its end; the
  // phone's player stays at the end, so it is rewound here to match.
  let finished = false;
  const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
    const status = toStatus(s);
    if (status.didJustFinish) finished = true;
    // A copy of the set is walked, so a listener may unsubscribe, or release the player, during
    // its own call.
    for (const l of [...listeners]) l(status);
  });
  let released = false;
  return {
    async play() {
      if (released) throw new Error('sound released');
      if (finished) {
        // Cleared before the wait, so a second play() during the rewind does not rewind again. The
        // rewind is awaited so that playback starts from 0.
        finished = false;
        await player.seekTo(0);
      }
      player.play();
    },
    pause() {
      if (!released) player.pause();
    },
    async seekTo(seconds: number) {
      if (released) return;
      // A seek after the end picks a new place, so the next play() must go on from there and not
      // rewind to 0.
      finished = false;
      await player.seekTo(seconds);
    },
    release() {
      if (released) return;
      // Set first, so a repeated release returns early and later pause or seek calls do not touch
      // the removed player.
      released = true;
      listeners.clear();
      try {
        sub.remove();
      } finally {
        player.remove();
      }
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
