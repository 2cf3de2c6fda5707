/*
 * Draws the call screen's icons as one-colour SVG paths on a 24 by 24 grid. The name picks an
 * outline; the two "off" icons are their plain outline with a slash over it, and the hang-up icon
 * is the handset turned by 135 degrees.
 */
import React from 'react';
import Svg, { G, Path } from 'react-native-svg';

// The call screen's own outlines on the 24 × 24 grid.
const HANDSET =
  'M5 3h4l1.5 5-2.5 1.5a11 11 0 0 0 6.5 6.5L16 13.5l5 1.5v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z';
const MIC =
  'M12 2a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V5a3 3 0 0 1 3-3z M5 10h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.9V20h3v2H8v-2h3v-3.1A7 7 0 0 1 5 10z';
const CAMERA = 'M3 6h12a1 1 0 0 1 1 1v3.5l5-3.5v10l-5-3.5V17a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z';
const FLIP =
  'M12 4a8 8 0 0 1 7.4 5H22l-3.5 4-3.5-4h2.2A6 6 0 0 0 6.3 9.7L4.6 8.6A8 8 0 0 1 12 4z M12 20a8 8 0 0 1-7.4-5H2l3.5-4 3.5 4H6.8a6 6 0 0 0 10.9 1.3l1.7 1.1A8 8 0 0 1 12 20z';
const SLASH = 'M3.3 2l18.7 18.7-1.3 1.3L2 3.3z';

export type CallIconName = 'handset' | 'handsetDown' | 'mic' | 'micOff' | 'camera' | 'cameraOff' | 'flip';

export function CallIcon({
  name,
  size = 28,
  color = '#ffffff',
}: {
  name: CallIconName;
  size?: number;
  color?: string;
}) {
  // The camera is the last fallback: both camera names end there, and so would a new name added
  // without a branch.
  const base =
    name === 'handset' || name === 'handsetDown'
      ? HANDSET
      : name.startsWith('mic')
        ? MIC
        : name === 'flip'
          ? FLIP
          : CAMERA;
  const crossed = name === 'micOff' || name === 'cameraOff';
  // The turn is about (12, 12), the viewBox centre, so the handset stays centred.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {name === 'handsetDown' ? (
        <G transform="rotate(135 12 12)">
          <Path d={base} fill={color} />
        </G>
      ) : (
        <Path d={base} fill={color} />
      )}
      {crossed ? <Path d={SLASH} fill={color} /> : null}
    </Svg>
  );
}
