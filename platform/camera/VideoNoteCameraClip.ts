// One video-note clip recorded by a browser's MediaRecorder from a camera
// stream, stopped by hand or by itself when the limit is reached. The browser
// variant of the video-note camera uses it; it is a module of its own so that
// the limit can be checked without a browser.
import type { VideoNoteClip } from './VideoNoteCameraTypes';

const PREFERRED_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4',
];
const VIDEO_BIT_RATE = 1_000_000;
const AUDIO_BIT_RATE = 64_000;
/** data is collected every second, so that a recorder ended by the stream loses little */
const TIMESLICE_MS = 1000;

export interface ClipEnvironment {
  Recorder: typeof MediaRecorder;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  createObjectURL(blob: Blob): string;
}

export interface ClipRecording {
  /** the clip once the recording has ended; null when no data came */
  readonly result: Promise<VideoNoteClip | null>;
  /** whether the recorder still runs */
  active(): boolean;
  stop(): void;
}

export function browserClipEnvironment(): ClipEnvironment | null {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (typeof Recorder !== 'function' || typeof URL === 'undefined' || !URL.createObjectURL) return null;
  return {
    Recorder,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    createObjectURL: (blob) => URL.createObjectURL(blob),
  };
}

function pickType(Recorder: typeof MediaRecorder): string {
  for (const t of PREFERRED_TYPES) {
    try {
      if (Recorder.isTypeSupported(t)) return t;
    } catch {
      // try the next one
    }
  }
  return '';
}

export function recordClip(stream: MediaStream, maxDurationSec: number, env: ClipEnvironment): ClipRecording {
  const mimeType = pickType(env.Recorder);
  const rec = new env.Recorder(stream, {
    ...(mimeType ? { mimeType } : {}),
    videoBitsPerSecond: VIDEO_BIT_RATE,
    audioBitsPerSecond: AUDIO_BIT_RATE,
  });
  const chunks: Blob[] = [];
  let running = true;
  let limit: unknown = null;
  const stop = () => {
    if (!running) return;
    try {
      if (rec.state !== 'inactive') rec.stop();
    } catch {
      // the 'stop' event or the error below settles the result
    }
  };
  const result = new Promise<VideoNoteClip | null>((resolve, reject) => {
    const settle = () => {
      running = false;
      if (limit !== null) env.clearTimeout(limit);
      limit = null;
    };
    rec.addEventListener('dataavailable', (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    });
    rec.addEventListener(
      'stop',
      () => {
        settle();
        if (chunks.length === 0) {
          resolve(null);
          return;
        }
        const type = rec.mimeType || chunks[0].type || mimeType || 'video/webm';
        const base = type.split(';', 1)[0].trim().toLowerCase();
        const blob = new Blob(chunks, { type });
        resolve({
          uri: env.createObjectURL(blob),
          mimeType: base,
          extension: base.endsWith('/mp4') ? 'mp4' : 'webm',
        });
      },
      { once: true },
    );
    rec.addEventListener(
      'error',
      () => {
        settle();
        reject(new Error('Ошибка записи видео'));
      },
      { once: true },
    );
  });
  rec.start(TIMESLICE_MS);
  const ms = Math.max(0, maxDurationSec) * 1000;
  if (Number.isFinite(ms) && ms > 0) limit = env.setTimeout(stop, ms);
  return { result, active: () => running, stop };
}
