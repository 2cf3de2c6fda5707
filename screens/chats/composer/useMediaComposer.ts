import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';

import { showAlert } from '../../../platform/alert/alert';
import { pickDocument } from '../../../platform/pickers/documentPicker';
import { videoNotePermissions } from '../../../platform/camera/VideoNoteCamera';
import type { VideoNotePermissions } from '../../../platform/camera/VideoNoteCameraTypes';
import { voiceRecorder } from '../../../platform/audio/voiceRecorder';
import type { VoiceRecorderPlatform } from '../../../platform/audio/voiceRecorderTypes';
import type { MediaButtonProps } from './MediaButton';
import { createMediaComposer, type MediaComposer } from './mediaComposer';
import type { MediaComposerDeps, MediaConversation, MediaMode } from './mediaTypes';
import type { LiveRecordingBarProps } from './RecordingBar';
import type { LiveVideoNoteOverlayProps } from './VideoNoteOverlay';

// The conversation screen's handle on attachments and recordings: one composer
// per open chat, stopped (sending nothing) when the screen closes or the chat
// changes. The screen spreads the returned props onto MediaButton,
// LiveRecordingBar and LiveVideoNoteOverlay and calls `attach` from the attach
// button.
//
// The host follows only the mode and whether something records; the ticking
// clock reaches the bar and the overlay through the store they are handed, so
// that while recording they alone are drawn again. Every object handed out
// stays the same until what it carries changes.

export interface UseMediaComposerOptions {
  chatId: number;
  /** the conversation controller, or anything that queues a media send */
  conversation: MediaConversation;
  /** the composer's current text; the media button records only while it is blank */
  composerText: string;
  /** gives the composer's text field the focus */
  focusInput?: () => void;
  voice?: VoiceRecorderPlatform;
  cameraPermissions?: VideoNotePermissions;
  pickDocument?: MediaComposerDeps['pickDocument'];
  showAlert?: MediaComposerDeps['showAlert'];
}

export interface MediaComposerView {
  composer: MediaComposer;
  mode: MediaMode;
  /** a voice recording runs */
  voiceRecording: boolean;
  /** the video-note overlay is visible */
  overlayShown: boolean;
  attach(): Promise<void>;
  mediaButtonProps: MediaButtonProps;
  recordingBarProps: LiveRecordingBarProps;
  overlayProps: LiveVideoNoteOverlayProps;
}

export function useMediaComposer(options: UseMediaComposerOptions): MediaComposerView {
  // Read by the composer's callbacks, which run after the render that set it.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const { chatId, conversation } = options;
  const { voice, cameraPermissions, pickDocument: pick } = options;

  const composer = useMemo(
    () =>
      createMediaComposer({
        chatId,
        conversation,
        voice: voice ?? voiceRecorder,
        cameraPermissions: cameraPermissions ?? videoNotePermissions,
        pickDocument: pick ?? pickDocument,
        showAlert: (title, message) => (latest.current.showAlert ?? showAlert)(title, message),
        isComposerEmpty: () => latest.current.composerText.trim() === '',
        focusInput: () => latest.current.focusInput?.(),
      }),
    // One composer per open chat: the platform parts are taken when it is made,
    // so that a caller passing new objects on every render does not end a recording.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chatId, conversation],
  );
  useEffect(() => () => composer.dispose(), [composer]);

  const mode = useStore(composer.store, (s) => s.mode);
  const voiceRecording = useStore(composer.store, (s) => s.voiceRecording);
  const overlayShown = useStore(composer.store, (s) => s.overlayShown);

  const mediaButtonProps = useMemo<MediaButtonProps>(
    () => ({
      mode,
      voiceRecording,
      overlayShown,
      onPressIn: composer.onMediaPressIn,
      onPressOut: composer.onMediaPressOut,
    }),
    [composer, mode, voiceRecording, overlayShown],
  );
  const recordingBarProps = useMemo<LiveRecordingBarProps>(
    () => ({ store: composer.store, onCancel: composer.cancelRecording }),
    [composer],
  );
  const overlayProps = useMemo<LiveVideoNoteOverlayProps>(
    () => ({ store: composer.store, onReady: composer.onCameraReady }),
    [composer],
  );

  return useMemo(
    () => ({
      composer,
      mode,
      voiceRecording,
      overlayShown,
      attach: composer.attach,
      mediaButtonProps,
      recordingBarProps,
      overlayProps,
    }),
    [composer, mode, voiceRecording, overlayShown, mediaButtonProps, recordingBarProps, overlayProps],
  );
}
