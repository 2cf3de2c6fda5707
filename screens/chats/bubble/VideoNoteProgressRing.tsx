import React from 'react';
import Svg, { Circle } from 'react-native-svg';

import { ringGeometry } from './bubbleLogic';

export interface VideoNoteProgressRingProps {
  size: number;
  /** 0..1; values outside are held within */
  progress: number;
  testID?: string;
}

/** A faint full circle with a bright arc growing clockwise from the top. */
export function VideoNoteProgressRing({ size, progress, testID }: VideoNoteProgressRingProps) {
  const g = ringGeometry(size, progress);
  return (
    <Svg testID={testID} width={size} height={size} pointerEvents="none">
      <Circle
        cx={g.center}
        cy={g.center}
        r={g.radius}
        stroke="#ffffff"
        strokeOpacity={0.22}
        strokeWidth={g.strokeWidth}
        fill="none"
      />
      {g.arcLength > 0 ? (
        <Circle
          testID={testID ? `${testID}-arc` : undefined}
          cx={g.center}
          cy={g.center}
          r={g.radius}
          stroke="#ffffff"
          strokeOpacity={0.95}
          strokeWidth={g.strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${g.arcLength} ${g.circumference}`}
          fill="none"
          // A circle's stroke begins at three o'clock; turn it to twelve.
          transform={`rotate(-90 ${g.center} ${g.center})`}
        />
      ) : null}
    </Svg>
  );
}

export default VideoNoteProgressRing;
