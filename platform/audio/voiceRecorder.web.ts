// Web variant: the browser's MediaRecorder over the microphone. Browsers write
// webm (Opus) rather than MPEG-4; the recording is handed back as a blob:
// address with its own type, so it goes up as "audio/webm" under a ".webm" name.
import { type RecordedFile, type VoiceRecorderPlatform, type VoiceRecording } from './voiceRecorderTypes';

export type { RecordedFile, VoiceRecorderPlatform, VoiceRecording } from './voiceRecorderTypes';

/**
 * Passed to the recorder as audioBitsPerSecond, so it is in bits: 48000 comes to about 6 kB of
 * sound a second, or roughly 360 kB a minute.
 */
const BIT_RATE = 48000;
/**
 * Order is preference: pickType takes the first entry the browser supports, so moving one changes
 * the format of new recordings. A container added here also needs its case in extensionForType, or
 * its files are named ".webm".
 */
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

function mediaDevices(): MediaDevices | null {
  // The cast admits undefined because browsers leave mediaDevices out on pages that are not a
  // secure context, whatever the DOM typings say.
  const devices =
    typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

function recorderClass(): typeof MediaRecorder | null {
  const C = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  return typeof C === 'function' ? C : null;
}

function pickType(Rec: typeof MediaRecorder): string {
  for (const t of PREFERRED_TYPES) {
    try {
      // isTypeSupported is asked inside the try so that a throw for one type moves on to the next
      // instead of failing the recording.
      if (Rec.isTypeSupported(t)) return t;
    } catch {
      // try the next one
    }
  }
  return '';
}

/** The extension that goes with a recorder's MIME type. */
export function extensionForType(type: string): string {
  // Parameters are cut off before comparing: "audio/webm;codecs=opus" becomes "audio/webm" and
  // gives "webm", while "audio/mp4;codecs=mp4a.40.2" gives "m4a". An unknown type falls through to
  // "webm".
  const base = type.split(';', 1)[0].trim().toLowerCase();
  if (base.endsWith('/webm')) return 'webm';
  if (base.endsWith('/mp4') || base.endsWith('/aac') || base.endsWith('/x-m4a')) return 'm4a';
  if (base.endsWith('/ogg')) return 'ogg';
  return 'webm';
}

function captureError(e: unknown): Error {
  // Matched by name rather than by class, because getUserMedia rejects with DOMExceptions that
  // differ only there. Errors with other names pass through unchanged, and a thrown value that is
  // no Error gets a general message.
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('Микрофон не найден');
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('Нет доступа к микрофону');
  return e instanceof Error ? e : new Error('Не удалось начать запись');
}

async function permissionState(): Promise<string> {
  try {
    // Both a missing permissions API and a browser that rejects the "microphone" name end in the
    // catch. The resulting "unknown" lets requestPermission go on and ask the device itself.
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

export const voiceRecorder: VoiceRecorderPlatform = {
  async requestPermission() {
    const devices = mediaDevices();
    if (!devices) return false;
    // A settled answer returns at once without opening the microphone. "prompt" and "unknown" go
    // on to getUserMedia, which is what makes the browser ask the user.
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      const probe = await devices.getUserMedia({ audio: true });
      // The probe stream serves only to get the answer; unless its tracks are stopped, the
      // microphone would stay open and the browser would keep showing it in use.
      probe.getTracks().forEach((t) => t.stop());
      return true;
    } catch (e) {
      // A missing microphone is not a refusal: recording reports it by name.
      const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
      return name === 'NotFoundError';
    }
  },
  // Browsers have no audio session to switch.
  async setRecordingMode() {},
  async start(): Promise<VoiceRecording> {
    const devices = mediaDevices();
    const Rec = recorderClass();
    if (!devices || !Rec) throw new Error('Запись звука в этом браузере недоступна');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: true });
    } catch (e) {
      throw captureError(e);
    }
    // Ends the capture itself, which stopping the recorder does not do. Each way out after this
    // point has to call it; stopping a track twice is harmless.
    const release = () => stream.getTracks().forEach((t) => t.stop());
    let rec: MediaRecorder;
    try {
      const mimeType = pickType(Rec);
      // Without a supported preferred type the mimeType key is left out, so the browser picks its
      // own container; stop later reads the real type from the recorder.
      rec = new Rec(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: BIT_RATE });
    } catch (e) {
      release();
      throw e;
    }
    const chunks: Blob[] = [];
    // Registered before rec.start so that no chunk is missed. Empty chunks are dropped, which lets
    // stop take an empty list to mean that nothing was recorded.
    rec.addEventListener('dataavailable', (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    });
    // Like the phone, the recorder measures no level; the waveform is drawn.
    const meter = { level: (): number | null => null, close: () => undefined };
    try {
      // Called without a time slice, so the browser gathers the sound and normally delivers it in
      // one piece when the recorder stops.
      rec.start();
    } catch (e) {
      meter.close();
      release();
      throw e;
    }
    let done: Promise<RecordedFile> | null = null;
    return {
      level: () => (done ? null : meter.level()),
      stop() {
        // Repeated calls share the first promise, so the recorder is stopped once and a single
        // blob: address is made.
        if (done) return done;
        done = new Promise<RecordedFile>((resolve, reject) => {
          // Runs after the last data: a recorder fires "dataavailable" before "stop", so chunks is
          // complete by then.
          const finish = () => {
            meter.close();
            release();
            // The recorder's own type comes first because it names what was really written; the
            // first chunk's type and then plain webm stand in when it is blank.
            const type = rec.mimeType || chunks[0]?.type || 'audio/webm';
            if (chunks.length === 0) {
              resolve({ uri: null });
              return;
            }
            const blob = new Blob(chunks, { type });
            const base = type.split(';', 1)[0].trim();
            // The type goes out without its codec part, such as "audio/webm" with extension
            // "webm". The blob's data stays in memory until the address is revoked, which is left
            // to the holder of the file.
            resolve({ uri: URL.createObjectURL(blob), mimeType: base, extension: extensionForType(type) });
          };
          // The recorder may have ended by itself, for example when the microphone's track ended.
          // No further "stop" event would come then, so what was gathered is handed over right
          // away.
          if (rec.state === 'inactive') {
            finish();
            return;
          }
          rec.addEventListener('stop', finish, { once: true });
          // If "stop" follows the error, finish still runs, but the promise is already rejected
          // and its resolve has no effect.
          rec.addEventListener(
            'error',
            () => {
              meter.close();
              release();
              reject(new Error('Ошибка записи'));
            },
            { once: true },
          );
          try {
            rec.stop();
          } catch (e) {
            meter.close();
            release();
            reject(e);
          }
        });
        return done;
      },
    };
  },
};
