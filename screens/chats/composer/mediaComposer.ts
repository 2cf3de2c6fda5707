import { createStore, type StoreApi } from 'zustand/vanilla';

import { ALERT_TITLE, failureText } from '../../../core/failure';
import { systemTimers, type TimerHandle } from '../../../core/timers';
import type { VideoNoteCameraHandle, VideoNoteClip } from '../../../platform/camera/VideoNoteCameraTypes';
import type { VoiceRecording } from '../../../platform/audio/voiceRecorderTypes';
import {
  attachmentMime,
  attachmentName,
  elapsedSeconds,
  planAttachment,
  videoNoteUpload,
  voiceUpload,
} from './attachments';
import { createMediaButtonMachine } from './mediaButtonMachine';
import {
  ATTACH_FAILED_TEXT,
  CAMERA_DENIED_TEXT,
  CLOCK_TICK_MS,
  FOCUS_DELAY_MS,
  MIC_DENIED_TEXT,
  MIN_RECORDING_MS,
  SAMPLE_PERIOD_MS,
  VIDEO_FAILED_TEXT,
  VIDEO_NOTE_LIMIT_S,
  VOICE_FAILED_TEXT,
  VOICE_START_FAILED_TEXT,
  type MediaComposerDeps,
  type MediaComposerState,
} from './mediaTypes';
import { grantedOrAsk } from './permissions';
import { buildWaveform, waveformSample } from '../bubble/waveform';

// The composer's attachments and recordings: the attach flow, the media
// button's gesture, voice messages and video notes, each handed to the
// conversation's send queue, which shows it at once and uploads it.
//
// A recording that is still starting (a permission dialog is open, the
// recorder is being prepared) when the finger is lifted, "Отмена" is pressed
// or the screen closes is abandoned: it never starts, so no recording is left
// running without a finger on the button.
//
// It is one closure of a little over 400 lines on purpose: the gesture, the
// voice recorder and the video note share the alive flag, the clock and the
// start sessions, which separate modules would have to hand back and forth.

type VideoOutcome = { clip: VideoNoteClip | null } | { error: unknown };

export type MediaComposer = ReturnType<typeof createMediaComposer>;

/** the composer's state before anything was pressed */
export function createMediaComposerStore(): StoreApi<MediaComposerState> {
  return createStore<MediaComposerState>(() => ({
    mode: 'voice',
    voiceRecording: false,
    overlayShown: false,
    seconds: 0,
  }));
}

