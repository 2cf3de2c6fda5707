/*
 * Renders the picker on its own and checks its contract through labels, test ids and recorded
 * callbacks: the emoji come in a fixed order, a choice reports before closing, a dismissal reports
 * no choice, and a hidden picker renders nothing.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { REACTION_EMOJIS } from '@norvak/contract/src/limits';
import { ReactionPicker } from '../ReactionPicker';

test('offers the ten reactions in order', () => {
  render(<ReactionPicker visible onPick={jest.fn()} onClose={jest.fn()} />);
  // Collects everything with the button role, so a backdrop given that role would add an eleventh
  // label and fail the comparison.
  const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  expect(labels).toEqual(REACTION_EMOJIS.map((e) => `Реакция ${e}`));
  expect(REACTION_EMOJIS).toEqual(['👍', '❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '😍', '🤔']);
});

test('choosing an emoji picks it, then closes', () => {
  // Both callbacks write to one array, which shows their relative order; two separate mocks would
  // only show that each was called.
  const order: string[] = [];
  render(
    <ReactionPicker visible onPick={(e) => order.push(`pick ${e}`)} onClose={() => order.push('close')} />,
  );
  fireEvent.press(screen.getByTestId('reaction-🔥'));
  expect(order).toEqual(['pick 🔥', 'close']);
});

test('the background and the back key close without a pick', () => {
  const onPick = jest.fn();
  const onClose = jest.fn();
  render(<ReactionPicker visible onPick={onPick} onClose={onClose} />);
  fireEvent.press(screen.getByTestId('reaction-picker-backdrop'));
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(onPick).not.toHaveBeenCalled();
});

test('hidden: nothing to press', () => {
  render(<ReactionPicker visible={false} onPick={jest.fn()} onClose={jest.fn()} />);
  expect(screen.queryByTestId('reaction-picker')).toBeNull();
});
