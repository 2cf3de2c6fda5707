import { useEffect } from 'react';

import { runMusicCommand } from './musicEngine';
import type { MusicLockScreen } from './musicLockScreen';
import { useMusicEngine } from './MusicProvider';

export interface MusicLockListenerProps {
  /** another bridge than the app's own (tests) */
  bridge?: Pick<MusicLockScreen, 'addMusicControlListener'>;
}

function appBridge(): Pick<MusicLockScreen, 'addMusicControlListener'> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../../app/wiring/music') as typeof import('../../app/wiring/music')).musicLockScreen;
}

/** Turns the commands given on the lock-screen controls into engine operations; draws nothing. */
export function MusicLockListener({ bridge }: MusicLockListenerProps) {
  const engine = useMusicEngine();
  useEffect(() => {
    const source = bridge ?? appBridge();
    return source.addMusicControlListener((command) => {
      Promise.resolve(runMusicCommand(engine.store.getState(), command)).catch((e) =>
        console.warn('[music] lock-screen command failed', e),
      );
    });
  }, [engine, bridge]);
  return null;
}
