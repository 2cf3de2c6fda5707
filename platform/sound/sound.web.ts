/*
 * Loads the message sound into one audio element, which each replay restarts.
 */
import { Asset } from 'expo-asset';

import type { SoundPlatform } from './soundTypes';

const MESSAGE_SOUND_ASSET = require('../../assets/message_sound.wav');

// The browser's audio element; audio modes do not exist there.
export const soundPlatform: SoundPlatform = {
  async prepareMessageSound() {
    if (typeof Audio === 'undefined') throw new Error('no audio element');
    const uri =
      typeof MESSAGE_SOUND_ASSET === 'string'
        ? MESSAGE_SOUND_ASSET
        : Asset.fromModule(MESSAGE_SOUND_ASSET).uri;
    const audio = new Audio(uri);
    audio.preload = 'auto';
    audio.volume = 0.9;
    return {
      replay() {
        // Rewinding lets a replay that comes mid-sound start over instead of continuing.
        audio.currentTime = 0;
        // Browsers reject play before the user has interacted with the page; the sound is then
        // skipped silently.
        void audio.play().catch(() => undefined);
      },
    };
  },
};
