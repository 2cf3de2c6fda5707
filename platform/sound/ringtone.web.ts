/*
 * Plays the bundled ring through a looping audio element behind the same handle as on the phone.
 */
import { Asset } from 'expo-asset';

import type { RingPlatform } from './ringtoneTypes';

export type { RingPlatform, RingSound } from './ringtoneTypes';

const RING_ASSET = require('../../assets/ring.wav');

// The browser's audio element; audio modes do not exist there.
export const ringPlatform: RingPlatform = {
  async setRingAudioMode() {},
  async loadRing() {
    if (typeof Audio === 'undefined') throw new Error('no audio element');
    // The bundler may yield the address itself or a module reference to resolve.
    const uri = typeof RING_ASSET === 'string' ? RING_ASSET : Asset.fromModule(RING_ASSET).uri;
    const audio = new Audio(uri);
    audio.loop = true;
    audio.volume = 1.0;
    return {
      async play() {
        // Rejects to the caller when the browser blocks autoplay.
        await audio.play();
      },
      stop() {
        audio.pause();
        audio.currentTime = 0;
      },
      unload() {
        // Dropping the source and reloading makes the element let go of the media.
        audio.removeAttribute('src');
        audio.load();
      },
    };
  },
};
