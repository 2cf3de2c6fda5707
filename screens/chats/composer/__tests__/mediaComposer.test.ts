// The media composer over fake recorders, camera, pickers and conversation:
// voice messages, video notes, closing the screen and attachments; one file
// (over 400 lines) because every section uses the same fakes set up first.

import type { PickedDocument } from '../../../../platform/pickers/documentPicker';
import type { VideoNoteCameraHandle, VideoNoteClip } from '../../../../platform/camera/VideoNoteCameraTypes';
import type {
  RecordedFile,
  VoiceRecorderPlatform,
  VoiceRecording,
} from '../../../../platform/audio/voiceRecorderTypes';
import { createMediaComposer } from '../mediaComposer';
import type { MediaComposerDeps } from '../mediaTypes';

// The composer against scripted platform parts (microphone, camera, picker)
// and a conversation that records what it is given to send.

const CHAT = 7;

/**
 * Script for one test. Each field left out takes the favourable default: permissions granted, a
 * recorder that starts at once and an empty text field. The picker is the exception: without a
 * picked file it answers like a cancelled one.
 */
interface Setup {
  granted?: boolean;
  file?: RecordedFile;
  /**
   * Read at each sample tick; null stands for a recorder that cannot measure, which makes the
   * composer draw a random sample instead.
   */
  level?: () => number | null;
  /**
   * Answers both the check and the request, so false means the permission is missing and asking
   * for it is refused too.
   */
  camera?: boolean;
  microphone?: boolean;
  text?: string;
  picked?: PickedDocument | null;
  startDelayMs?: number;
}

/**
 * Builds one composer with its own fakes, so a test may call it twice and compare separate event
 * lists. No clock or timers are passed in, which leaves the composer on Date.now and the system
 * timers.
 */
function setup(opts: Setup = {}) {
  const events: unknown[][] = [];
  // Ids count down from -1000, so two sends in one test never get the same id.
  let nextId = -1000;
  const conversation = {
    sendMedia: jest.fn((type: string, media: object) => {
      events.push(['send', type, media]);
      return nextId--;
    }),
  };
  // Holds the recorders that really finished starting, in order. A start that was refused or
  // rejected adds nothing here, so its length tells how many microphones were opened.
  const recorders: (VoiceRecording & { stop: jest.Mock })[] = [];
  const voice = {
    requestPermission: jest.fn(async () => opts.granted ?? true),
    setRecordingMode: jest.fn(async () => undefined),
    start: jest.fn(async () => {
      // This timeout is created while the fake clock is installed, so a slow start completes when
      // the test advances time past it, not in real time.
      if (opts.startDelayMs) await new Promise((r) => setTimeout(r, opts.startDelayMs));
      const rec = {
        level: opts.level ?? (() => null),
        stop: jest.fn(async () => opts.file ?? { uri: 'file:///cache/Audio/recording-1.m4a' }),
      };
      recorders.push(rec);
      return rec;
    }),
  } satisfies VoiceRecorderPlatform;
  const cameraPermissions = {
    getCamera: jest.fn(async () => opts.camera ?? true),
    requestCamera: jest.fn(async () => opts.camera ?? true),
    getMicrophone: jest.fn(async () => opts.microphone ?? true),
    requestMicrophone: jest.fn(async () => opts.microphone ?? true),
  };
  const showAlert = jest.fn();
  const focusInput = jest.fn();
  // Read afresh through isComposerEmpty at each press, so setText takes effect on the next press
  // without rebuilding the composer.
  let text = opts.text ?? '';
  const deps: MediaComposerDeps = {
    chatId: CHAT,
    conversation,
    voice,
    cameraPermissions,
    pickDocument: jest.fn(async () => (opts.picked === undefined ? null : opts.picked)),
    showAlert,
    isComposerEmpty: () => text.trim() === '',
    focusInput,
    random: () => 0.5,
  };
  const composer = createMediaComposer(deps);
  return {
    composer,
    deps,
    events,
    conversation,
    voice,
    recorders,
    cameraPermissions,
    showAlert,
    focusInput,
    setText: (t: string) => (text = t),
  };
}

