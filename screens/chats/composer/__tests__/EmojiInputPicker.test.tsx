/*
 * Renders the emoji sheet alone and checks its layout, what a tap hands to onPick and the two ways
 * it calls onClose. The expected order is read from EMOJI_GRID, while the tap test names three
 * emoji by position and needs updating if those cells move.
 */
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { EMOJI_GRID } from '../../bubble/bubbleLogic';
import { EmojiInputPicker } from '../EmojiInputPicker';

test('a grid of 10 rows of 10 cells, 44 high, in the fixed order', () => {
  render(<EmojiInputPicker visible onPick={jest.fn()} onClose={jest.fn()} />);
  const cells = within(screen.getByTestId('emoji-grid')).getAllByRole('button');
  expect(cells).toHaveLength(100);
  expect(cells.map((c) => c.props.accessibilityLabel)).toEqual(EMOJI_GRID.flat());
  expect(screen.getByTestId('emoji-cell-0-0')).toHaveStyle({ height: 44, flex: 1 });
  expect(screen.getByTestId('emoji-picker')).toHaveStyle({ maxHeight: 300 });
});

test('tapping cells inserts them whole and keeps the sheet open', () => {
  const onPick = jest.fn();
  const onClose = jest.fn();
  render(<EmojiInputPicker visible onPick={onPick} onClose={onClose} />);
  fireEvent.press(screen.getByTestId('emoji-cell-0-0'));
  fireEvent.press(screen.getByTestId('emoji-cell-7-1'));
  fireEvent.press(screen.getByTestId('emoji-cell-3-9'));
  // The heart carries U+FE0F and the last face joins two emoji with U+200D, so a pick cut to its
  // first code point would fail here.
  expect(onPick.mock.calls.map((c) => c[0])).toEqual(['😀', '\u2764\uFE0F', '😮\u200D💨']);
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('emoji-grid')).toBeTruthy();
});

test('the background and the back key close it', () => {
  const onClose = jest.fn();
  render(<EmojiInputPicker visible onPick={jest.fn()} onClose={onClose} />);
  fireEvent.press(screen.getByTestId('emoji-picker-backdrop'));
  // React Native's Modal reports Android's back key as requestClose; together with the backdrop
  // press that makes two calls.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(onClose).toHaveBeenCalledTimes(2);
});
