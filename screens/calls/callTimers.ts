import type { TimerHandle, Timers } from '../../core/timers';

// The call's clocks: the duration tick, the remote-picture refresh, and the
// delayed close of the screen with the waits that die with it.

export const DURATION_TICK_MS = 1000;
export const REMOTE_REFRESH_MS = 700;
export const END_CLOSE_DELAY_MS = 800;
export const REJECT_CLOSE_DELAY_MS = 600;

/** "0:07", "12:34", "75:00": minutes unpadded, seconds two digits. */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One repeating timer; starting it again replaces the running one. */
export function createRepeat(timers: Timers) {
  let handle: TimerHandle = null;
  const stop = () => {
    if (handle != null) timers.clearInterval(handle);
    handle = null;
  };
  return {
    start(fn: () => void, ms: number): void {
      stop();
      handle = timers.setInterval(fn, ms);
    },
    stop,
  };
}

export type Repeat = ReturnType<typeof createRepeat>;

/**
 * Leaving the call screen: at once or after a delay, and at most once. Once
 * the screen has gone by any path, nothing closes it again and every pending
 * delay and wait is dropped.
 */
export function createScreenExit(close: () => void, timers: Timers) {
  let gone = false;
  const pending: TimerHandle[] = [];
  const now = () => {
    if (gone) return;
    gone = true;
    close();
  };
  return {
    isGone: () => gone,
    now,
    after(ms: number): void {
      pending.push(timers.setTimeout(now, ms));
    },
    /** Resolves after `ms`, or never once the screen has gone. */
    pause(ms: number): Promise<void> {
      return new Promise<void>((resolve) => {
        pending.push(timers.setTimeout(resolve, ms));
      });
    },
    /** The screen has gone without this exit. */
    markGone(): void {
      gone = true;
      for (const t of pending.splice(0)) timers.clearTimeout(t);
    },
  };
}
