// The browser's video element fed with a MediaStream.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { RTCVideoViewProps } from './RTCVideoViewTypes';

export type { RTCVideoViewProps } from './RTCVideoViewTypes';

/**
 * The video element stays mounted without a stream, so its ref is ready when one arrives.
 * Mirroring is a CSS flip of the picture shown here; the stream itself is unchanged.
 */
export function RTCVideoView({ stream, version, mirror, zOrder, muted, style, testID }: RTCVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const media = (stream as unknown as MediaStream | null) ?? null;
    // Assigning srcObject makes the element load again, even with the same stream, so an unchanged
    // one is left alone. When only version changes, the effect just calls play() again.
    if (el.srcObject !== media) el.srcObject = media;
    // With no stream, the line above has already cleared the picture, and there is nothing to
    // play.
    if (!media) return;
    el.play().catch(() => {
      // A page that has not been touched may refuse sound: show the picture at least.
      if (!el.muted) {
        el.muted = true;
        // A second refusal is dropped, which avoids an unhandled rejection.
        el.play().catch(() => undefined);
      }
    });
  }, [stream, version]);

  useEffect(
    () => () => {
      const el = ref.current;
      if (el) el.srcObject = null;
    },
    [],
  );

  return (
    <View style={[style, { zIndex: zOrder ?? 0, overflow: 'hidden' }]} testID={testID}>
      {React.createElement('video', {
        ref,
        autoPlay: true,
        playsInline: true,
        muted: !!muted,
        'data-testid': testID ? `${testID}-video` : undefined,
        style: {
          position: 'absolute',
          left: 0,
          top: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
          pointerEvents: 'none',
          background: 'transparent',
        },
      })}
    </View>
  );
}

export default RTCVideoView;
