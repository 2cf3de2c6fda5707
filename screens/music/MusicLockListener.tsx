/*
 * Holds a subscription to the bridge while mounted, and hands each command to runMusicCommand.
 */
import { useEffect } from 'react';

import { runMusicCommand } from './musicEngine';
import type { MusicLockScreen } from './musicLockScreen';
import { useMusicEngine } from './MusicProvider';

export interface MusicLockListenerProps {
  bridge: Pick<MusicLockScreen, 'addMusicControlListener'>;
}

/** Turns the commands given on the lock-screen controls into engine operations; draws nothing. */
export function MusicLockListener({ bridge }: MusicLockListenerProps) {
  const engine = useMusicEngine();
  useEffect(() => {
    return bridge.addMusicControlListener((command) => {
      // getState runs when the command arrives, so the state is current; a rejected result is
      // logged and the subscription stays.
      Promise.resolve(runMusicCommand(engine.store.getState(), command)).catch((e) =>
        console.warn('[music] lock-screen command failed', e),
      );
    });
  }, [engine, bridge]);
  return null;
}
