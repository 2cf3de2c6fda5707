/*
 * Prepares one expo-audio player for the message sound and reuses it for each replay.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { SoundPlatform } from './soundTypes';

const MESSAGE_SOUND_ASSET = require('../../assets/message_sound.wav');

export const soundPlatform: SoundPlatform = {
  async prepareMessageSound() {
    await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'duckOthers' });
    const player = createAudioPlayer(MESSAGE_SOUND_ASSET);
    player.volume = 0.9;
    return {
      replay() {
        // A finished player stays at its end, so it is rewound first; a failed seek is ignored.
        void player.seekTo(0).catch(() => undefined);
        player.play();
      },
    };
  },
};
