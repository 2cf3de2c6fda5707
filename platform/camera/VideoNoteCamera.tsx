// Phone variant: expo-camera's view on the front camera in video mode. The web
// build resolves VideoNoteCamera.web.tsx.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { CameraView, Camera } from 'expo-camera';

import type {
  VideoNoteCameraHandle,
  VideoNoteCameraProps,
  VideoNoteClip,
  VideoNotePermissions,
} from './VideoNoteCameraTypes';

export type {
  VideoNoteCameraHandle,
  VideoNoteCameraProps,
  VideoNoteClip,
  VideoNotePermissions,
} from './VideoNoteCameraTypes';

/**
 * A missing response counts as not granted. The get calls read the present state, while the
 * request calls may show the system's prompt; camera and microphone are separate grants, and
 * recording with sound needs both.
 */
export const videoNotePermissions: VideoNotePermissions = {
  getCamera: async () => !!(await Camera.getCameraPermissionsAsync())?.granted,
  requestCamera: async () => !!(await Camera.requestCameraPermissionsAsync())?.granted,
  getMicrophone: async () => !!(await Camera.getMicrophonePermissionsAsync())?.granted,
  requestMicrophone: async () => !!(await Camera.requestMicrophonePermissionsAsync())?.granted,
};

export const VideoNoteCamera = forwardRef<VideoNoteCameraHandle, VideoNoteCameraProps>(
  function VideoNoteCamera({ size, onReady, onMountError }, ref) {
    const camera = useRef<CameraView | null>(null);

    // The empty dependency list keeps one handle for the component's life. That is sound because
    // both methods read camera.current when called, not when the handle is built.
    useImperativeHandle(
      ref,
      () => ({
        async recordAsync(maxDurationSec: number): Promise<VideoNoteClip | null> {
          const view = camera.current;
          // The ref is empty before mount and after unmount, so a call then yields null instead of
          // throwing.
          if (!view) return null;
          // Resolves when stopped, when the limit is reached or when the preview goes away.
          const res = await view.recordAsync({ maxDuration: maxDurationSec });
          // A result without a usable uri becomes null, giving callers one "no clip" value to
          // test. A rejection from the camera is not caught here and reaches the caller.
          return res && typeof res.uri === 'string' && res.uri !== '' ? { uri: res.uri } : null;
        },
        stopRecording() {
          // This only ends the recording; the clip arrives through the promise that recordAsync
          // returned.
          camera.current?.stopRecording();
        },
      }),
      [],
    );

    return (
      <CameraView
        ref={camera}
        style={{ width: size, height: size }}
        facing="front"
        mode="video"
        mirror
        onCameraReady={onReady}
        onMountError={(e) => onMountError?.(e?.message ?? '')}
      />
    );
  },
);
