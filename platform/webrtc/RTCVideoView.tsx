// The phone's video view; the web build resolves RTCVideoView.web.tsx.
import React from 'react';
import { View } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { RTCVideoViewProps } from './RTCVideoViewTypes';

export type { RTCVideoViewProps } from './RTCVideoViewTypes';

export function RTCVideoView({ stream, version, mirror, zOrder, style, testID }: RTCVideoViewProps) {
  const url = stream?.toURL?.();
  if (!url) return <View style={style} testID={testID} />;
  // The native view picks its video track only when the stream address changes;
  // a track added to the same stream shows once the view is built anew.
  return (
    <RTCView
      key={`${url}#${version ?? 0}`}
      streamURL={url}
      objectFit="cover"
      mirror={!!mirror}
      zOrder={zOrder ?? 0}
      style={style}
      testID={testID}
    />
  );
}

export default RTCVideoView;
