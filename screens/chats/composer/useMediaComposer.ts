import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';

import { showAlert } from '../../../platform/alert/alert';
import { pickDocument } from '../../../platform/pickers/documentPicker';
import { videoNotePermissions } from '../../../platform/camera/VideoNoteCamera';
import type { VideoNotePermissions } from '../../../platform/camera/VideoNoteCameraTypes';
import { voiceRecorder } from '../../../platform/audio/voiceRecorder';
import type { VoiceRecorderPlatform } from '../../../platform/audio/voiceRecorderTypes';
import type { MediaButtonProps } from './MediaButton';
import { createMediaComposer, createMediaComposerStore, type MediaComposer } from './mediaComposer';
import type { MediaComposerDeps, MediaConversation, MediaMode, VideoNoteCameraHandle } from './mediaTypes';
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
  /** the composer, made on its first use */
  composer(): MediaComposer;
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

  // The composer is made on the first press of the media or attach button,
  // not with the screen: an opening chat has better
  // things to do than build the recorders. Until then the button draws from
  // the store the composer will take over.
  const lazy = useMemo(() => {
    const store = createMediaComposerStore();
    const held: { made: MediaComposer | null; closed: boolean } = { made: null, closed: false };
    const composer = (): MediaComposer => {
      if (held.made) return held.made;
      held.made = createMediaComposer({
        chatId,
        conversation,
        store,
        voice: voice ?? voiceRecorder,
        cameraPermissions: cameraPermissions ?? videoNotePermissions,
        pickDocument: pick ?? pickDocument,
        showAlert: (title, message) => (latest.current.showAlert ?? showAlert)(title, message),
        isComposerEmpty: () => latest.current.composerText.trim() === '',
        focusInput: () => latest.current.focusInput?.(),
      });
      // a press after the screen closed starts nothing
      if (held.closed) held.made.dispose();
      return held.made;
    };
    return {
      store,
      composer,
      onPressIn: () => composer().onMediaPressIn(),
      // nothing was pressed before the composer is made
      onPressOut: () => held.made?.onMediaPressOut(),
      attach: () => composer().attach(),
      cancelRecording: () => held.made?.cancelRecording(),
      // the camera runs only once a video note has begun, so the composer is made by then
      onCameraReady: (handle: VideoNoteCameraHandle | null) => held.made?.onCameraReady(handle),
      dispose: () => {
        held.closed = true;
        held.made?.dispose();
      },
    };
    // One composer per open chat: the platform parts are taken when it is made,
    // so that a caller passing new objects on every render does not end a recording.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatId, conversation]);
  useEffect(() => () => lazy.dispose(), [lazy]);

  const mode = useStore(lazy.store, (s) => s.mode);
  const voiceRecording = useStore(lazy.store, (s) => s.voiceRecording);
  const overlayShown = useStore(lazy.store, (s) => s.overlayShown);

  const mediaButtonProps = useMemo<MediaButtonProps>(
    () => ({
      mode,
      voiceRecording,
      overlayShown,
      onPressIn: lazy.onPressIn,
      onPressOut: lazy.onPressOut,
    }),
    [lazy, mode, voiceRecording, overlayShown],
  );
  const recordingBarProps = useMemo<LiveRecordingBarProps>(
    () => ({ store: lazy.store, onCancel: lazy.cancelRecording }),
    [lazy],
  );
  const overlayProps = useMemo<LiveVideoNoteOverlayProps>(
    () => ({ store: lazy.store, onReady: lazy.onCameraReady }),
    [lazy],
  );

  return useMemo(
    () => ({
      composer: lazy.composer,
      mode,
      voiceRecording,
      overlayShown,
      attach: lazy.attach,
      mediaButtonProps,
      recordingBarProps,
      overlayProps,
    }),
    [lazy, mode, voiceRecording, overlayShown, mediaButtonProps, recordingBarProps, overlayProps],
  );
}
