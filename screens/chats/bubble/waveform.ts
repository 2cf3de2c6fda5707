// The waveform of a voice message: one sample per 80 ms while recording,
// reduced to 48 values when it is sent.

/** number of values in the waveform sent with a voice message */
export const WAVEFORM_LENGTH = 48;

/** used for every value when a recording left no samples at all */
export const EMPTY_WAVEFORM_VALUE = 0.3;
const MIN_VALUE = 0.1;
const MAX_VALUE = 1;
/** range of the stand-in sample drawn when the platform measures no level */
const RANDOM_LOW = 0.2;
const RANDOM_HIGH = 0.8;

const clamp = (v: number) => (v < MIN_VALUE ? MIN_VALUE : v > MAX_VALUE ? MAX_VALUE : v);

/**
 * One sample. A measured level (0 silence to 1 full scale) shows as it is;
 * when the platform measures none, a number drawn evenly from 0.2 up to 0.8
 * stands in, so the bubble still shows a lively pattern.
 */
export function waveformSample(level: number | null | undefined, random: () => number): number {
  if (typeof level === 'number' && Number.isFinite(level)) {
    return level < 0 ? 0 : level > 1 ? 1 : level;
  }
  const r = random();
  const unit = Number.isFinite(r) ? Math.min(Math.max(r, 0), 1) : 0.5;
  return RANDOM_LOW + unit * (RANDOM_HIGH - RANDOM_LOW);
}

/**
 * The 48 values sent with a voice message. The step is the number of samples
 * divided by 48, cut down, and at least 1; value i is sample i × step, or the
 * last sample when there is no such sample, or 0.3 without any samples. Each
 * value is held within 0.1 to 1.
 */
export function buildWaveform(samples: readonly number[]): number[] {
  const clean = samples.map((s) => (typeof s === 'number' && Number.isFinite(s) ? s : MIN_VALUE));
  const step = Math.max(1, Math.floor(clean.length / WAVEFORM_LENGTH));
  const out: number[] = [];
  for (let i = 0; i < WAVEFORM_LENGTH; i++) {
    const at = i * step;
    const v =
      at < clean.length ? clean[at] : clean.length > 0 ? clean[clean.length - 1] : EMPTY_WAVEFORM_VALUE;
    out.push(clamp(v));
  }
  return out;
}
