/*
 * Drives the state machine behind the media button without any UI: a tap switches between voice
 * and video, a hold records and its release finishes. The host is a set of mock functions, so each
 * test reads the machine's decisions from which of them were called. The clock and the timers are
 * both passed in and both run on Jest's fake time, so measured press lengths and hold timers agree
 * to the millisecond.
 */
import { createMediaButtonMachine, type MediaButtonHost } from '../mediaButtonMachine';

/**
 * By default the host accepts presses; a test passes its own function to refuse them.
 */
function setup(canPress = () => true) {
  const host = {
    canPress: jest.fn(canPress),
    startRecording: jest.fn(),
    finishRecording: jest.fn(),
    modeChanged: jest.fn(),
  } satisfies MediaButtonHost;
  const machine = createMediaButtonMachine({
    host,
    // Date.now is faked too and moves with advanceTimersByTime, so the machine sees the same press
    // length as its timer does.
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
  });
  return { host, machine };
}

/** presses for `ms` and lets go */
function press(machine: ReturnType<typeof setup>['machine'], ms: number) {
  machine.pressIn();
  jest.advanceTimersByTime(ms);
  machine.pressOut();
}

beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

it('starts recording after a 220 ms hold, not before', () => {
  const { host, machine } = setup();
  machine.pressIn();
  // One millisecond short of the threshold; the next step lands on 220 exactly and starts the
  // recording.
  jest.advanceTimersByTime(219);
  expect(host.startRecording).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(host.startRecording).toHaveBeenCalledWith('voice');
  expect(machine.isStartedByHold()).toBe(true);
});

it('letting go after a hold finishes the recording with sending and keeps the mode', () => {
  const { host, machine } = setup();
  press(machine, 5000);
  expect(host.finishRecording).toHaveBeenCalledWith('voice');
  expect(host.modeChanged).not.toHaveBeenCalled();
  expect(machine.getMode()).toBe('voice');
});

it('a release between 220 and 300 ms ends the short recording instead of switching', () => {
  const { host, machine } = setup();
  // At 250 ms the hold timer has already fired at 220, so the release belongs to a recording,
  // although it is short enough to pass for a tap.
  press(machine, 250);
  expect(host.startRecording).toHaveBeenCalledTimes(1);
  expect(host.finishRecording).toHaveBeenCalledTimes(1);
  expect(machine.getMode()).toBe('voice');
});

it('a tap switches voice → video → voice, and the next hold records in the new mode', () => {
  const { host, machine } = setup();
  press(machine, 120);
  expect(machine.getMode()).toBe('video');
  expect(host.modeChanged).toHaveBeenLastCalledWith('video');
  expect(host.startRecording).not.toHaveBeenCalled();

  // The mode set by the tap above reaches both startRecording and finishRecording.
  press(machine, 600);
  expect(host.startRecording).toHaveBeenCalledWith('video');
  expect(host.finishRecording).toHaveBeenCalledWith('video');

  press(machine, 10);
  expect(machine.getMode()).toBe('voice');
});

it('ignores presses while the host refuses them (text in the composer, a recording runs)', () => {
  // The refusal covers both gestures: the 100 ms press doesn't switch the mode and the 1000 ms
  // press doesn't record.
  const { host, machine } = setup(() => false);
  press(machine, 100);
  press(machine, 1000);
  expect(machine.getMode()).toBe('voice');
  expect(host.startRecording).not.toHaveBeenCalled();
  expect(host.finishRecording).not.toHaveBeenCalled();
});

it('a release without a press does nothing', () => {
  const { host, machine } = setup();
  machine.pressOut();
  expect(host.modeChanged).not.toHaveBeenCalled();
  expect(host.finishRecording).not.toHaveBeenCalled();
});

it('cancel during a hold: no recording starts and the release does nothing', () => {
  const { host, machine } = setup();
  machine.pressIn();
  jest.advanceTimersByTime(100);
  machine.cancel();
  // Runs well past the 220 ms mark to show that cancel stopped the pending timer, not merely the
  // release.
  jest.advanceTimersByTime(500);
  machine.pressOut();
  expect(host.startRecording).not.toHaveBeenCalled();
  expect(host.modeChanged).not.toHaveBeenCalled();
});

it('cancel after recording started: lifting the finger sends nothing', () => {
  const { host, machine } = setup();
  machine.pressIn();
  jest.advanceTimersByTime(3000);
  // The recording is already running here, so cancel has to forget the hold, or the release would
  // finish and send it.
  machine.cancel();
  machine.pressOut();
  expect(host.finishRecording).not.toHaveBeenCalled();
  expect(machine.getMode()).toBe('voice');
});

it('a hold timer acts only for its own press', () => {
  const { host, machine } = setup();
  // a quick tap, then a new press: only the second press's timer may start a recording
  press(machine, 100);
  machine.pressIn();
  // 250 ms have passed since the first press, so a timer left over from it would have fired at
  // 220. The second press is only 150 ms old; 70 more bring it to 220.
  jest.advanceTimersByTime(150);
  expect(host.startRecording).not.toHaveBeenCalled();
  jest.advanceTimersByTime(70);
  expect(host.startRecording).toHaveBeenCalledTimes(1);
  expect(host.startRecording).toHaveBeenCalledWith('video');
});

it('clearStartedByHold (a recording that could not start) makes the release send nothing', () => {
  const { host, machine } = setup();
  machine.pressIn();
  jest.advanceTimersByTime(400);
  // The hold did fire, but the recording failed to start, so the release must not be taken for the
  // end of one. At 400 ms it is also too long to switch the mode.
  machine.clearStartedByHold();
  machine.pressOut();
  expect(host.finishRecording).not.toHaveBeenCalled();
  // held longer than a tap: no switch either
  expect(machine.getMode()).toBe('voice');
});
