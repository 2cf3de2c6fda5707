import React from 'react';
import Svg, { G, Path } from 'react-native-svg';

import { colors } from './palettes';

export type IconName =
  | 'menu'
  | 'search'
  | 'edit'
  | 'back'
  | 'attach'
  | 'emoji'
  | 'mic'
  | 'camera'
  | 'send'
  | 'play'
  | 'pause';

interface Shape {
  d: string;
  /** Inner outlines cut holes (lens, eyes, mouth, lens of the glass). */
  evenOdd?: boolean;
  transform?: string;
}

// Outlines drawn for this app on the 24 × 24 grid; every shape is a plain fill.
const SHAPES: Record<IconName, Shape[]> = {
  menu: [{ d: 'M3 5.5h18v2.2H3z M3 10.9h18v2.2H3z M3 16.3h18v2.2H3z' }],
  search: [
    {
      d: 'M10 3.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z M10 5.6a4.4 4.4 0 1 1 0 8.8a4.4 4.4 0 1 1 0-8.8z',
      evenOdd: true,
    },
    { d: 'M15.85 14.15L21.35 19.65L19.65 21.35L14.15 15.85z' },
  ],
  edit: [
    // tip, shaft and cap of a pencil lying from lower left to upper right
    { d: 'M3.5 20.5L4.94 15.94L8.06 19.06z' },
    { d: 'M5.64 15.24L14.44 6.44L17.56 9.56L8.76 18.36z' },
    { d: 'M15.14 5.74L17.44 3.44L20.56 6.56L18.26 8.86z' },
  ],
  back: [{ d: 'M4 12L11 5L12.4 6.4L7.8 11H20V13H7.8L12.4 17.6L11 19z' }],
  attach: [
    {
      // a clip standing upright, tilted by the transform
      d:
        'M14.4 8V15A2.4 2.4 0 0 1 9.6 15V6A3.9 3.9 0 0 1 17.4 6V17A5.4 5.4 0 0 1 6.6 17V8' +
        'A0.9 0.9 0 0 1 8.4 8V17A3.6 3.6 0 0 0 15.6 17V6A2.1 2.1 0 0 0 11.4 6V15' +
        'A0.6 0.6 0 0 0 12.6 15V8A0.9 0.9 0 0 1 14.4 8z',
      transform: 'rotate(45 12 12)',
    },
  ],
  emoji: [
    {
      d:
        'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z ' +
        'M8.5 8a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z ' +
        'M15.5 8a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z ' +
        'M7 13.5H17A5 5 0 0 1 7 13.5z',
      evenOdd: true,
    },
  ],
  mic: [
    { d: 'M12 2a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V5a3 3 0 0 0-3-3z' },
    {
      d: 'M5 10h1.6v1a5.4 5.4 0 0 0 10.8 0v-1H19v1a7 7 0 0 1-6.2 6.96V20.4H16V22H8V20.4h3.2V17.96A7 7 0 0 1 5 11z',
    },
  ],
  camera: [
    {
      d:
        'M9 4.5h6l1.5 2.5H20a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2h3.5z ' +
        'M12 9.5a4 4 0 1 0 0 8a4 4 0 1 0 0-8z ' +
        'M12 11a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
      evenOdd: true,
    },
  ],
  send: [{ d: 'M3 3.5L21.5 12L3 20.5L5 13L13 12L5 11z' }],
  play: [{ d: 'M7.5 4.5V19.5L19.5 12z' }],
  pause: [{ d: 'M6 5h4v14H6z M14 5h4v14h-4z' }],
};

export const ICON_NAMES = Object.keys(SHAPES) as IconName[];

export interface IconProps {
  // Names come from screens and records alike; an unknown one draws an empty square.
  name: IconName | (string & {});
  size?: number;
  color?: string;
  testID?: string;
}

export function Icon({ name, size = 24, color = colors.textSecondary, testID }: IconProps) {
  const shapes: Shape[] = Object.prototype.hasOwnProperty.call(SHAPES, name) ? SHAPES[name as IconName] : [];
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24">
      {shapes.map((s, i) =>
        s.transform ? (
          <G key={i} transform={s.transform}>
            <Path d={s.d} fill={color} fillRule={s.evenOdd ? 'evenodd' : 'nonzero'} />
          </G>
        ) : (
          <Path key={i} d={s.d} fill={color} fillRule={s.evenOdd ? 'evenodd' : 'nonzero'} />
        ),
      )}
    </Svg>
  );
}

export default Icon;
