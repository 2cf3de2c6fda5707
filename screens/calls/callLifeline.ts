import type { TimerHandle, Timers } from '../../core/timers';

// What ends a call that nobody ends by hand: a ring that nobody answers, and
// a connection to the partner that has gone and does not come back.

/** Both sides give up ringing after this long. */
export const RING_TIMEOUT_MS = 45_000;
/** The caller's screen shows "Нет ответа" this long before it closes. */
export const NO_ANSWER_CLOSE_MS = 2_000;
/** A connection "disconnected" this long counts as lost. */
export const CONNECTION_LOST_MS = 10_000;

export const TEXT_NO_ANSWER = 'Нет ответа';

/** One timer that is set, replaced and cleared as a whole. */
export function createOneShot(timers: Timers) {
  let handle: TimerHandle = null;
  const stop = () => {
    if (handle != null) timers.clearTimeout(handle);
    handle = null;
  };
  return {
    start(fn: () => void, ms: number): void {
      stop();
      handle = timers.setTimeout(() => {
        handle = null;
        fn();
      }, ms);
    },
    stop,
    running: () => handle != null,
  };
}

/**
 * Follows the peer connection's state: "failed" is lost at once,
 * "disconnected" once it has lasted `CONNECTION_LOST_MS` without coming back.
 * `onLost` gets how long ago the connection actually went.
 */
export function createConnectionWatch(
  timers: Timers,
  onLost: (lostAgoMs: number) => void,
  now: () => number = Date.now,
) {
  const grace = createOneShot(timers);
  let since: number | null = null;
  return {
    state(s: string): void {
      if (s === 'failed') {
        grace.stop();
        const ago = since === null ? 0 : Math.max(0, now() - since);
        since = null;
        onLost(ago);
      } else if (s === 'disconnected') {
        if (grace.running()) return;
        since = now();
        grace.start(() => {
          since = null;
          onLost(CONNECTION_LOST_MS);
        }, CONNECTION_LOST_MS);
      } else {
        grace.stop();
        since = null;
      }
    },
    stop: grace.stop,
  };
}
