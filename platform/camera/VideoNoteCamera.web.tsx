// Web variant: the browser's front camera and microphone in a <video> preview,
// recorded by MediaRecorder as webm into a blob: address.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

import { browserClipEnvironment, recordClip, type ClipRecording } from './VideoNoteCameraClip';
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

function mediaDevices(): MediaDevices | null {
  const devices =
    typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

async function permissionState(name: 'camera' | 'microphone'): Promise<string> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return 'unknown';
  }
}

/**
 * Reads the state without prompting. Where the browser cannot tell, the answer is false even if
 * access would be given, so false here does not mean refused.
 */
async function known(name: 'camera' | 'microphone'): Promise<boolean> {
  return mediaDevices() !== null && (await permissionState(name)) === 'granted';
}

/**
 * Settled states are answered without opening a device. "prompt" and "unknown" both fall through
 * to the probe, which asks for just the one kind of device named.
 */
async function ask(name: 'camera' | 'microphone'): Promise<boolean> {
  const devices = mediaDevices();
  if (!devices) return false;
  const state = await permissionState(name);
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  try {
    const probe = await devices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
    // Releases the device straight away; the preview opens its own stream later.
    probe.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    // A refusal, an absent device and a device that cannot be opened all end as false.
    return false;
  }
}

export const videoNotePermissions: VideoNotePermissions = {
  getCamera: () => known('camera'),
  requestCamera: () => ask('camera'),
  getMicrophone: () => known('microphone'),
  requestMicrophone: () => ask('microphone'),
};

/**
 * Takes unknown because a rejection can carry any value. The name is read without an instanceof
 * check, and an error with no message falls back to the general text.
 */
function failureMessage(e: unknown): string {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Камера не найдена';
  if (name === 'NotAllowedError') return 'Нет доступа к камере';
  return e instanceof Error && e.message ? e.message : 'Камера недоступна';
}

export const VideoNoteCamera = forwardRef<VideoNoteCameraHandle, VideoNoteCameraProps>(
  function VideoNoteCamera({ size, onReady, onMountError }, ref) {
    const video = useRef<HTMLVideoElement | null>(null);
    const stream = useRef<MediaStream | null>(null);
    const clip = useRef<ClipRecording | null>(null);
    // The mount effect runs once and would otherwise keep the first render's callbacks; refreshing
    // this ref on each render lets it call the latest ones.
    const callbacks = useRef({ onReady, onMountError });
    callbacks.current = { onReady, onMountError };

    useEffect(() => {
      let gone = false;
      let reported = false;
      const el = video.current;
      // Reached from two events and from a direct call, in whichever order they come. The reported
      // flag makes onReady fire at most once per mount, and the stream check holds it back until
      // there is something to record.
      const ready = () => {
        if (gone || reported || !stream.current) return;
        reported = true;
        callbacks.current.onReady();
      };
      el?.addEventListener('loadeddata', ready);
      el?.addEventListener('playing', ready);
      const devices = mediaDevices();
      if (!devices) {
        callbacks.current.onMountError?.('Камера недоступна');
      } else {
        devices
          .getUserMedia({
            video: { facingMode: 'user', width: { ideal: 480 }, height: { ideal: 480 } },
            audio: true,
          })
          .then((s) => {
            // A stream granted after unmount is stopped here, since the cleanup ran before it
            // existed.
            if (gone) {
              s.getTracks().forEach((t) => t.stop());
              return;
            }
            // Stored before the video gets it, because ready ignores events while this ref is
            // null.
            stream.current = s;
            if (el) {
              el.srcObject = s;
              void el.play()?.catch(() => undefined);
              // Covers an element that already has a frame, so readiness does not depend on a
              // further event.
              if (el.readyState >= 2) ready();
            }
          })
          .catch((e: unknown) => {
            if (!gone) callbacks.current.onMountError?.(failureMessage(e));
          });
      }
      return () => {
        gone = true;
        el?.removeEventListener('loadeddata', ready);
        el?.removeEventListener('playing', ready);
        // The refs are emptied first, so a recordAsync call after unmount returns null, while the
        // local copies keep the stream and clip reachable for release.
        const s = stream.current;
        stream.current = null;
        const running = clip.current;
        clip.current = null;
        const release = () => s?.getTracks().forEach((t) => t.stop());
        if (running?.active()) {
          // The clip ends with the preview; its data is flushed before the tracks go.
          running.stop();
          // Release runs whether the result resolves or rejects, so a failed recording does not
          // leave the camera and microphone on.
          void running.result.then(release, release);
        } else {
          release();
        }
        if (el) el.srcObject = null;
      };
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        async recordAsync(maxDurationSec: number): Promise<VideoNoteClip | null> {
          const s = stream.current;
          const env = browserClipEnvironment();
          // Null before the stream is granted, after unmount, or when there is no clip environment
          // to record with.
          if (!s || !env) return null;
          // A second call during a recording joins it: the caller gets the same result, and its
          // own maxDurationSec is ignored. Once the clip is no longer active, a new recording
          // takes its place.
          if (clip.current?.active()) return clip.current.result;
          const recording = recordClip(s, maxDurationSec, env);
          clip.current = recording;
          return recording.result;
        },
        stopRecording() {
          // Does nothing when no clip was started. The ref is kept after stopping, so the pending
          // result still reaches whoever called recordAsync.
          clip.current?.stop();
        },
      }),
      [],
    );

    return React.createElement('video', {
      ref: video,
      autoPlay: true,
      muted: true,
      playsInline: true,
      'data-testid': 'video-note-camera',
      style: {
        width: size,
        height: size,
        objectFit: 'cover',
        display: 'block',
        // the front camera is shown as a mirror
        transform: 'scaleX(-1)',
        pointerEvents: 'none',
      },
    });
  },
);
