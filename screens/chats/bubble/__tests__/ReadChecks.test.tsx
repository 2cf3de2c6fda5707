/*
 * Renders the mark beside a message and checks its text and colour for own messages, and its
 * absence for those of others.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { colors } from '../../../../ui/theme';
import { ReadChecks } from '../ReadChecks';

// The second row sets both flags: pending is decided before read, so the accent colour is not
// used.
test.each([
  ['pending', { read: false, pending: true }, '◷', colors.textSecondary],
  ['pending though read', { read: true, pending: true }, '◷', colors.textSecondary],
  ['delivered', { read: false, pending: false }, '✓', colors.textSecondary],
  ['read', { read: true, pending: false }, '✓✓', colors.accent],
])('own %s message', (_n, flags, mark, color) => {
  render(<ReadChecks mine {...flags} testID="rc" />);
  // Exact matching is needed because ✓ is also a substring of ✓✓.
  expect(screen.getByTestId('rc')).toHaveTextContent(mark, { exact: true });
  expect(screen.getByTestId('rc')).toHaveStyle({ color });
});

test('nothing for others’ messages', () => {
  render(<ReadChecks mine={false} read pending={false} testID="rc" />);
  expect(screen.queryByTestId('rc')).toBeNull();
});