export function createMediaComposer(deps: MediaComposerDeps) {
  const { conversation, voice, cameraPermissions } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? systemTimers;
  const random = deps.random ?? Math.random;

  const store: StoreApi<MediaComposerState> = deps.store ?? createMediaComposerStore();
  const state = () => store.getState();
  const set = (patch: Partial<MediaComposerState>) => store.setState(patch);

  let alive = true;
  let startTime = 0;
  let clockTimer: TimerHandle | null = null;

  // voice message
  let recorder: VoiceRecording | null = null;
  let samples: number[] = [];
  let sampleTimer: TimerHandle | null = null;
  let voiceStarting = false;
  let voiceSession = 0;

  // video note
  let camera: VideoNoteCameraHandle | null = null;
  let pendingVideo: Promise<VideoOutcome> | null = null;
  let videoStarting = false;
  let videoSession = 0;

  const machine = createMediaButtonMachine({
    now,
    timers,
    host: {
      canPress: () =>
        alive &&
        deps.isComposerEmpty() &&
        !state().voiceRecording &&
        !state().overlayShown &&
        !voiceStarting &&
        !videoStarting,
      startRecording: (mode) => void (mode === 'voice' ? startVoice() : recordVideoNote()),
      finishRecording: (mode) => void (mode === 'voice' ? stopVoice(true) : stopVideoNote(true)),
      modeChanged: (mode) => set({ mode }),
    },
  });

  function alert(text: string): void {
    if (alive) deps.showAlert(ALERT_TITLE, text);
  }

  function focus(): void {
    if (!alive) return;
    try {
      deps.focusInput?.();
    } catch {
      // the text field may be gone already
    }
  }

  function focusLater(): void {
    timers.setTimeout(focus, FOCUS_DELAY_MS);
  }

  function startClock(): void {
    stopClock();
    clockTimer = timers.setInterval(() => set({ seconds: elapsedSeconds(startTime, now()) }), CLOCK_TICK_MS);
  }

  function stopClock(): void {
    if (clockTimer !== null) timers.clearInterval(clockTimer);
    clockTimer = null;
  }

  function stopSampling(): void {
    if (sampleTimer !== null) timers.clearInterval(sampleTimer);
    sampleTimer = null;
  }

  async function leaveRecordingMode(): Promise<void> {
    try {
      await voice.setRecordingMode(false);
    } catch {
      // the next recording sets the mode again
    }
  }

  // ---- attachments ---------------------------------------------------------------------------

  async function attach(): Promise<void> {
    try {
      const doc = await deps.pickDocument();
      if (!doc || !doc.uri) return;
      await uploadAttachment(doc.uri, attachmentName(doc.name, doc.uri), attachmentMime(doc.mimeType));
    } catch (e) {
      alert(failureText(e, ATTACH_FAILED_TEXT));
    }
  }

  /** queues one picked file by its MIME type */
  async function uploadAttachment(uri: string, name: string, mimeType: string): Promise<void> {
    const plan = planAttachment(mimeType);
    switch (plan.kind) {
      case 'image':
        conversation.sendMedia('image', { uri, name, mimeType: plan.type });
        return;
      case 'video':
        conversation.sendMedia('video_note', { uri, name, mimeType: plan.type });
        return;
      case 'audio':
        conversation.sendMedia('audio', { uri, name, mimeType: plan.type });
        return;
      default:
        alert(plan.text);
    }
  }

  // ---- voice messages ------------------------------------------------------------------------

  async function startVoice(): Promise<void> {
    if (recorder || voiceStarting || !alive) return;
    const session = ++voiceSession;
    const stale = () => !alive || session !== voiceSession;
    voiceStarting = true;
    focus();
    try {
      let granted = false;
      try {
        granted = await voice.requestPermission();
      } catch {
        granted = false;
      }
      if (!granted) {
        if (alive) alert(MIC_DENIED_TEXT);
        return;
      }
      if (stale()) return;
      let rec: VoiceRecording | null = null;
      try {
        await voice.setRecordingMode(true);
        if (stale()) {
          await leaveRecordingMode();
          return;
        }
        rec = await voice.start();
        if (stale()) {
          // let go (or cancelled) while the recorder was starting
          const abandoned = rec;
          rec = null;
          await abandoned.stop().catch(() => undefined);
          await leaveRecordingMode();
          return;
        }
        const running = rec;
        recorder = running;
        startTime = now();
        samples = [];
        sampleTimer = timers.setInterval(() => {
          let level: number | null = null;
          try {
            level = running.level();
          } catch {
            level = null;
          }
          samples.push(waveformSample(level, random));
        }, SAMPLE_PERIOD_MS);
        set({ voiceRecording: true, seconds: 0 });
        focusLater();
        startClock();
      } catch (e) {
        if (rec && recorder !== rec) await rec.stop().catch(() => undefined);
        await leaveRecordingMode();
        alert(failureText(e, VOICE_START_FAILED_TEXT));
      }
    } finally {
      if (session === voiceSession) voiceStarting = false;
    }
  }

  async function stopVoice(send: boolean, quiet = false): Promise<void> {
    if (!recorder) {
      if (voiceStarting) {
        voiceSession += 1;
        voiceStarting = false;
      }
      return;
    }
    const rec = recorder;
    recorder = null;
    stopClock();
    stopSampling();
    set({ voiceRecording: false });
    const elapsed = now() - startTime;
    const taken = samples;
    samples = [];
    try {
      let file;
      try {
        file = await rec.stop();
      } finally {
        await leaveRecordingMode();
      }
      const uri = file && typeof file.uri === 'string' && file.uri !== '' ? file.uri : null;
      if (!send || !uri || elapsed < MIN_RECORDING_MS) return;
      const { name, type } = voiceUpload({ ...file, uri });
      const waveform = buildWaveform(taken);
      // The send queue uploads it, with its progress and a retry on the bubble.
      conversation.sendMedia('audio', {
        uri,
        name,
        mimeType: type,
        waveform,
        duration: Math.round(elapsed / 1000),
      });
    } catch (e) {
      if (!quiet) alert(failureText(e, VOICE_FAILED_TEXT));
    } finally {
      if (!quiet) focusLater();
    }
  }

  // ---- video notes ---------------------------------------------------------------------------

  async function recordVideoNote(): Promise<void> {
    if (state().overlayShown || videoStarting || !alive) return;
    const session = ++videoSession;
    videoStarting = true;
    try {
      const cam = await grantedOrAsk(cameraPermissions.getCamera, cameraPermissions.requestCamera);
      const mic = await grantedOrAsk(cameraPermissions.getMicrophone, cameraPermissions.requestMicrophone);
      if (!cam || !mic) {
        alert(CAMERA_DENIED_TEXT);
        if (session === videoSession) machine.clearStartedByHold();
        return;
      }
      if (!alive || session !== videoSession) return;
      camera = null;
      pendingVideo = null;
      startTime = now();
      set({ overlayShown: true, seconds: 0 });
      startClock();
    } finally {
      if (session === videoSession) videoStarting = false;
    }
  }

  /**
   * The overlay's camera is ready (once per showing): record with the 60 s
   * limit and keep what the recording will yield.
   */
  function onCameraReady(handle: VideoNoteCameraHandle | null): void {
    if (!alive || !handle || !state().overlayShown || pendingVideo) return;
    camera = handle;
    let recording: Promise<VideoNoteClip | null>;
    try {
      recording = Promise.resolve(handle.recordAsync(VIDEO_NOTE_LIMIT_S));
    } catch (e) {
      recording = Promise.reject(e);
    }
    // settled here so that a failed recording is reported when the note ends, not as a stray rejection
    pendingVideo = recording.then(
      (clip) => ({ clip: clip ?? null }),
      (error: unknown) => ({ error }),
    );
  }

  async function stopVideoNote(send: boolean, quiet = false): Promise<void> {
    if (!state().overlayShown) {
      if (videoStarting) {
        videoSession += 1;
        videoStarting = false;
      }
      return;
    }
    stopClock();
    const elapsed = now() - startTime;
    const cam = camera;
    const pending = pendingVideo;
    camera = null;
    pendingVideo = null;
    let stopFailure: { error: unknown } | null = null;
    try {
      // while the camera is still mounted
      cam?.stopRecording();
    } catch (error) {
      stopFailure = { error };
    }
    set({ overlayShown: false });
    let clip: VideoNoteClip | null = null;
    try {
      if (stopFailure) throw stopFailure.error;
      const outcome = pending ? await pending : null;
      if (outcome && 'error' in outcome) throw outcome.error;
      clip = outcome ? outcome.clip : null;
    } catch (e) {
      if (!quiet) alert(failureText(e, VIDEO_FAILED_TEXT));
      return;
    }
    const uri = clip && typeof clip.uri === 'string' && clip.uri !== '' ? clip.uri : null;
    if (!send || !clip || !uri || elapsed < MIN_RECORDING_MS) return;
    const { name, type } = videoNoteUpload({ ...clip, uri });
    conversation.sendMedia('video_note', { uri, name, mimeType: type });
  }

  // ---- the media button and the recording bar -----------------------------------------------

  function cancelRecording(): void {
    machine.cancel();
    if (recorder || voiceStarting) void stopVoice(false);
    if (state().overlayShown || videoStarting) void stopVideoNote(false);
  }

  /** the screen closes: stop whatever runs and send nothing */
  function dispose(): void {
    if (!alive) return;
    machine.cancel();
    stopClock();
    stopSampling();
    void stopVoice(false, true);
    void stopVideoNote(false, true);
    alive = false;
  }

  return {
    store,
    getState: store.getState,
    subscribe: store.subscribe,
    attach,
    uploadAttachment,
    onMediaPressIn: machine.pressIn,
    onMediaPressOut: machine.pressOut,
    startVoice,
    stopVoice: (send: boolean) => stopVoice(send),
    recordVideoNote,
    stopVideoNote: (send: boolean) => stopVideoNote(send),
    onCameraReady,
    cancelRecording,
    clearMediaHoldTimer: machine.clearHoldTimer,
    dispose,
  };
}
