// The process's one music engine and lock-screen bridge, wired to the
// platform's player, store, cache and native controls.
import { appStateSource } from '../../platform/appState/appState';
import { fileSystem } from '../../platform/files/fileSystem';
import { kv } from '../../platform/storage/keyValueStore';
import { getMusicControls } from '../../platform/lockScreen/lockScreen';
import { musicAudio } from '../../platform/audio/musicAudio';
import { createMusicEngine, type MusicEngine } from '../../screens/music/musicEngine';
import { createMusicLockScreen } from '../../screens/music/musicLockScreen';
import { artColor } from '../../screens/music/musicFormat';
import { cacheTrack, getPlaybackUri } from '../../screens/music/trackCache';

export const musicLockScreen = createMusicLockScreen({
  controls: () => getMusicControls({ artworkColor: artColor }),
});

export function createDefaultMusicEngine(): MusicEngine {
  return createMusicEngine({
    audio: musicAudio,
    store: kv,
    cache: {
      // a downloaded file's address is made loadable for the player (the web
      // keeps files where an audio element cannot reach them)
      getPlaybackUri: async (track) => fileSystem.toPlayableUri(await getPlaybackUri(track)),
      cacheTrack: (track) => cacheTrack(track),
    },
    lockScreen: {
      update: (record) => musicLockScreen.updateMusicLockScreen(record),
      clear: () => musicLockScreen.clearMusicLockScreen(),
    },
    appState: appStateSource,
  });
}
