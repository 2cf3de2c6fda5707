/*
 * Runs TypingDots on a fake clock and reads each dot's vertical shift from its flattened style. It
 * checks the shifts at rest and at 300 ms, then that unmounting leaves no animation timer behind.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../../../../ui/theme';
import { TypingDots } from '../TypingDots';

jest.useFakeTimers();

test('three accent dots that rise one after another and stop when removed', () => {
  // Counted before rendering, so the last check compares against timers that are not the dots'
  // own.
  const idleTimers = jest.getTimerCount();
  const { unmount } = render(<TypingDots />);
  const dots = () => [0, 1, 2].map((i) => screen.getByTestId(`typing-dot-${i}`));
  expect(screen.queryByTestId('typing-dot-3')).toBeNull();
  for (const d of dots()) expect(d).toHaveStyle({ width: 6, height: 6, backgroundColor: colors.accent });
  const lift = () =>
    dots().map((d) => {
      const t = StyleSheet.flatten(d.props.style).transform as { translateY?: number }[] | undefined;
      return t?.[0]?.translateY ?? 0;
    });
  expect(lift()).toEqual([0, 0, 0]);
  // 300 ms in: the first dot is at its top, the second half way, the third still waiting
  act(() => jest.advanceTimersByTime(300));
  const at300 = lift();
  expect(at300[0]).toBeCloseTo(-4, 0);
  // Strictly between rest and the full rise of 4, so the second dot is moving but not at its top.
  expect(at300[1]).toBeLessThan(0);
  expect(at300[1]).toBeGreaterThan(-4);
  expect(at300[2]).toBeCloseTo(0, 5);
  expect(jest.getTimerCount()).toBeGreaterThan(idleTimers);
  unmount();
  act(() => jest.advanceTimersByTime(50));
  expect(jest.getTimerCount()).toBe(idleTimers);
});
