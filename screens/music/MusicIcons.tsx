/*
 * Maps an icon name to vector shapes and draws them in one colour inside a scalable Svg. A switch
 * picks the shapes, which take either the shared outline props or the shared fill props, and a
 * single return wraps the result. A new icon needs both a name in the union and a case in the
 * switch.
 */
import React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

// Pictograms of the music section, drawn on the same 24 × 24 grid as the
// shared icons.

export type MusicIconName =
  | 'plus'
  | 'list'
  | 'shuffle'
  | 'cloudOff'
  | 'heart'
  | 'heartOutline'
  | 'cloudCheck'
  | 'cloudDownload'
  | 'notes'
  | 'skipNext'
  | 'skipPrev'
  | 'chevronDown'
  | 'dots'
  | 'repeat'
  | 'repeatOutline'
  | 'flash';

interface Props {
  name: MusicIconName;
  color: string;
  /**
   * Width and height alike; strokes scale too, so a 2-unit line is drawn 4 wide at size 48.
   */
  size?: number;
  opacity?: number;
  testID?: string;
}

/**
 * Shared by the three cloud icons, which draw their own mark over it.
 */
const CLOUD = 'M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.6 9.1 4.7 4.7 0 0 0 7 18.5z';
/**
 * One outline for both hearts: filled for heart, stroked for heartOutline.
 */
const HEART =
  'M12 20.3l-1.3-1.2C6 14.9 3 12.2 3 8.8 3 6.1 5.1 4 7.8 4c1.5 0 3 .7 4.2 1.9C13.2 4.7 14.7 4 16.2 4 18.9 4 21 6.1 21 8.8c0 3.4-3 6.1-7.7 10.3z';

export function MusicIcon({ name, color, size = 24, opacity = 1, testID }: Props) {
  // Spread before any icon-specific strokeWidth, because the later prop wins; plus relies on this
  // to get 2.4 instead of 2.
  const stroke = {
    stroke: color,
    strokeWidth: 2,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  const fill = { fill: color } as const;
  let body: React.ReactNode;
  switch (name) {
    case 'plus':
      body = <Path d="M12 5v14M5 12h14" {...stroke} strokeWidth={2.4} />;
      break;
    case 'list':
      // The h.01 pieces are almost zero long, yet their round caps make them visible as the list's
      // bullet dots.
      body = <Path d="M8 6h13M8 12h13M8 18h13M3.5 6h.01M3.5 12h.01M3.5 18h.01" {...stroke} />;
      break;
    case 'shuffle':
      body = <Path d="M16 3h5v5M4 20L21 3M21 16v5h-5M15 15l6 6M4 4l5 5" {...stroke} />;
      break;
    case 'cloudOff':
      body = (
        <>
          <Path d={CLOUD} {...stroke} />
          <Path d="M3 3l18 18" {...stroke} />
        </>
      );
      break;
    case 'heart':
      body = <Path d={HEART} {...fill} />;
      break;
    case 'heartOutline':
      body = <Path d={HEART} {...stroke} />;
      break;
    case 'cloudCheck':
      body = (
        <>
          <Path d={CLOUD} {...stroke} />
          <Path d="M9 13.5l2 2 4-4" {...stroke} />
        </>
      );
      break;
    case 'cloudDownload':
      body = (
        <>
          <Path d={CLOUD} {...stroke} />
          <Path d="M12 10v6M9.5 13.5L12 16l2.5-2.5" {...stroke} />
        </>
      );
      break;
    case 'notes':
      body = (
        <>
          <Path d="M9 18V5l12-2v13" {...stroke} />
          <Circle cx={6} cy={18} r={3} {...fill} />
          <Circle cx={18} cy={16} r={3} {...fill} />
        </>
      );
      break;
    case 'skipNext':
      body = <Path d="M5 4.5l10 7.5-10 7.5zM17 4.5h2.5v15H17z" {...fill} />;
      break;
    case 'skipPrev':
      body = <Path d="M19 4.5L9 12l10 7.5zM4.5 4.5H7v15H4.5z" {...fill} />;
      break;
    case 'chevronDown':
      body = <Path d="M6 9l6 6 6-6" {...stroke} strokeWidth={2.4} />;
      break;
    case 'dots':
      body = (
        <>
          <Circle cx={5} cy={12} r={2} {...fill} />
          <Circle cx={12} cy={12} r={2} {...fill} />
          <Circle cx={19} cy={12} r={2} {...fill} />
        </>
      );
      break;
    case 'repeat':
      body = (
        <Path
          d="M17 2l4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3"
          {...stroke}
          strokeWidth={2.4}
        />
      );
      break;
    // Same path as repeat, with a line of 1.4 instead of 2.4; change both paths together.
    case 'repeatOutline':
      body = (
        <Path
          d="M17 2l4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3"
          {...stroke}
          strokeWidth={1.4}
        />
      );
      break;
    case 'flash':
      body = <Path d="M13 2L4 14h7l-1 8 9-12h-7z" {...fill} />;
      break;
  }
  return (
    <Svg testID={testID} width={size} height={size} viewBox="0 0 24 24" opacity={opacity}>
      {body}
    </Svg>
  );
}
