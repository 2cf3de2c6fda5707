/*
 * Plays the bundled ring through expo-audio: loading creates a looping player, and the returned
 * handle starts, pauses or releases it.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { RingPlatform } from './ringtoneTypes';

export type { RingPlatform, RingSound } from './ringtoneTypes';

const RING_ASSET = require('../../assets/ring.wav');

export const ringPlatform: RingPlatform = {
  async setRingAudioMode() {
    await setAudioModeAsync({
      shouldPlayInBackground: true,
      playsInSilentMode: true,
      interruptionMode: 'mixWithOthers',
      allowsRecording: false,
    });
  },
  async loadRing() {
    const player = createAudioPlayer(RING_ASSET);
    player.loop = true;
    player.volume = 1.0;
    return {
      async play() {
        player.play();
      },
      stop() {
        // Pausing keeps the position, so a later play resumes from there.
        player.pause();
      },
      unload() {
        // A player made by createAudioPlayer is not released automatically.
        player.remove();
      },
    };
  },
};
