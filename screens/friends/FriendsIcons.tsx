/*
 * Draws one of six outline pictograms: the name selects the shapes, and a common Svg wrapper sets
 * size and grid. Coordinates are always in the 24-unit grid, whatever the size.
 */
import React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

// Pictograms of the friends screen, outlines of stroke width 2 on the shared
// 24 × 24 grid.

export type FriendsIconName = 'people' | 'chat' | 'personMinus' | 'cross' | 'scan' | 'inbox';

export function FriendsIcon({ name, color, size = 22 }: { name: FriendsIconName; color: string; size?: number }) {
  // Spread into each shape so that all outlines match. The const assertion keeps 'round' a literal
  // type, as the props expect, instead of string.
  const stroke = { stroke: color, strokeWidth: 2, fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  let body: React.ReactNode;
  // There is no default case. ReactNode admits undefined, so a name added to the union without a
  // case here would still compile and draw an empty picture.
  switch (name) {
    case 'people':
      body = (
        <>
          <Circle cx={9} cy={8.5} r={3} {...stroke} />
          <Circle cx={17} cy={9.5} r={2.5} {...stroke} />
          <Path d="M3 19.5a6 6 0 0 1 12 0M15.5 14.5a5 5 0 0 1 6 5" {...stroke} />
        </>
      );
      break;
    case 'chat':
      body = <Path d="M4 5h16v11H9l-5 4z" {...stroke} />;
      break;
    case 'personMinus':
      body = (
        <>
          <Circle cx={10} cy={8} r={3.5} {...stroke} />
          <Path d="M3.5 20a6.5 6.5 0 0 1 13 0M16 11h6" {...stroke} />
        </>
      );
      break;
    case 'cross':
      body = <Path d="M6 6l12 12M18 6L6 18" {...stroke} />;
      break;
    case 'scan':
      body = (
        <>
          <Path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4" {...stroke} />
          <Path d="M7 12h10" {...stroke} />
        </>
      );
      break;
    case 'inbox':
      body = (
        <>
          <Path d="M4 13l2.5-8h11l2.5 8v6H4z" {...stroke} />
          <Path d="M4 13h5l1 2h4l1-2h5" {...stroke} />
        </>
      );
      break;
  }
  // The viewBox stays fixed while size scales the result, strokes included: at size 48 a stroke of
  // 2 units is drawn 4 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {body}
    </Svg>
  );
}
