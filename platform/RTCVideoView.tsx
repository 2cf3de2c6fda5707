// The phone's video view; the web build resolves RTCVideoView.web.tsx.
import React from 'react';
import { View } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { RTCVideoViewProps } from './RTCVideoViewTypes';

export type { RTCVideoViewProps } from './RTCVideoViewTypes';

export function RTCVideoView({ stream, mirror, zOrder, style, testID }: RTCVideoViewProps) {
  const url = stream?.toURL?.();
  // With no stream, or one that yields no address, a plain View keeps the same style and testID,
  // so the layout and test lookups hold whether or not there is video.
  if (!url) return <View style={style} testID={testID} />;
  return <RTCView streamURL={url} objectFit="cover" mirror={!!mirror} zOrder={zOrder ?? 0} style={style} testID={testID} />;
}

export default RTCVideoView;
