// Web variant: the browser's own video element inside the round clip.
import React, { useEffect, useRef } from 'react';

import type { VideoNoteHandle, VideoNoteStatus, VideoNoteViewProps } from './VideoNoteViewTypes';

export type { VideoNoteHandle, VideoNoteStatus, VideoNoteViewProps } from './VideoNoteViewTypes';

const EVENTS = ['loadedmetadata', 'durationchange', 'play', 'pause', 'seeked', 'timeupdate', 'ended'];
const TICK_MS = 100;

/**
 * A readyState of 1 means the metadata has arrived. Until then the element's duration is NaN, and
 * for an endless stream it is Infinity; both are reported as 0, the value for "not known yet".
 */
function readStatus(el: HTMLVideoElement, didJustFinish: boolean): VideoNoteStatus {
  const d = el.duration;
  return {
    isLoaded: el.readyState >= 1,
    playing: !el.paused && !el.ended,
    position: Number.isFinite(el.currentTime) ? el.currentTime : 0,
    duration: Number.isFinite(d) && d > 0 ? d : 0,
    didJustFinish,
  };
}

export function VideoNoteView({ uri, size, onReady, onStatus }: VideoNoteViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const callbacks = useRef({ onReady, onStatus });
  // Handlers read this ref when they fire, so new callback props take effect without attaching the
  // listeners again.
  callbacks.current = { onReady, onStatus };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // At most one interval runs at a time: a play event starts it only when none exists, and
    // pause, ended or the clean-up clears it.
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const report = (finished = false) => callbacks.current.onStatus(readStatus(el, finished));
    const handlers = EVENTS.map((type) => {
      const fn = () => {
        // timeupdate comes only about four times a second; the ring wants more.
        if (type === 'play' && !timer) timer = setInterval(() => report(), TICK_MS);
        if (type === 'pause' || type === 'ended') stop();
        // Only the ended event passes true; interval ticks and the other events report
        // didJustFinish as false.
        report(type === 'ended');
      };
      el.addEventListener(type, fn);
      return [type, fn] as const;
    });
    const handle: VideoNoteHandle = {
      play: () => {
        // The browser may refuse to start playback, which rejects the promise. The report then
        // tells the caller that nothing is playing, as no other event need follow.
        el.play()?.catch(() => report());
      },
      pause: () => el.pause(),
      seekTo: (seconds) => {
        // Negative targets are raised to the start: seekTo(-2) sets 0.
        el.currentTime = Math.max(0, seconds);
      },
      getStatus: () => readStatus(el, false),
    };
    callbacks.current.onReady(handle);
    return () => {
      // The timer is stopped by hand because the handlers are removed before el.pause(), so the
      // pause event can no longer stop it.
      stop();
      for (const [type, fn] of handlers) el.removeEventListener(type, fn);
      el.pause();
      callbacks.current.onReady(null);
    };
  }, [uri]);

  return React.createElement('video', {
    ref,
    src: uri,
    preload: 'metadata',
    playsInline: true,
    loop: false,
    autoPlay: false,
    controls: false,
    style: { width: size, height: size, objectFit: 'cover', display: 'block', pointerEvents: 'none' },
  });
}