/** a front camera whose recording ends by itself at the limit, like the real one */
function fakeCamera(clip: VideoNoteClip = { uri: 'file:///cache/Camera/clip.mp4' }) {
  // The resolver of the running recording, null when none runs. Clearing it at either end makes a
  // later stopRecording harmless, as happens when the finger is lifted after the limit has passed.
  let finish: ((c: VideoNoteClip | null) => void) | null = null;
  let limit: ReturnType<typeof setTimeout> | null = null;
  const cam: VideoNoteCameraHandle & {
    recordAsync: jest.Mock;
    stopRecording: jest.Mock;
    stoppedBySelf: boolean;
  } = {
    stoppedBySelf: false,
    recordAsync: jest.fn(
      (max: number) =>
        new Promise<VideoNoteClip | null>((resolve) => {
          finish = resolve;
          // The limit arrives in seconds and the timer takes milliseconds: recordAsync(60) ends by
          // itself after 60,000 ms and yields the same clip as a manual stop.
          limit = setTimeout(() => {
            cam.stoppedBySelf = true;
            finish = null;
            resolve(clip);
          }, max * 1000);
        }),
    ),
    stopRecording: jest.fn(() => {
      // Without this the limit timer would outlive a manual stop and later set stoppedBySelf on a
      // recording that the user ended.
      if (limit) clearTimeout(limit);
      finish?.(clip);
      finish = null;
    }),
  };
  return cam;
}

/**
 * The async variant also lets promise callbacks run between timers. The composer awaits
 * permission, recording mode and recorder start in turn before it sets its intervals, so a
 * synchronous advance would leave it stuck at the first await.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * A full press and release. Below the 220 ms hold delay it counts as a tap; above it, the
 * recording lasts about ms minus 220, so hold(c, 1500) records 1280 ms. The final advance(0) moves
 * no time but lets the stop and send promises settle.
 */
async function hold(c: ReturnType<typeof setup>, ms: number) {
  c.composer.onMediaPressIn();
  await advance(ms);
  c.composer.onMediaPressOut();
  await advance(0);
}

