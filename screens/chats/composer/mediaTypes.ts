import type { StoreApi } from 'zustand/vanilla';

import { GENERIC_FAILURE_TEXT } from '../../../core/failure';
import type { Message } from '../../../core/records';
import type { Timers } from '../../../core/timers';
import type { PickedDocument } from '../../../platform/pickers/documentPicker';
import type {
  VideoNoteCameraHandle,
  VideoNotePermissions,
} from '../../../platform/camera/VideoNoteCameraTypes';
import type { VoiceRecorderPlatform } from '../../../platform/audio/voiceRecorderTypes';
import type { MediaPlaceholderFields, MediaType } from '../conversation/conversationTypes';

// Attachments, voice messages and video notes of the composer: timings, texts
// and what the composer needs from the conversation and the platform.

/** shorter voice messages and video notes are dropped without a word */
export const MIN_RECORDING_MS = 1000;
/** how long the media button must be held before recording starts */
export const HOLD_DELAY_MS = 220;
/** a press released within this time, without recording, switches the mode */
export const TAP_LIMIT_MS = 300;
/** number of values in the waveform sent with a voice message */
export const WAVEFORM_LENGTH = 48;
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

/**
 * The conversation's media placeholder steps. The conversation controller
 * (`createConversation`) fits this as it is.
 */
export interface MediaConversation {
  /** creates a pending placeholder, puts it in the list and scrolls; yields it (its id is negative) */
  createMediaPlaceholder(type: MediaType, media?: MediaPlaceholderFields): { id: number };
  /**
   * swaps the placeholder for the server's message (a message record or an
   * answer `{ message }`): a photo moves to the end of the list, a voice message
   * or video note takes the placeholder's place
   */
  confirmMediaPlaceholder(id: number, answer: unknown): void;
  /** removes the placeholder */
  failMediaPlaceholder(id: number): void;
  /** adds a server message unless its id is known */
  addIfUnknown(message: Message): void;
}

/** The media uploads of the REST interface (`core/rest` fits as it is). Each yields `{ message }`. */
export interface MediaUploads {
  sendImage(chatId: number, uri: string, name: string, type: string): Promise<unknown>;
  sendAudio(
    chatId: number,
    uri: string,
    name: string,
    type: string,
    waveform?: readonly number[] | null,
    duration?: number | null,
  ): Promise<unknown>;
  sendVideoNote(chatId: number, uri: string, name: string, type: string): Promise<unknown>;
}

export type MediaTimers = Timers;

export interface MediaComposerDeps {
  chatId: number;
  conversation: MediaConversation;
  uploads: MediaUploads;
  voice: VoiceRecorderPlatform;
  cameraPermissions: VideoNotePermissions;
  pickDocument(): Promise<PickedDocument | null>;
  /** an alert titled `ALERT_TITLE` */
  showAlert(title: string, message: string): void;
  /** whether the composer's text, without surrounding white space, is empty */
  isComposerEmpty(): boolean;
  /** gives the composer's text field the focus */
  focusInput?(): void;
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
