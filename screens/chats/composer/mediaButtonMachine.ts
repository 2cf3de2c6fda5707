import { HOLD_DELAY_MS, TAP_LIMIT_MS, type MediaMode, type MediaTimers } from './mediaTypes';

// The media button's gesture: a short tap switches between voice and video
// note, a hold of 220 ms starts recording in the current mode, and letting go
// afterwards finishes the recording with sending. Each press and each
// cancellation raises a generation counter, so a hold timer only acts for the
// press that started it.

export interface MediaButtonHost {
  /** false while the composer holds text, a voice recording runs or the overlay is shown */
  canPress(): boolean;
  /** the hold delay has passed: start recording in `mode` */
  startRecording(mode: MediaMode): void;
  /** the finger was lifted after a recording started: finish it with sending */
  finishRecording(mode: MediaMode): void;
  /** a tap switched the mode */
  modeChanged?(mode: MediaMode): void;
}

export interface MediaButtonMachineDeps {
  host: MediaButtonHost;
  now: () => number;
  timers: Pick<MediaTimers, 'setTimeout' | 'clearTimeout'>;
  mode?: MediaMode;
}

export interface MediaButtonMachine {
  pressIn(): void;
  pressOut(): void;
  /**
   * "Отмена": the current press no longer records or sends, and lifting the
   * finger afterwards does nothing more. Stopping what runs is the caller's.
   */
  cancel(): void;
  /** cancels the hold timer */
  clearHoldTimer(): void;
  /** a recording could not start: lifting the finger sends nothing */
  clearStartedByHold(): void;
  getMode(): MediaMode;
  isHeld(): boolean;
  isStartedByHold(): boolean;
}

export function createMediaButtonMachine(deps: MediaButtonMachineDeps): MediaButtonMachine {
  const { host, now, timers } = deps;
  let mode: MediaMode = deps.mode ?? 'voice';
  let held = false;
  let pressStart = 0;
  let generation = 0;
  let startedByHold = false;
  let holdTimer: unknown = null;

  function clearHoldTimer(): void {
    if (holdTimer !== null) timers.clearTimeout(holdTimer);
    holdTimer = null;
  }

  function pressIn(): void {
    if (!host.canPress()) return;
    held = true;
    pressStart = now();
    generation += 1;
    const mine = generation;
    clearHoldTimer();
    holdTimer = timers.setTimeout(() => {
      holdTimer = null;
      if (!held || generation !== mine) return;
      startedByHold = true;
      host.startRecording(mode);
    }, HOLD_DELAY_MS);
  }

  function pressOut(): void {
    if (!held) return;
    held = false;
    clearHoldTimer();
    if (startedByHold) {
      startedByHold = false;
      host.finishRecording(mode);
      return;
    }
    if (now() - pressStart <= TAP_LIMIT_MS) {
      mode = mode === 'voice' ? 'video' : 'voice';
      host.modeChanged?.(mode);
    }
  }

  function cancel(): void {
    // Also forget the press itself, so that its release cannot count as a tap.
    held = false;
    startedByHold = false;
    generation += 1;
    clearHoldTimer();
  }

  return {
    pressIn,
    pressOut,
    cancel,
    clearHoldTimer,
    clearStartedByHold: () => {
      startedByHold = false;
    },
    getMode: () => mode,
    isHeld: () => held,
    isStartedByHold: () => startedByHold,
  };
}
