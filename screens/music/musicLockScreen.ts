// The bridge to the lock-screen media controls: a throttle in front of the
// native module so that position changes alone reach it about once a second,
// and the parsing of the commands it sends back.
import type { MusicControlsModule } from '../../platform/lockScreen/lockScreenTypes';

export interface NowPlaying {
  title: string;
  artist: string;
  durationMs: number;
  positionMs: number;
  playing: boolean;
  shuffle: boolean;
}

export type MusicCommand =
  | { type: 'toggle' }
  | { type: 'next' }
  | { type: 'prev' }
  | { type: 'stop' }
  | { type: 'shuffle' }
  | { type: 'seek'; ms: number };

const PLAYING_INTERVAL_MS = 900;
const PAUSED_INTERVAL_MS = 1000;
const DURATION_SLACK_MS = 500;

/** Whether a record is worth sending, given the last one sent and when. */
export function shouldSend(next: NowPlaying, last: NowPlaying | null, lastAt: number, now: number): boolean {
  if (!last) return true;
  if (next.playing !== last.playing) return true;
  if (next.shuffle !== last.shuffle) return true;
  if (next.title !== last.title) return true;
  if (next.artist !== last.artist) return true;
  if (Math.abs(next.durationMs - last.durationMs) > DURATION_SLACK_MS) return true;
  return now - lastAt >= (next.playing ? PLAYING_INTERVAL_MS : PAUSED_INTERVAL_MS);
}

/** A command text of the controls, or null for anything the engine does not know. */
export function parseMusicCommand(raw: unknown): MusicCommand | null {
  if (typeof raw !== 'string') return null;
  switch (raw) {
    case 'toggle':
    case 'next':
    case 'prev':
    case 'stop':
    case 'shuffle':
      return { type: raw };
  }
  if (raw.startsWith('seek:')) {
    const rest = raw.slice('seek:'.length);
    const ms = rest.trim() === '' ? 0 : Number(rest);
    return Number.isFinite(ms) ? { type: 'seek', ms } : null;
  }
  return null;
}

export interface MusicLockScreenDeps {
  /** the native module, or null when the package has none */
  controls: () => MusicControlsModule | null;
  now?: () => number;
}

export interface MusicLockScreen {
  updateMusicLockScreen(record: Omit<NowPlaying, 'shuffle'> & { shuffle?: boolean }): Promise<void>;
  clearMusicLockScreen(): Promise<void>;
  addMusicControlListener(handler: (command: MusicCommand) => void): () => void;
}

export function createMusicLockScreen(deps: MusicLockScreenDeps): MusicLockScreen {
  const now = deps.now ?? Date.now;
  let last: NowPlaying | null = null;
  let lastAt = 0;
  // A clear while an update is still on its way must not let that update be
  // remembered, or the next record after the clear would be held back.
  let epoch = 0;

  return {
    async updateMusicLockScreen(input) {
      const controls = deps.controls();
      if (!controls) return;
      const record: NowPlaying = { ...input, shuffle: input.shuffle ?? false };
      if (!shouldSend(record, last, lastAt, now())) return;
      const mine = epoch;
      try {
        await controls.updateNowPlaying(
          record.title,
          record.artist,
          record.durationMs,
          record.positionMs,
          record.playing,
          record.shuffle,
        );
      } catch {
        // not remembered: the next update tries again
        return;
      }
      if (mine !== epoch) return;
      last = record;
      lastAt = now();
    },

    async clearMusicLockScreen() {
      epoch += 1;
      last = null;
      lastAt = 0;
      const controls = deps.controls();
      if (!controls) return;
      try {
        await controls.clearNowPlaying();
      } catch {
        // the controls may already be gone
      }
    },

    addMusicControlListener(handler) {
      const controls = deps.controls();
      if (!controls) return () => undefined;
      try {
        return controls.addCommandListener((raw) => {
          const command = parseMusicCommand(raw);
          if (command) handler(command);
        });
      } catch {
        return () => undefined;
      }
    },
  };
}
