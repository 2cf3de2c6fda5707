import type { StoreApi } from 'zustand/vanilla';

import { GENERIC_FAILURE_TEXT } from '../../../core/failure';
import type { Timers } from '../../../core/timers';
import type { PickedDocument } from '../../../platform/pickers/documentPicker';
import type {
  VideoNoteCameraHandle,
  VideoNotePermissions,
} from '../../../platform/camera/VideoNoteCameraTypes';
import type { VoiceRecorderPlatform } from '../../../platform/audio/voiceRecorderTypes';
import type { QueuedMedia, QueuedMediaType } from '../../../realtime/sendQueue';

// Attachments, voice messages and video notes of the composer: timings, texts
// and what the composer needs from the conversation and the platform.

/** shorter voice messages and video notes are dropped without a word */
export const MIN_RECORDING_MS = 1000;
/** how long the media button must be held before recording starts */
export const HOLD_DELAY_MS = 220;
/** a press released within this time, without recording, switches the mode */
export const TAP_LIMIT_MS = 300;
/** one waveform sample per period while recording */
export const SAMPLE_PERIOD_MS = 80;
/** how often the elapsed seconds are recomputed */
export const CLOCK_TICK_MS = 250;
/** the camera stops recording by itself after this */
export const VIDEO_NOTE_LIMIT_S = 60;
/** side of the camera circle while recording */
export const VIDEO_NOTE_RECORD_SIZE = 336;
/** delay before the composer's text field takes focus again */
export const FOCUS_DELAY_MS = 30;

export const UNSUPPORTED_FILE_TEXT =
  'Этот тип файла пока не поддерживается. Можно отправить фото, видео или аудио.';
export const MIC_DENIED_TEXT = 'Нужен доступ к микрофону';
export const CAMERA_DENIED_TEXT = 'Нужны камера и микрофон для видео-кружка';
export const ATTACH_FAILED_TEXT = GENERIC_FAILURE_TEXT;
export const VOICE_START_FAILED_TEXT = 'Не удалось начать запись';
export const VOICE_FAILED_TEXT = 'Ошибка записи';
export const VIDEO_SEND_FAILED_TEXT = 'Ошибка отправки видео';
export const VIDEO_FAILED_TEXT = 'Ошибка записи видео';

export type MediaMode = 'voice' | 'video';

/** The conversation's side of a media send. The conversation controller (`createConversation`) fits this as it is. */
export interface MediaConversation {
  /** queues a photo, voice message or video note from a local file; it shows at once and is uploaded */
  sendMedia(type: QueuedMediaType, media: QueuedMedia): number | null;
}

export type MediaTimers = Timers;

export interface MediaComposerDeps {
  chatId: number;
  conversation: MediaConversation;
  voice: VoiceRecorderPlatform;
  cameraPermissions: VideoNotePermissions;
  pickDocument(): Promise<PickedDocument | null>;
  /** an alert titled `ALERT_TITLE` */
  showAlert(title: string, message: string): void;
  /** whether the composer's text, without surrounding white space, is empty */
  isComposerEmpty(): boolean;
  /** gives the composer's text field the focus */
  focusInput?(): void;
  /** the state to keep, when the screen follows it before the composer is made */
  store?: MediaComposerStore;
  now?(): number;
  timers?: MediaTimers;
  /** evenly distributed in [0, 1) */
  random?(): number;
}

/** What the composer draws from; replaced as a whole on every change. */
export interface MediaComposerState {
  mode: MediaMode;
  /** a voice recording runs */
  voiceRecording: boolean;
  /** the video-note overlay is visible (a video note is being recorded) */
  overlayShown: boolean;
  /** whole seconds since the current recording started */
  seconds: number;
}

/** The composer's state as the recording bar and the overlay follow it. */
export type MediaComposerStore = StoreApi<MediaComposerState>;

export type { VideoNoteCameraHandle };
