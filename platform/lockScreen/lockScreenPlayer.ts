// The music section's current player as the phone's lock-screen controls see
// it. The music audio adapter puts each new player here and takes it away when
// the player is freed; the lock-screen adapter reads it at every update.
import type { AudioLockScreenOptions, AudioMetadata } from 'expo-audio';

export interface LockScreenPlayer {
  setActiveForLockScreen(active: boolean, metadata?: AudioMetadata, options?: AudioLockScreenOptions): void;
  updateLockScreenMetadata(metadata: AudioMetadata): void;
  clearLockScreenControls(): void;
}

let current: LockScreenPlayer | null = null;

export function setLockScreenPlayer(player: LockScreenPlayer | null): void {
  current = player;
}

/** Forgets the player only when it is still the current one. */
export function releaseLockScreenPlayer(player: LockScreenPlayer): void {
  if (current === player) current = null;
}

export function getLockScreenPlayer(): LockScreenPlayer | null {
  return current;
}
