import type { StyleProp, ViewStyle } from 'react-native';

import type { CallStream } from './webrtcTypes';

export interface RTCVideoViewProps {
  stream: CallStream | null;
  /** bumped whenever tracks join the same stream, so the view picks them up */
  version?: number;
  mirror?: boolean;
  /** layer among overlapping video views: a higher one is drawn on top */
  zOrder?: number;
  /** the own preview is silent; the remote view plays sound */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
