/*
 * Checks the filled icon set: its names, its size and colour handling, and what an unknown name
 * draws.
 */
import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { render, screen } from '@testing-library/react-native';

import { ICON_NAMES, Icon } from '../Icon';

describe('Icon', () => {
  it('has the eleven names', () => {
    // Both sides are sorted, so the order of the list is free; the spread copies it because sort
    // works in place.
    expect([...ICON_NAMES].sort()).toEqual(
      ['attach', 'back', 'camera', 'edit', 'emoji', 'menu', 'mic', 'pause', 'play', 'search', 'send'].sort(),
    );
  });

  it.each(ICON_NAMES.map((n) => [n]))('%s is a filled shape in the given colour on the 24 grid', (name) => {
    render(<Icon name={name} size={30} color="#abcdef" />);
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width: 30, height: 30, viewBox: '0 0 24 24' });
    const paths = screen.UNSAFE_getAllByType(Path);
    expect(paths.length).toBeGreaterThan(0);
    for (const p of paths) expect(p.props.fill).toBe('#abcdef');
  });

  it('defaults to 24 units in the secondary text colour', () => {
    render(<Icon name="menu" />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 24, height: 24 });
    // This is textSecondary of the dark palette, written out.
    expect(screen.UNSAFE_getByType(Path).props.fill).toBe('#708499');
  });

  // The last two names are inherited by ordinary objects, so a bare lookup in a shape table would
  // return a function for them instead of nothing.
  it.each([['nope'], [''], ['toString'], ['constructor']])(
    'an unknown name %p draws an empty square',
    (name) => {
      render(<Icon name={name} size={20} />);
      expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 20, height: 20 });
      expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    },
  );
});
