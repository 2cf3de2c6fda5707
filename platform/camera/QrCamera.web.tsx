// Web variant: the browser's camera (the back one where there is a choice) in
// a <video>, with frames decoded by jsQR a few times a second.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import jsQR from 'jsqr';

import type { QrCameraPermission, QrCameraProps } from './QrCameraTypes';

export type { QrCameraPermission, QrCameraProps } from './QrCameraTypes';

/** How often a frame is decoded. */
export const QR_FRAME_INTERVAL_MS = 200;
/** Frames are scaled down to at most this width before decoding. */
const MAX_DECODE_WIDTH = 640;

/**
 * Null covers both code running with no navigator and browsers that leave mediaDevices undefined,
 * as they do on pages outside a secure context. Callers test for null instead of catching a
 * TypeError.
 */
function mediaDevices(): MediaDevices | null {
  const devices =
    typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

/**
 * The query rejects in browsers that do not know this permission name. "unknown" is neither
 * "granted" nor "denied", so get answers false without prompting while request still goes on to
 * ask.
 */
async function cameraPermissionState(): Promise<string> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return 'unknown';
  }
}

export const qrCameraPermission: QrCameraPermission = {
  get: async () => mediaDevices() !== null && (await cameraPermissionState()) === 'granted',
  async request() {
    const devices = mediaDevices();
    if (!devices) return false;
    const state = await cameraPermissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      // Opening a stream is what makes the browser prompt. The probe's tracks are stopped at once,
      // or the camera would stay on with nothing showing it.
      const probe = await devices.getUserMedia({ video: true });
      probe.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },
};

export function QrCamera({ active, onCode, style, testID }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The decoding loop reads the latest props without restarting the camera.
  const latest = useRef({ active, onCode });
  // With no dependency list this runs after every render, so the timer created once at mount still
  // calls the current onCode.
  useEffect(() => {
    latest.current = { active, onCode };
  });

  useEffect(() => {
    // getUserMedia may settle after unmount, when the cleanup has already run and found no stream;
    // the flag lets the late stream stop itself.
    let gone = false;
    let stream: MediaStream | null = null;
    const el = video.current;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const devices = mediaDevices();
    // "ideal" is a preference, so a computer with a single front camera still gets a picture
    // instead of a rejection.
    devices
      ?.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then((s) => {
        if (gone) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        if (el) {
          el.srcObject = s;
          void el.play()?.catch(() => undefined);
        }
      })
      .catch((e: unknown) => console.warn('QrCamera getUserMedia', e));

    const decode = () => {
      if (!latest.current.active || !el || !context) return;
      const w = el.videoWidth;
      const h = el.videoHeight;
      // Below readyState 2 the video has no current frame, and a zero width would break the
      // division that follows.
      if (el.readyState < 2 || !w || !h) return;
      // A 1280x720 frame gets scale 0.5 and is decoded at 640x360; a 320 pixel wide one keeps its
      // size because the scale is capped at 1.
      const scale = Math.min(1, MAX_DECODE_WIDTH / w);
      const cw = Math.max(1, Math.round(w * scale));
      const ch = Math.max(1, Math.round(h * scale));
      // Assigning a canvas size clears it and resets its state, so this is done only when the size
      // changes.
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      let text: string | null = null;
      try {
        context.drawImage(el, 0, 0, cw, ch);
        const frame = context.getImageData(0, 0, cw, ch);
        text = jsQR(frame.data, cw, ch, { inversionAttempts: 'attemptBoth' })?.data ?? null;
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
        return;
      }
      // A code held in view is reported again on later ticks, up to about five times a second.
      if (typeof text === 'string' && text !== '') latest.current.onCode(text);
    };
    // The timer and the stream live as long as the component; an inactive scanner skips decoding
    // but keeps the camera open.
    const timer = setInterval(decode, QR_FRAME_INTERVAL_MS);

    return () => {
      gone = true;
      clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
      if (el) el.srcObject = null;
    };
  }, []);

  return (
    <View style={style} testID={testID}>
      {React.createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        'data-testid': testID ? `${testID}-video` : undefined,
        style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' },
      })}
    </View>
  );
}
