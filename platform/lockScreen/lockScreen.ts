// Phone variant: a native module "NorvakMusicControls" when the package
// carries one, otherwise the media session of expo-audio on Android. Elsewhere
// there are no controls and nothing happens.
import { NativeEventEmitter, NativeModules, Platform } from 'react-native';

import { createExpoAudioControls } from './expoAudioControls';
import { getLockScreenPlayer } from './lockScreenPlayer';
import type { MusicControlsModule, MusicControlsOptions } from './lockScreenTypes';

export type { MusicControlsModule, MusicControlsOptions } from './lockScreenTypes';

export const MUSIC_CONTROL_EVENT = 'NorvakMusicControl';

interface NativeControls {
  updateNowPlaying?: (...args: unknown[]) => unknown;
  clearNowPlaying?: () => unknown;
  addListener?: (event: string) => void;
  removeListeners?: (count: number) => void;
}

let cached: MusicControlsModule | null | undefined;

// Tracks carry no artwork on the phone, so the options go unused here.
export function getMusicControls(_options?: MusicControlsOptions): MusicControlsModule | null {
  if (cached !== undefined) return cached;
  const native = (NativeModules as Record<string, NativeControls | undefined>).NorvakMusicControls;
  if (!native || typeof native.updateNowPlaying !== 'function') {
    cached = Platform.OS === 'android' ? createExpoAudioControls({ getPlayer: getLockScreenPlayer }) : null;
    return cached;
  }
  let emitter: NativeEventEmitter | null = null;
  cached = {
    updateNowPlaying: (title, artist, durationMs, positionMs, playing, shuffle) =>
      native.updateNowPlaying!(title, artist, durationMs, positionMs, playing, shuffle),
    clearNowPlaying: () =>
      typeof native.clearNowPlaying === 'function' ? native.clearNowPlaying() : undefined,
    addCommandListener(handler) {
      // iOS wants the module for its emitter; Android takes none.
      emitter ??= new NativeEventEmitter(Platform.OS === 'ios' ? (native as never) : undefined);
      const sub = emitter.addListener(MUSIC_CONTROL_EVENT, handler);
      return () => sub.remove();
    },
  };
  return cached;
}
