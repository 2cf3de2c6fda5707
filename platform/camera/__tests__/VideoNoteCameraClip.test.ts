/*
 * Drives recordClip with a scripted recorder and jest's fake clock, so a 60-second limit passes
 * without waiting. The fake registers itself in a static list that is emptied before each test,
 * which is how a test reaches the recorder that recordClip builds internally. Its final data and
 * stop event arrive through a zero-delay timer, so the clock must move on after a stop before the
 * result can be awaited.
 */
import { recordClip, type ClipEnvironment } from '../VideoNoteCameraClip';

// A scripted MediaRecorder: delivers one chunk per timeslice tick and a last
// one on stop, as browsers do.
class FakeRecorder extends EventTarget {
  static instances: FakeRecorder[] = [];
  /**
   * Refuses the vp9 and mp4 types, so the first supported entry in the preference list is the vp8
   * one.
   */
  static isTypeSupported = (t: string) => t === 'video/webm;codecs=vp8,opus' || t === 'video/webm';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  options: MediaRecorderOptions;
  private tick: ReturnType<typeof setInterval> | null = null;

  constructor(_stream: unknown, options: MediaRecorderOptions = {}) {
    super();
    this.options = options;
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.instances.push(this);
  }

  private emitData() {
    const ev = new Event('dataavailable') as Event & { data: Blob };
    ev.data = new Blob(['x'], { type: this.mimeType });
    this.dispatchEvent(ev);
  }

  start(timeslice?: number) {
    this.state = 'recording';
    if (timeslice) this.tick = setInterval(() => this.emitData(), timeslice);
  }

  stop() {
    // Throws on a second stop, so a caller that does not check the state first would notice.
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'inactive';
    if (this.tick) clearInterval(this.tick);
    // the browser fires these asynchronously
    setTimeout(() => {
      // The last chunk goes out before the stop event, because the clip is put together from the
      // chunks held at that moment.
      this.emitData();
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

function env(): ClipEnvironment {
  return {
    Recorder: FakeRecorder as unknown as typeof MediaRecorder,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as never),
    createObjectURL: () => 'blob:http://127.0.0.1:8081/clip-1',
  };
}

const stream = {} as MediaStream;

beforeEach(() => {
  FakeRecorder.instances = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

it('stops by itself at the limit and yields a webm clip', async () => {
  const clip = recordClip(stream, 60, env());
  const rec = FakeRecorder.instances[0];
  expect(rec.options.mimeType).toBe('video/webm;codecs=vp8,opus');
  // One millisecond short of 60 * 1000, to pin the limit exactly.
  await jest.advanceTimersByTimeAsync(59_999);
  expect(rec.state).toBe('recording');
  expect(clip.active()).toBe(true);
  await jest.advanceTimersByTimeAsync(1);
  expect(rec.state).toBe('inactive');
  await jest.advanceTimersByTimeAsync(1);
  await expect(clip.result).resolves.toEqual({
    uri: 'blob:http://127.0.0.1:8081/clip-1',
    mimeType: 'video/webm',
    extension: 'webm',
  });
  expect(clip.active()).toBe(false);
  // stopping an ended clip is harmless
  clip.stop();
});

it('stops when asked, before the limit, and only once', async () => {
  const clip = recordClip(stream, 60, env());
  // Ticks at 1000, 2000 and 3000 ms give three chunks; the stop adds a fourth.
  await jest.advanceTimersByTimeAsync(3500);
  clip.stop();
  clip.stop();
  await jest.advanceTimersByTimeAsync(1);
  await expect(clip.result).resolves.toMatchObject({ mimeType: 'video/webm' });
  // No timer left means that the limit was cancelled along with the recorder's interval.
  expect(jest.getTimerCount()).toBe(0);
});

it('yields nothing when no data came', async () => {
  // The stop comes before the first one-second tick and sends no chunk of its own, so the list
  // stays empty.
  class Silent extends FakeRecorder {
    stop() {
      this.state = 'inactive';
      setTimeout(() => this.dispatchEvent(new Event('stop')), 0);
    }
  }
  const clip = recordClip(stream, 60, { ...env(), Recorder: Silent as unknown as typeof MediaRecorder });
  clip.stop();
  await jest.advanceTimersByTimeAsync(1);
  await expect(clip.result).resolves.toBeNull();
});

it('a recorder error fails the clip', async () => {
  const clip = recordClip(stream, 60, env());
  // Dispatched straight at the recorder; no stop event follows, so the error alone has to settle
  // the result.
  FakeRecorder.instances[0].dispatchEvent(new Event('error'));
  await expect(clip.result).rejects.toThrow('Ошибка записи видео');
});
