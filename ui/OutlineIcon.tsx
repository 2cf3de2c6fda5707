/*
 * Draws one of a fixed set of line pictograms as an SVG in the colour and size the caller asks
 * for. One stroke record is built per render and spread over every shape, and a switch on the name
 * picks the shapes. The result sits in a square canvas whose view box maps the 24-unit grid onto
 * that size.
 */
import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

// Outline pictograms (stroke width 2) on the same 24 × 24 grid as the shared
// icons, for the rows and buttons of the settings and friends screens.

export type OutlineIconName =
  | 'shield'
  | 'bell'
  | 'cloud'
  | 'speaker'
  | 'qr'
  | 'scan'
  | 'personPlus'
  | 'link'
  | 'group'
  | 'gear'
  | 'logout'
  | 'chat'
  | 'personMinus'
  | 'cross'
  | 'inbox';

interface Props {
  name: OutlineIconName;
  color: string;
  /**
   * Side of the square; at the default 22 the grid shrinks by 22/24, so a stroke of 2 draws about
   * 1.83 wide.
   */
  size?: number;
}

export function OutlineIcon({ name, color, size = 22 }: Props) {
  // The const assertion keeps 'round' and 'none' as literal types; widened to string, the caps and
  // joins would no longer fit the shape props.
  const stroke = {
    stroke: color,
    strokeWidth: 2,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  // ReactNode admits undefined, so a name with no case below still compiles and leaves an empty
  // canvas of the requested size. A new name therefore needs a case here as well as a member in
  // the union.
  let body: React.ReactNode;
  switch (name) {
    case 'shield':
      body = (
        <>
          <Path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" {...stroke} />
          <Path d="M8.5 12l2.5 2.5 4.5-5" {...stroke} />
        </>
      );
      break;
    case 'bell':
      body = (
        <>
          <Path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" {...stroke} />
          <Path d="M10 20.5a2 2 0 0 0 4 0" {...stroke} />
        </>
      );
      break;
    case 'cloud':
      body = (
        <>
          <Path d="M7 18a4.5 4.5 0 0 1-.5-9 6 6 0 0 1 11.4 1.5A3.8 3.8 0 0 1 17.5 18" {...stroke} />
          <Path d="M12 11v9M9 17l3 3 3-3" {...stroke} />
        </>
      );
      break;
    case 'speaker':
      // Both sound arcs centre on y = 12: the inner runs from 9 to 15, the outer from 6.5 to 17.5.
      body = (
        <>
          <Path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" {...stroke} />
          <Path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" {...stroke} />
        </>
      );
      break;
    case 'qr':
      body = (
        <>
          <Rect x={4} y={4} width={6} height={6} {...stroke} />
          <Rect x={14} y={4} width={6} height={6} {...stroke} />
          <Rect x={4} y={14} width={6} height={6} {...stroke} />
          <Path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 20v-2M20 14v2" {...stroke} />
        </>
      );
      break;
    case 'scan':
      body = (
        <>
          <Path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4" {...stroke} />
          <Path d="M7 12h10" {...stroke} />
        </>
      );
      break;
    case 'personPlus':
      // The plus crosses at (19, 11). 'personMinus' repeats the figure without the upright stroke,
      // so a change to the body belongs in both.
      body = (
        <>
          <Circle cx={10} cy={8} r={3.5} {...stroke} />
          <Path d="M3.5 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" {...stroke} />
        </>
      );
      break;
    case 'link':
      body = (
        <>
          <Path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7L11.5 6.8" {...stroke} />
          <Path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.5-1.5" {...stroke} />
        </>
      );
      break;
    case 'group':
      body = (
        <>
          <Circle cx={9} cy={8.5} r={3} {...stroke} />
          <Circle cx={17} cy={9.5} r={2.5} {...stroke} />
          <Path d="M3 19.5a6 6 0 0 1 12 0M15.5 14.5a5 5 0 0 1 6 5" {...stroke} />
        </>
      );
      break;
    case 'gear':
      // Opposite teeth mirror around 12: 5.6 pairs with 18.4 and 7.4 with 16.6, since each pair
      // adds up to 24.
      body = (
        <>
          <Circle cx={12} cy={12} r={3} {...stroke} />
          <Path
            d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"
            {...stroke}
          />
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
    case 'inbox':
      body = (
        <>
          <Path d="M4 13l2.5-8h11l2.5 8v6H4z" {...stroke} />
          <Path d="M4 13h5l1 2h4l1-2h5" {...stroke} />
        </>
      );
      break;
    case 'logout':
      body = (
        <>
          <Path d="M10 4H5v16h5" {...stroke} />
          <Path d="M14 8l4 4-4 4M18 12H9" {...stroke} />
        </>
      );
      break;
  }
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      {body}
    </Svg>
  );
}

export default OutlineIcon;
