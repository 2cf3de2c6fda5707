/*
 * Checks the duration label and the one-time closing of the call screen, using fake timers so that
 * the delays pass without real waiting.
 */
import { createScreenExit, formatCallDuration } from '../callTimers';
import { systemTimers } from '../../../core/timers';

// Minutes are not carried into hours, so 4500 seconds gives 75:00, and fractions are cut off,
// since rounding 59.9 would show 0:60.
test.each([
  [0, '0:00'],
  [7, '0:07'],
  [75, '1:15'],
  [754, '12:34'],
  [3600, '60:00'],
  [4500, '75:00'],
  [-5, '0:00'],
  [59.9, '0:59'],
  [NaN, '0:00'],
])('formatCallDuration(%d) = %s', (s, label) => {
  expect(formatCallDuration(s)).toBe(label);
});

describe('leaving the call screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('closes once, whether at once or after a delay, and never after the screen has gone', async () => {
    let closes = 0;
    const exit = createScreenExit(() => (closes += 1), systemTimers);
    exit.after(800);
    exit.now();
    await jest.advanceTimersByTimeAsync(800);
    expect(closes).toBe(1);

    const gone = createScreenExit(() => (closes += 1), systemTimers);
    let waited = false;
    // After markGone this promise stays pending, so code awaiting a pause does not resume on a
    // closed screen.
    void gone.pause(500).then(() => (waited = true));
    gone.after(600);
    gone.markGone();
    gone.now();
    await jest.advanceTimersByTimeAsync(2000);
    expect(closes).toBe(1);
    expect(waited).toBe(false);
    expect(gone.isGone()).toBe(true);
  });
});
