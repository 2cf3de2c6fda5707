/*
 * Follows a recording's loudness from metering to bars. levelFromDecibels turns decibels into a
 * level of 0..1 or null, waveformSample keeps a level or draws a random value in its place, and
 * buildWaveform reduces the samples to 48 values within 0.1..1.
 */
import { levelFromDecibels } from '../../../../platform/audio/voiceRecorderTypes';
import { buildWaveform, waveformSample } from '../waveform';

/**
 * Rises evenly from 0.1 to 0.9. Math.max keeps a single sample from dividing 0 by 0.
 */
const ramp = (n: number) => Array.from({ length: n }, (_, i) => 0.1 + (0.8 * i) / Math.max(1, n - 1));

describe('buildWaveform', () => {
  // The counts lie around 48 and 96, where the step changes: 95 samples still give step 1, 96 give
  // step 2.
  it.each([0, 1, 5, 47, 48, 49, 95, 96, 97, 750, 10_000])(
    'has 48 values within 0.1..1 for %i samples',
    (n) => {
      const w = buildWaveform(ramp(n));
      expect(w).toHaveLength(48);
      for (const v of w) {
        expect(v).toBeGreaterThanOrEqual(0.1);
        expect(v).toBeLessThanOrEqual(1);
      }
    },
  );

  it('uses 0.3 throughout when there are no samples', () => {
    expect(buildWaveform([])).toEqual(Array(48).fill(0.3));
  });

  it('a short recording repeats its last sample to fill the values', () => {
    const w = buildWaveform([0.2, 0.5, 0.7]);
    expect(w.slice(0, 3)).toEqual([0.2, 0.5, 0.7]);
    expect(w.slice(3)).toEqual(Array(45).fill(0.7));
  });

  it('a long recording takes sample i × step from the first 48 × step samples', () => {
    // 100 samples: step 2, so samples 0, 2, ..., 94; samples 96..99 are left out
    const samples = Array.from({ length: 100 }, (_, i) => (i >= 96 ? 1 : 0.1 + i / 200));
    const w = buildWaveform(samples);
    expect(w[0]).toBeCloseTo(0.1);
    expect(w[1]).toBeCloseTo(0.1 + 2 / 200);
    expect(w[47]).toBeCloseTo(0.1 + 94 / 200);
    // The left-out samples are all 1, while the others reach at most 0.1 + 95 / 200 = 0.575, so a
    // 1 here would show that one of them was read.
    expect(w).not.toContain(1);
  });

  it('holds values within 0.1 to 1', () => {
    // NaN needs its own handling, since Math.min and Math.max pass it through.
    const w = buildWaveform([0, -1, 0.05, 1.5, 0.5, NaN]);
    expect(w.slice(0, 6)).toEqual([0.1, 0.1, 0.1, 1, 0.5, 0.1]);
  });

  it('silent input gives the lowest bars', () => {
    // -160 dB is a measured level of 0, not a missing one; if it were taken as missing, the random
    // 0.5 would show up in the bars.
    const samples = Array.from({ length: 60 }, () => waveformSample(levelFromDecibels(-160), () => 0.5));
    expect(buildWaveform(samples)).toEqual(Array(48).fill(0.1));
  });
});

describe('waveformSample', () => {
  it('takes a measured level as it is', () => {
    const random = jest.fn(() => 0.9);
    expect(waveformSample(0.62, random)).toBe(0.62);
    expect(waveformSample(0, random)).toBe(0);
    expect(waveformSample(3, random)).toBe(1);
    // A level of 0 must count as measured, so a mere truthiness test would wrongly draw a random
    // value.
    expect(random).not.toHaveBeenCalled();
  });

  // The draw is 0.2 + 0.6 × random, so 0.5 gives 0.5. Random stays below 1, which keeps the result
  // just under 0.8.
  it.each([
    [0, 0.2],
    [0.5, 0.5],
    [0.999999, 0.8],
  ])('without a level draws from 0.2 up to 0.8 (random %p → %p)', (r, v) => {
    expect(waveformSample(null, () => r)).toBeCloseTo(v, 5);
    expect(waveformSample(undefined, () => r)).toBeCloseTo(v, 5);
    expect(waveformSample(NaN, () => r)).toBeCloseTo(v, 5);
  });
});

describe('levelFromDecibels', () => {
  // The level is 1 + dB / 60, held within 0..1: -30 gives 0.5, while -60 and below give 0.
  it.each([
    [0, 1],
    [-30, 0.5],
    [-60, 0],
    [-160, 0],
    [-Infinity, 0],
    [6, 1],
  ])('%p dB → %p', (db, level) => {
    expect(levelFromDecibels(db)).toBeCloseTo(level, 5);
  });

  // Null, unlike 0, makes waveformSample draw a value. Text such as '-20' is not converted.
  it('no metering reads as no level', () => {
    expect(levelFromDecibels(undefined)).toBeNull();
    expect(levelFromDecibels(NaN)).toBeNull();
    expect(levelFromDecibels('-20')).toBeNull();
  });
});
