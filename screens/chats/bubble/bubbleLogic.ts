import { isObject } from '../../../core/guards';

// Pure rules behind the message bubble and its players: call labels, waveform
// bars, voice and video-note progress, the progress ring and the emoji grid.
// Everything here is deterministic so the components stay thin.

export const VIDEO_NOTE_MESSAGE_SIZE = 240;
export const DEFAULT_BAR_COUNT = 52;
export const VOICE_BLOCK_WIDTH = 260;
export const BAR_MIN_HEIGHT = 4;
export const BAR_MAX_HEIGHT = 24;
export const IMAGE_SIZE = 240;
/** how often a voice player asks for status reports */
export const VOICE_STATUS_INTERVAL_MS = 100;

// ---------------------------------------------------------------- read marks

export const MARK_PENDING = '◷';
export const MARK_SENT = '✓';
export const MARK_READ = '✓✓';

export type ReadMark = { text: string; read: boolean } | null;

/** The read mark of a message: none for others' messages. */
export function readMark(read: boolean, mine: boolean, pending: boolean): ReadMark {
  if (!mine) return null;
  if (pending) return { text: MARK_PENDING, read: false };
  return read ? { text: MARK_READ, read: true } : { text: MARK_SENT, read: false };
}

// ---------------------------------------------------------------- call label

/** Label of a call record from its JSON `content`; never fails. */
export function formatCallLabel(content: unknown): string {
  let data: unknown;
  if (content == null || content === '') {
    data = {};
  } else if (typeof content === 'string') {
    try {
      data = JSON.parse(content);
    } catch {
      return 'Видеозвонок';
    }
  } else {
    return 'Видеозвонок';
  }
  // "null", "5" and the like parse but carry no fields.
  const record = isObject(data) ? data : {};
  const raw = record.duration;
  const duration = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  switch (record.status) {
    case 'completed':
      if (duration > 0) {
        const whole = Math.floor(duration);
        const m = Math.floor(whole / 60);
        const ss = String(whole % 60).padStart(2, '0');
        return `Видеозвонок · ${m}:${ss}`;
      }
      return 'Видеозвонок';
    case 'rejected':
      return 'Видеозвонок · не отвечен';
    case 'missed':
      return 'Пропущенный видеозвонок';
    default:
      return 'Видеозвонок';
  }
}

// ---------------------------------------------------------------- waveform

export interface WaveBar {
  height: number;
  played: boolean;
}

/** A waveform as the record carries it: only a non-empty array counts. */
function waveformValues(waveform: unknown): number[] | null {
  if (!Array.isArray(waveform) || waveform.length === 0) return null;
  return waveform.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
}

/**
 * Bars of a voice message. A waveform gives one bar per value, rounded and
 * held within 4..24; without one, 52 bars in a fixed pattern per seed.
 */
export function waveBars(waveform: unknown, seed: number, playedIndex: number): WaveBar[] {
  const values = waveformValues(waveform);
  if (values) {
    return values.map((v, i) => ({
      height: Math.min(BAR_MAX_HEIGHT, Math.max(BAR_MIN_HEIGHT, Math.round(v))),
      played: i <= playedIndex,
    }));
  }
  const s = Number.isFinite(seed) ? Math.trunc(seed) : 0;
  const bars: WaveBar[] = [];
  for (let i = 0; i < DEFAULT_BAR_COUNT; i++) {
    // Placeholders carry negative ids; a plain % would give heights below 6.
    const r = (((s * 3 + i * 7) % 20) + 20) % 20;
    bars.push({ height: 6 + r, played: i <= playedIndex });
  }
  return bars;
}

/**
 * The recorder sends amplitudes between 0 and 1, while bars are drawn from
 * heights of 4..24: a waveform that lies wholly within 0..1 is spread over
 * that range, anything else is taken as heights already.
 */
export function scaleWaveform(waveform: unknown): number[] | null {
  const values = waveformValues(waveform);
  if (!values) return null;
  if (values.every((v) => v >= 0 && v <= 1)) {
    return values.map((v) => BAR_MIN_HEIGHT + v * (BAR_MAX_HEIGHT - BAR_MIN_HEIGHT));
  }
  return values;
}

export function barCount(waveform: unknown): number {
  return waveformValues(waveform)?.length ?? DEFAULT_BAR_COUNT;
}

// ---------------------------------------------------------------- voice player

export interface VoiceState {
  playing: boolean;
  /** seconds, 0 while unknown */
  duration: number;
  /** seconds */
  position: number;
}

export interface SoundReport {
  playing: boolean;
  /** seconds */
  position: number;
  /** seconds, 0 while unknown */
  duration: number;
  didJustFinish: boolean;
}