// Fixes Date.now as well as the timers. Both move together under advance, so the elapsed time
// computed from Date.now agrees with the ticks that fired.
beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('voice messages', () => {
  it('a hold records and the release queues the recording with its waveform and length', async () => {
    const c = setup();
    c.composer.onMediaPressIn();
    await advance(220);
    expect(c.voice.requestPermission).toHaveBeenCalled();
    expect(c.voice.setRecordingMode).toHaveBeenCalledWith(true);
    expect(c.composer.getState().voiceRecording).toBe(true);
    // The recording began at 220 ms, so the clock now stands at 2280 ms of recording: rounded down
    // it shows 2 seconds, and the duration sent below is also 2, there by rounding to the nearest.
    await advance(2280);
    expect(c.composer.getState().seconds).toBe(2);
    c.composer.onMediaPressOut();
    await advance(0);

    expect(c.recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(c.voice.setRecordingMode).toHaveBeenLastCalledWith(false);
    expect(c.composer.getState().voiceRecording).toBe(false);
    expect(c.events).toEqual([
      [
        'send',
        'audio',
        {
          uri: 'file:///cache/Audio/recording-1.m4a',
          name: 'voice.m4a',
          mimeType: 'audio/mp4',
          waveform: expect.any(Array),
          duration: 2,
        },
      ],
    ]);
    expect((c.events[0][2] as { waveform: number[] }).waveform).toHaveLength(48);
    expect(c.showAlert).not.toHaveBeenCalled();
  });

  // The hold delay is not part of the recording: 900 - 220 = 680 ms, under the one-second minimum.
  // The recorder must still be stopped, since the length is checked after the file is closed.
  it('a hold of 900 ms records and drops the recording: no placeholder, no upload', async () => {
    const c = setup();
    await hold(c, 900);
    expect(c.voice.start).toHaveBeenCalledTimes(1);
    expect(c.recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(c.events).toEqual([]);
    expect(c.showAlert).not.toHaveBeenCalled();
  });

  it('a recorder that writes webm in a browser sends "audio/webm" as voice.webm', async () => {
    const c = setup({
      file: { uri: 'blob:http://127.0.0.1:8081/5a1e', mimeType: 'audio/webm', extension: 'webm' },
    });
    await hold(c, 1500);
    expect(c.events[0][2]).toMatchObject({
      uri: 'blob:http://127.0.0.1:8081/5a1e',
      name: 'voice.webm',
      mimeType: 'audio/webm',
    });
  });

  it('the waveform follows the measured level every 80 ms', async () => {
    let loud = false;
    const c = setup({ level: () => (loud ? 0.9 : 0) });
    c.composer.onMediaPressIn();
    // 20 sample periods pass in silence, then 28 loud ones. Together they give 48 samples, the
    // length of the waveform sent, so each sample can be checked at its own position.
    await advance(220 + 80 * 20);
    loud = true;
    await advance(80 * 28);
    c.composer.onMediaPressOut();
    await advance(0);
    const wave = (c.events[0][2] as { waveform: number[] }).waveform;
    // A measured level of 0 becomes 0.1, the floor that keeps silent bars visible, while 0.9
    // passes through unchanged.
    expect(wave.slice(0, 20)).toEqual(Array(20).fill(0.1));
    expect(wave.slice(20)).toEqual(Array(28).fill(0.9));
  });

  it('without a level the samples are drawn from 0.2 to 0.8', async () => {
    const c = setup({ level: () => null });
    c.deps.random = undefined;
    const rnd = [0, 0.25, 0.999];
    let i = 0;
    // A second composer over the same fakes, because the first one took its random source when it
    // was created. Its sends still land in c.events.
    const composer = createMediaComposer({ ...c.deps, random: () => rnd[i++ % 3] });
    composer.onMediaPressIn();
    // 60 ticks give more samples than the 48 that are sent. The random values repeat with a period
    // of 3.
    await advance(220 + 80 * 60);
    composer.onMediaPressOut();
    await advance(0);
    const wave = (c.events[0][2] as { waveform: number[] }).waveform;
    // The draws 0, 0.25 and 0.999 are spread over 0.2 to 0.8: 0.2 + 0.6 × 0.25 = 0.35, and 0.999
    // gives 0.7994, hence the looser precision for the third.
    expect(wave[0]).toBeCloseTo(0.2);
    expect(wave[1]).toBeCloseTo(0.35);
    expect(wave[2]).toBeCloseTo(0.8, 2);
    for (const v of wave) expect(v).toBeGreaterThanOrEqual(0.2 - 1e-9);
  });

  it('a refused microphone shows the alert and records nothing', async () => {
    const c = setup({ granted: false });
    await hold(c, 2000);
    expect(c.showAlert).toHaveBeenCalledWith('Norvak', 'Нужен доступ к микрофону');
    expect(c.voice.start).not.toHaveBeenCalled();
    expect(c.events).toEqual([]);
  });

  it('a recorder that cannot start shows its message, or the fixed text', async () => {
    const c = setup();
    // The first start fails with a message to show, the second with an object that has none, which
    // selects the fixed text. The second hold also proves that a failed start frees the button
    // again.
    c.voice.start.mockRejectedValueOnce(new Error('Микрофон занят')).mockRejectedValueOnce({});
    await hold(c, 500);
    expect(c.showAlert).toHaveBeenLastCalledWith('Norvak', 'Микрофон занят');
    await hold(c, 500);
    expect(c.showAlert).toHaveBeenLastCalledWith('Norvak', 'Не удалось начать запись');
    expect(c.composer.getState().voiceRecording).toBe(false);
  });

  it('"Отмена" stops the recording, sends nothing, and the release does nothing more', async () => {
    const c = setup();
    c.composer.onMediaPressIn();
    await advance(3000);
    c.composer.cancelRecording();
    await advance(0);
    expect(c.composer.getState().voiceRecording).toBe(false);
    expect(c.recorders[0].stop).toHaveBeenCalledTimes(1);
    // The cancellation has already forgotten the press, so this release neither sends nor counts
    // as a tap; the mode therefore stays on voice.
    c.composer.onMediaPressOut();
    await advance(1000);
    expect(c.events).toEqual([]);
    expect(c.composer.getState().mode).toBe('voice');
  });

  it('the sample and clock timers stop with the recording', async () => {
    const c = setup();
    await hold(c, 1500);
    const seconds = c.composer.getState().seconds;
    // only the 30 ms focus timer is left
    expect(jest.getTimerCount()).toBe(1);
    await advance(30);
    expect(jest.getTimerCount()).toBe(0);
    await advance(5000);
    expect(c.composer.getState().seconds).toBe(seconds);
  });

  // The recorder starts at 220 ms and is ready at 1720 ms, but the finger lifts at 400 ms. The
  // release raises the voice session number, so when the recorder arrives it finds itself stale,
  // is stopped and leaves recording mode without ever becoming the current one.
  it('letting go while the recorder is still starting leaves nothing running', async () => {
    const c = setup({ startDelayMs: 1500 });
    c.composer.onMediaPressIn();
    await advance(400);
    c.composer.onMediaPressOut();
    await advance(2000);
    expect(c.composer.getState().voiceRecording).toBe(false);
    expect(c.recorders).toHaveLength(1);
    expect(c.recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(c.voice.setRecordingMode).toHaveBeenLastCalledWith(false);
    expect(c.events).toEqual([]);
    // the button works again
    await hold(c, 100);
    expect(c.composer.getState().mode).toBe('video');
  });

  it('gives the text field the focus when recording starts and 30 ms after it ends', async () => {
    const c = setup();
    c.composer.onMediaPressIn();
    await advance(220);
    expect(c.focusInput).toHaveBeenCalledTimes(1);
    await advance(30);
    expect(c.focusInput).toHaveBeenCalledTimes(2);
    await advance(1000);
    c.composer.onMediaPressOut();
    await advance(29);
    expect(c.focusInput).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(c.focusInput).toHaveBeenCalledTimes(3);
  });

  it('ignores the media button while the composer holds text', async () => {
    const c = setup({ text: 'привет' });
    await hold(c, 100);
    await hold(c, 1000);
    expect(c.composer.getState().mode).toBe('voice');
    expect(c.voice.start).not.toHaveBeenCalled();
    // Spaces count as empty because the check trims the text, so the tap switches the mode again.
    c.setText('   ');
    await hold(c, 100);
    expect(c.composer.getState().mode).toBe('video');
  });
});

describe('video notes', () => {
  // A tap of 100 ms, shorter than the hold delay, switches a fresh composer from voice to video.
  async function toVideoMode(c: ReturnType<typeof setup>) {
    await hold(c, 100);
    expect(c.composer.getState().mode).toBe('video');
  }

  it('held for 75 s: the camera stops at 60 s, the overlay stays, the clip is sent on release', async () => {
    const c = setup();
    await toVideoMode(c);
    c.composer.onMediaPressIn();
    await advance(220);
    expect(c.composer.getState().overlayShown).toBe(true);
    const cam = fakeCamera();
    c.composer.onCameraReady(cam);
    // A repeated ready signal must not start a second recording; the composer ignores it while it
    // already keeps a pending one.
    c.composer.onCameraReady(cam);
    expect(cam.recordAsync).toHaveBeenCalledTimes(1);
    expect(cam.recordAsync).toHaveBeenCalledWith(60);

    await advance(61_000);
    expect(cam.stoppedBySelf).toBe(true);
    expect(c.composer.getState().overlayShown).toBe(true);
    // The clock follows the hold, not the camera, so it runs on past the 60 s limit. The finished
    // clip waits in the pending promise until the release.
    expect(c.composer.getState().seconds).toBe(61);
    expect(c.events).toEqual([]);

    // 220 + 61,000 + 13,780 makes the 75 s of the whole hold.
    await advance(14_000 - 220);
    c.composer.onMediaPressOut();
    await advance(0);
    expect(c.composer.getState().overlayShown).toBe(false);
    expect(c.events).toEqual([
      [
        'send',
        'video_note',
        { uri: 'file:///cache/Camera/clip.mp4', name: 'video.mp4', mimeType: 'video/mp4' },
      ],
    ]);
  });

  it('a browser clip goes up as webm', async () => {
    const c = setup();
    await toVideoMode(c);
    c.composer.onMediaPressIn();
    await advance(220);
    c.composer.onCameraReady(
      fakeCamera({ uri: 'blob:http://127.0.0.1:8081/77', mimeType: 'video/webm', extension: 'webm' }),
    );
    await advance(3000);
    c.composer.onMediaPressOut();
    await advance(0);
    expect(c.events).toEqual([
      [
        'send',
        'video_note',
        { uri: 'blob:http://127.0.0.1:8081/77', name: 'video.webm', mimeType: 'video/webm' },
      ],
    ]);
  });

  it('the release stops the camera and a clip under 1000 ms is dropped', async () => {
    const c = setup();
    await toVideoMode(c);
    c.composer.onMediaPressIn();
    await advance(220);
    const cam = fakeCamera();
    c.composer.onCameraReady(cam);
    // The length is counted from the moment the overlay appears, here 500 ms, so the clip the
    // camera hands back is discarded.
    await advance(500);
    c.composer.onMediaPressOut();
    await advance(0);
    expect(cam.stopRecording).toHaveBeenCalledTimes(1);
    expect(c.composer.getState().overlayShown).toBe(false);
    expect(c.events).toEqual([]);
  });

  it('without camera or microphone: the alert, no overlay, and the release sends nothing', async () => {
    for (const denied of [{ camera: false }, { microphone: false }]) {
      const c = setup(denied);
      await toVideoMode(c);
      c.composer.onMediaPressIn();
      // Long enough that the release is not taken for a tap. The refusal clears the
      // started-by-hold mark, so the release falls through to the tap check, and a short press
      // would switch the mode back to voice.
      await advance(1500);
      expect(c.showAlert).toHaveBeenCalledWith('Norvak', 'Нужны камера и микрофон для видео-кружка');
      expect(c.composer.getState().overlayShown).toBe(false);
      c.composer.onMediaPressOut();
      await advance(0);
      expect(c.events).toEqual([]);
      expect(c.composer.getState().mode).toBe('video');
    }
  });

  it('asks for a permission only when it is not granted yet', async () => {
    const c = setup();
    c.cameraPermissions.getCamera.mockResolvedValue(false);
    await toVideoMode(c);
    c.composer.onMediaPressIn();
    await advance(220);
    expect(c.cameraPermissions.requestCamera).toHaveBeenCalledTimes(1);
    expect(c.cameraPermissions.requestMicrophone).not.toHaveBeenCalled();
    expect(c.composer.getState().overlayShown).toBe(true);
  });

  it('"Отмена" hides the overlay and sends nothing', async () => {
    const c = setup();
    await toVideoMode(c);
    c.composer.onMediaPressIn();
    await advance(220);
    const cam = fakeCamera();
    c.composer.onCameraReady(cam);
    await advance(5000);
    c.composer.cancelRecording();
    await advance(0);
    expect(c.composer.getState().overlayShown).toBe(false);
    expect(cam.stopRecording).toHaveBeenCalled();
    c.composer.onMediaPressOut();
    await advance(0);
    expect(c.events).toEqual([]);
  });

  it('a camera that never became ready leaves nothing to send', async () => {
    const c = setup();
    await toVideoMode(c);
    // The overlay was up for 3780 ms, so the length is not what prevents the send: with no camera
    // handle there is no pending recording, and that case ends without an alert.
    await hold(c, 4000);
    expect(c.composer.getState().overlayShown).toBe(false);
    expect(c.events).toEqual([]);
    expect(c.showAlert).not.toHaveBeenCalled();
  });

  it('a failed recording shows its message, or "Ошибка записи видео"', async () => {
    const c = setup();
    await toVideoMode(c);
    // Both failures run on one composer, which shows that a failed note clears its pending
    // recording and lets the next overlay record again.
    for (const [failure, text] of [
      [new Error('Камера занята'), 'Камера занята'],
      [undefined, 'Ошибка записи видео'],
    ] as const) {
      c.composer.onMediaPressIn();
      await advance(220);
      c.composer.onCameraReady({
        recordAsync: () => Promise.reject(failure),
        stopRecording: () => undefined,
      });
      await advance(2000);
      // The rejection happened earlier but was kept as an outcome; the alert comes when the note
      // is ended by this release.
      c.composer.onMediaPressOut();
      await advance(0);
      expect(c.showAlert).toHaveBeenLastCalledWith('Norvak', text);
    }
    expect(c.events).toEqual([]);
  });
});

describe('closing the screen', () => {
  it('stops a voice recording and sends nothing, silently', async () => {
    const c = setup();
    c.composer.onMediaPressIn();
    await advance(3000);
    c.composer.dispose();
    await advance(100);
    expect(c.recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(c.voice.setRecordingMode).toHaveBeenLastCalledWith(false);
    c.composer.onMediaPressOut();
    await advance(0);
    expect(c.events).toEqual([]);
    expect(c.showAlert).not.toHaveBeenCalled();
    // Closing skips the delayed focus that a normal stop schedules, so not even the 30 ms timer
    // remains.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops a video note and sends nothing', async () => {
    const c = setup();
    await hold(c, 100);
    c.composer.onMediaPressIn();
    await advance(220);
    const cam = fakeCamera();
    c.composer.onCameraReady(cam);
    await advance(3000);
    c.composer.dispose();
    await advance(0);
    expect(cam.stopRecording).toHaveBeenCalled();
    expect(c.composer.getState().overlayShown).toBe(false);
    expect(c.events).toEqual([]);
  });

  // The close comes at 300 ms, while the recorder is ready at 720 ms. It must be stopped on
  // arrival, or the microphone would stay open with no screen to end it.
  it('a recorder that starts after the close is released at once', async () => {
    const c = setup({ startDelayMs: 500 });
    c.composer.onMediaPressIn();
    await advance(300);
    c.composer.dispose();
    await advance(1000);
    expect(c.recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(c.composer.getState().voiceRecording).toBe(false);
  });
});

describe('attach', () => {
  const picked = (mimeType: string | null, name: string | null = 'file.bin'): PickedDocument => ({
    uri: 'file:///cache/DocumentPicker/abc',
    name,
    mimeType,
  });

  // The prefix is compared in lower case, so IMAGE/PNG counts as a picture, yet the type handed on
  // keeps its capitals.
  it('a picture is queued as a photo, with its type unchanged', async () => {
    const c = setup({ picked: picked('IMAGE/PNG', 'shot.png') });
    await c.composer.attach();
    expect(c.events).toEqual([
      ['send', 'image', { uri: 'file:///cache/DocumentPicker/abc', name: 'shot.png', mimeType: 'IMAGE/PNG' }],
    ]);
  });

  it('a video becomes a video note and an audio file an audio message without waveform or length', async () => {
    const c = setup({ picked: picked('video/mp4', 'clip.mp4') });
    await c.composer.attach();
    const a = setup({ picked: picked('audio/mpeg', 'song.mp3') });
    await a.composer.attach();
    expect(c.events).toEqual([
      [
        'send',
        'video_note',
        { uri: 'file:///cache/DocumentPicker/abc', name: 'clip.mp4', mimeType: 'video/mp4' },
      ],
    ]);
    expect(a.events).toEqual([
      [
        'send',
        'audio',
        { uri: 'file:///cache/DocumentPicker/abc', name: 'song.mp3', mimeType: 'audio/mpeg' },
      ],
    ]);
  });

  // A missing type is replaced by the generic application/octet-stream, which matches none of the
  // accepted prefixes and so ends in the same refusal as a PDF.
  it.each([['application/pdf'], [null]])('a file of type %p is refused and nothing is sent', async (mime) => {
    const c = setup({ picked: picked(mime, 'doc.pdf') });
    await c.composer.attach();
    expect(c.showAlert).toHaveBeenCalledWith(
      'Norvak',
      'Этот тип файла пока не поддерживается. Можно отправить фото, видео или аудио.',
    );
    expect(c.events).toEqual([]);
  });

  it('cancelling the picker does nothing', async () => {
    const c = setup({ picked: null });
    await c.composer.attach();
    expect(c.showAlert).not.toHaveBeenCalled();
    expect(c.events).toEqual([]);
  });

  it('a picker failure shows its message and sends nothing', async () => {
    const c = setup({ picked: picked('audio/ogg') });
    // The cast is needed because deps is typed as the composer's own interface, which hides the
    // mock methods. The rejection replaces the scripted audio file once, a file that would
    // otherwise have been sent.
    (c.deps.pickDocument as jest.Mock).mockRejectedValueOnce(new Error('Нет доступа к файлам'));
    await c.composer.attach();
    expect(c.showAlert).toHaveBeenLastCalledWith('Norvak', 'Нет доступа к файлам');
    expect(c.events).toEqual([]);
  });
});
