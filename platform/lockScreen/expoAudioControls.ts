// Lock-screen controls over expo-audio's media session (the media3 session
// service its config plugin declares). The session acts on the player itself:
// play, pause and the seek bar and 10 s jumps change the sound at once, and the
// music engine follows them through the sound's status reports. expo-audio's
// session offers no next or previous buttons, so no command texts arrive here.
import type { AudioMetadata } from 'expo-audio';

import type { LockScreenPlayer } from './lockScreenPlayer';
import type { MusicControlsModule } from './lockScreenTypes';

export interface ExpoAudioControlsDeps {
  /** the music section's current player, or null while nothing is loaded */
  getPlayer: () => LockScreenPlayer | null;
}

const LOCK_SCREEN_OPTIONS = { showSeekForward: true, showSeekBackward: true, isLiveStream: false };

export function createExpoAudioControls(deps: ExpoAudioControlsDeps): MusicControlsModule {
  let active: LockScreenPlayer | null = null;
  let shown: AudioMetadata | null = null;

  return {
    updateNowPlaying(title, artist) {
      const player = deps.getPlayer();
      // Refused so that the bridge does not remember a record nobody shows and
      // tries again with the next report.
      if (!player) throw new Error('no music player for the lock screen');
      const metadata: AudioMetadata = { title, artist };
      if (player !== active) {
        player.setActiveForLockScreen(true, metadata, LOCK_SCREEN_OPTIONS);
        active = player;
        shown = metadata;
        return;
      }
      // Play state and position come from the player; only the words change here.
      if (shown?.title !== title || shown?.artist !== artist) {
        player.updateLockScreenMetadata(metadata);
        shown = metadata;
      }
    },

    clearNowPlaying() {
      const player = active;
      active = null;
      shown = null;
      // A player that was freed has taken its controls with it.
      if (player && player === deps.getPlayer()) player.clearLockScreenControls();
    },

    addCommandListener() {
      return () => undefined;
    },
  };
}