function positive(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

export function initialVoiceState(knownDuration: unknown): VoiceState {
  return { playing: false, duration: positive(knownDuration), position: 0 };
}

export function effectiveDuration(state: VoiceState, knownDuration: unknown): number {
  return positive(state.duration) || positive(knownDuration);
}

/** Index of the last played bar, −1 while the length is unknown. */
export function playedBarIndex(state: VoiceState, d: number, bars: number): number {
  if (!(d > 0)) return -1;
  const p = state.playing ? Math.max(0, state.position) : 0;
  return Math.min(bars - 1, Math.floor((p / d) * bars));
}

/** Seconds shown under the play button. */
export function buttonSeconds(state: VoiceState, d: number): number {
  return state.playing ? state.position : d;
}

/** Progress line under the bars; null when the length is unknown. */
export function progressText(state: VoiceState, d: number, format: (s: number) => string): string | null {
  if (!(d > 0)) return null;
  return state.playing ? `${format(state.position)} / ${format(d)}` : format(d);
}

export function applySoundReport(state: VoiceState, report: SoundReport, knownDuration: unknown): VoiceState {
  const duration = positive(knownDuration) || positive(report.duration) || state.duration;
  if (report.didJustFinish) return { playing: false, position: 0, duration };
  const position =
    typeof report.position === 'number' && Number.isFinite(report.position) ? report.position : 0;
  return { playing: !!report.playing, position: Math.max(0, position), duration };
}

// ---------------------------------------------------------------- video note

export interface VideoReport {
  isLoaded: boolean;
  playing: boolean;
  position: number;
  duration: number;
  didJustFinish: boolean;
}

export interface VideoNoteState {
  playing: boolean;
  progress: number;
}

export type VideoTapPlan = { kind: 'none' } | { kind: 'pause' } | { kind: 'play'; restart: boolean };

/** Tolerance for "has played to its end": players stop a frame short. */
const END_TOLERANCE_S = 0.05;

export function hasPlayedToEnd(status: VideoReport | null): boolean {
  if (!status || !status.isLoaded) return false;
  if (status.didJustFinish) return true;
  return status.duration > 0 && status.position >= status.duration - END_TOLERANCE_S;
}

export function videoTapPlan(hasPlayer: boolean, playing: boolean, status: VideoReport | null): VideoTapPlan {
  if (!hasPlayer) return { kind: 'none' };
  if (playing) return { kind: 'pause' };
  return { kind: 'play', restart: hasPlayedToEnd(status) };
}

export function applyVideoReport(state: VideoNoteState, report: VideoReport): VideoNoteState {
  if (report.didJustFinish) return { playing: false, progress: 1 };
  let progress = state.progress;
  if (report.isLoaded && report.duration > 0 && Number.isFinite(report.position)) {
    progress = Math.min(1, Math.max(0, report.position / report.duration));
  }
  return { playing: state.playing, progress };
}

// ---------------------------------------------------------------- progress ring

export interface RingGeometry {
  center: number;
  radius: number;
  strokeWidth: number;
  circumference: number;
  /** length of the played arc, from the top, clockwise */
  arcLength: number;
}

export function ringGeometry(size: number, progress: number): RingGeometry {
  const center = size / 2;
  const radius = Math.max(0, size / 2 - 4);
  const circumference = 2 * Math.PI * radius;
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return { center, radius, strokeWidth: 3, circumference, arcLength: circumference * p };
}

// ---------------------------------------------------------------- typing dots

export const TYPING_DOT_DELAYS_MS = [0, 200, 400] as const;
export const TYPING_RISE_MS = 300;
export const TYPING_CYCLE_MS = 1200;

/** Phases of one dot's cycle: wait d, rise, sink, wait the rest. */
export function typingDotPhases(delay: number): { wait: number; rise: number; sink: number; rest: number } {
  return {
    wait: delay,
    rise: TYPING_RISE_MS,
    sink: TYPING_RISE_MS,
    rest: TYPING_CYCLE_MS - 2 * TYPING_RISE_MS - delay,
  };
}

// ---------------------------------------------------------------- emoji grid

/**
 * The emoji sheet: ten rows of ten. Rows 1–6 faces, 7 hands, 8 fire, hearts,
 * sparkles, celebration and stars, 9 animal faces, 10 food and drink. A cell
 * may hold several code points and is inserted whole.
 */
export const EMOJI_GRID: readonly (readonly string[])[] = Object.freeze(
  [
    ['😀', '😃', '😄', '😁', '😆', '😅', '😂', '🤣', '😊', '😇'],
    ['🙂', '🙃', '😉', '😌', '😍', '🥰', '😘', '😗', '😙', '😚'],
    ['😋', '😛', '😝', '😜', '🤪', '🤨', '🧐', '🤓', '🤗', '😑'],
    ['😎', '🤩', '🥳', '😏', '😒', '😞', '😔', '😟', '😕', '😮\u200D💨'],
    ['😣', '😖', '😫', '😩', '🥺', '😢', '😭', '😤', '😠', '😡'],
    ['🤬', '🤯', '😳', '🥵', '🥶', '😱', '😨', '😰', '🤗', '😑'],
    ['👍', '👎', '👌', '🤞', '🤟', '🤘', '👊', '👏', '🙌', '🙏'],
    ['🔥', '\u2764\uFE0F', '💔', '💕', '💖', '✨', '🎉', '🎊', '⭐', '🌟'],
    ['😺', '😸', '😹', '😻', '🐶', '🐱', '🐭', '🐰', '🦊', '🐻'],
    ['🍕', '🍔', '🍟', '🌭', '🍿', '🍩', '🍪', '🎂', '☕', '🍺'],
  ].map((row) => Object.freeze(row)),
);

export const EMOJI_ROW_HEIGHT = 44;
export const EMOJI_SHEET_MAX_HEIGHT = 300;
