// Web variant: the browser's Media Session (media keys, the system's media
// overlay). Its actions are turned into the same command texts the phone's
// lock-screen module sends.
import type { MusicControlsModule } from './lockScreenTypes';

export type { MusicControlsModule } from './lockScreenTypes';

export const MUSIC_CONTROL_EVENT = 'NorvakMusicControl';

type Action = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'stop' | 'seekto';

interface SessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: Action, handler: ((details: { seekTime?: number }) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate: number }): void;
}

export interface WebControlsDeps {
  session?: SessionLike | null;
  makeMetadata?: (init: { title: string; artist: string }) => unknown;
}

export function createMediaSessionControls(deps: WebControlsDeps): MusicControlsModule | null {
  const session = deps.session;
  if (!session) return null;
  const makeMetadata = deps.makeMetadata ?? ((init) => init);
  const handlers = new Set<(command: unknown) => void>();
  const send = (command: string) => {
    for (const h of [...handlers]) h(command);
  };
  const actions: [Action, (d: { seekTime?: number }) => void][] = [
    ['play', () => send('toggle')],
    ['pause', () => send('toggle')],
    ['nexttrack', () => send('next')],
    ['previoustrack', () => send('prev')],
    ['stop', () => send('stop')],
    ['seekto', (d) => send(`seek:${Math.round((d.seekTime ?? 0) * 1000)}`)],
  ];
  let bound = false;
  const bind = (on: boolean) => {
    if (bound === on) return;
    bound = on;
    for (const [action, fn] of actions) {
      try {
        session.setActionHandler(action, on ? fn : null);
      } catch {
        // an action this browser does not know
      }
    }
  };
  return {
    updateNowPlaying(title, artist, durationMs, positionMs, playing) {
      session.metadata = makeMetadata({ title, artist });
      session.playbackState = playing ? 'playing' : 'paused';
      if (durationMs > 0 && typeof session.setPositionState === 'function') {
        session.setPositionState({
          duration: durationMs / 1000,
          position: Math.min(Math.max(0, positionMs), durationMs) / 1000,
          playbackRate: 1,
        });
      }
      if (handlers.size > 0) bind(true);
    },
    clearNowPlaying() {
      session.metadata = null;
      session.playbackState = 'none';
      bind(false);
    },
    addCommandListener(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0) bind(false);
      };
    },
  };
}

let cached: MusicControlsModule | null | undefined;

export function getMusicControls(): MusicControlsModule | null {
  if (cached !== undefined) return cached;
  const nav =
    typeof navigator !== 'undefined' ? (navigator as unknown as { mediaSession?: SessionLike }) : undefined;
  const Meta = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
  cached = createMediaSessionControls({
    session: nav?.mediaSession ?? null,
    makeMetadata: Meta ? (init) => new Meta(init) : undefined,
  });
  return cached;
}
