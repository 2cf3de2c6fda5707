// Web variant: the browser's Media Session (media keys, the system's media
// overlay). Its actions are turned into the same command texts the phone's
// lock-screen module sends.
import type { MusicControlsModule, MusicControlsOptions } from './lockScreenTypes';

export type { MusicControlsModule, MusicControlsOptions } from './lockScreenTypes';

export const MUSIC_CONTROL_EVENT = 'NorvakMusicControl';

type Action = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'stop' | 'seekto';

/**
 * The part of the browser's media session used here. `setPositionState` is optional, as a browser
 * may have a session without it.
 */
interface SessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: Action, handler: ((details: { seekTime?: number }) => void) | null): void;
  setPositionState?(state?: { duration: number; position: number; playbackRate: number }): void;
}

export interface Artwork {
  src: string;
  sizes: string;
  type: string;
}

export interface WebControlsDeps {
  session?: SessionLike | null;
  makeMetadata?: (init: { title: string; artist: string; artwork?: Artwork[] }) => unknown;
  /** the picture shown beside the title, or none */
  artworkFor?: (title: string) => Artwork | null;
}

const ARTWORK_SIZE = 256;

/**
 * The album-art colour square as a PNG address: the system's media overlay
 * takes a picture address, and a canvas makes one without any network.
 */
export function drawArtwork(color: string, doc: Document | undefined = globalThis.document): Artwork | null {
  try {
    const canvas = doc?.createElement('canvas');
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return null;
    // Setting a canvas's width or height clears it and resets its drawing state, so the size comes
    // before any colour, font or fill.
    canvas.width = ARTWORK_SIZE;
    canvas.height = ARTWORK_SIZE;
    g.fillStyle = color;
    g.fillRect(0, 0, ARTWORK_SIZE, ARTWORK_SIZE);
    g.fillStyle = 'rgba(255, 255, 255, 0.85)';
    // 256 * 0.35 is 89.6, which gives a 90px note.
    g.font = `${Math.round(ARTWORK_SIZE * 0.35)}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('♫', ARTWORK_SIZE / 2, ARTWORK_SIZE / 2);
    const src = canvas.toDataURL('image/png');
    return src.startsWith('data:image/png')
      ? { src, sizes: `${ARTWORK_SIZE}x${ARTWORK_SIZE}`, type: 'image/png' }
      : null;
  } catch {
    return null;
  }
}

/**
 * Yields null without a session, so callers must expect no controls. With no `makeMetadata`, the
 * plain init object itself becomes the metadata.
 */
export function createMediaSessionControls(deps: WebControlsDeps): MusicControlsModule | null {
  const session = deps.session;
  if (!session) return null;
  const makeMetadata = deps.makeMetadata ?? ((init) => init);
  // Drawn once per title: the record is refreshed about once a second.
  let art: { title: string; artwork: Artwork | null } | null = null;
  // Remembers one title. A failed or empty drawing is remembered too, so it is not tried again
  // until another title has come between.
  const artworkOf = (title: string): Artwork | null => {
    if (!deps.artworkFor) return null;
    if (art?.title !== title) {
      let artwork: Artwork | null = null;
      try {
        artwork = deps.artworkFor(title);
      } catch {
        // no picture is better than no controls
      }
      art = { title, artwork };
    }
    return art.artwork;
  };
  const handlers = new Set<(command: unknown) => void>();
  const send = (command: string) => {
    // Goes over a copy, so a handler that subscribes or unsubscribes while it runs does not change
    // who gets this command.
    for (const h of [...handlers]) h(command);
  };
  // Play and pause both send `toggle`, so the receiver decides from its own state. Seek times
  // arrive in seconds and leave in whole milliseconds: 12.3456 becomes `seek:12346`, and a missing
  // time becomes `seek:0`.
  const actions: [Action, (d: { seekTime?: number }) => void][] = [
    ['play', () => send('toggle')],
    ['pause', () => send('toggle')],
    ['nexttrack', () => send('next')],
    ['previoustrack', () => send('prev')],
    ['stop', () => send('stop')],
    ['seekto', (d) => send(`seek:${Math.round((d.seekTime ?? 0) * 1000)}`)],
  ];
  let bound = false;
  // Sets or removes all the actions together, and does nothing when they already stand as asked.
  // Each action has its own try, so one that the browser rejects does not keep the later ones from
  // being set.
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
      const artwork = artworkOf(title);
      session.metadata = makeMetadata(artwork ? { title, artist, artwork: [artwork] } : { title, artist });
      session.playbackState = playing ? 'playing' : 'paused';
      // An unknown length (0) leaves the position state alone. The browser throws on a position
      // beyond the duration, so it is clamped: 205000 of 200000 ms is reported as 200 s.
      if (durationMs > 0 && typeof session.setPositionState === 'function') {
        session.setPositionState({
          duration: durationMs / 1000,
          position: Math.min(Math.max(0, positionMs), durationMs) / 1000,
          playbackRate: 1,
        });
      }
      // Actions are bound once something is shown and someone listens. A listener added after an
      // update therefore gets commands from the next update on.
      if (handlers.size > 0) bind(true);
    },
    // The listeners stay subscribed; the next update binds the actions for them again.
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

/**
 * The first call settles the result for the page, null included; options given in later calls have
 * no effect. `undefined` marks that nobody has asked yet.
 */
export function getMusicControls(options: MusicControlsOptions = {}): MusicControlsModule | null {
  if (cached !== undefined) return cached;
  const nav =
    typeof navigator !== 'undefined' ? (navigator as unknown as { mediaSession?: SessionLike }) : undefined;
  const Meta = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
  cached = createMediaSessionControls({
    session: nav?.mediaSession ?? null,
    makeMetadata: Meta ? (init) => new Meta(init) : undefined,
    artworkFor: options.artworkColor ? (title) => drawArtwork(options.artworkColor!(title)) : undefined,
  });
  return cached;
}
