/*
 * Tests lazyScreen, which turns a function that loads a component into a screen with a preload
 * method. Each test holds the load open through controlledLoad and settles it by hand, so the tree
 * can be checked before and after. The counter shows whether a screen stayed mounted: a new mount
 * would start again from 0.
 */
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { lazyScreen } from '../lazyScreens';
import { ThemeProvider } from '../../ui/theme';
import { createMemoryKeyValueStore } from '../../platform/storage/keyValueStore';

// A screen whose code loads on first use, or ahead of it.

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable testID="count" onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

/**
 * calls[0] settles the first load, calls[1] the second; a load stays open until a test settles it.
 */
function controlledLoad() {
  const calls: { resolve: (c: typeof Counter) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof Counter>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { load, calls };
}

const frame = (ui: React.ReactElement) => (
  <ThemeProvider store={createMemoryKeyValueStore()}>{ui}</ThemeProvider>
);
/**
 * An empty async act lets pending promises, and the updates they cause, finish before the next
 * check.
 */
const settle = () => act(async () => undefined);

test('unloaded, the loader shows until the code is there; the screen then keeps its state as it draws again', async () => {
  const { load, calls } = controlledLoad();
  const Screen = lazyScreen(load);
  const view = render(frame(<Screen label="a" />));
  expect(screen.getByTestId('screen-loader')).toBeTruthy();
  await act(async () => calls[0].resolve(Counter));
  fireEvent.press(screen.getByTestId('count'));
  expect(screen.getByText('a 1')).toBeTruthy();
  // loaded meanwhile, the mounted screen is not mounted anew
  view.rerender(frame(<Screen label="b" />));
  await settle();
  // The b comes from the new props and the 1 from the old state; a fresh mount would show "b 0".
  expect(screen.getByText('b 1')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('loaded ahead, the screen draws at once, without the loader', async () => {
  const { load, calls } = controlledLoad();
  const Screen = lazyScreen(load);
  Screen.preload();
  // A second preload while the first is under way must join it: load is counted once at the end.
  Screen.preload();
  await act(async () => calls[0].resolve(Counter));
  render(frame(<Screen label="a" />));
  // Checked straight after render, with no settling between, so a screen that still waited for a
  // promise would be caught showing its loader.
  expect(screen.queryByTestId('screen-loader')).toBeNull();
  expect(screen.getByText('a 0')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a load that failed ahead is tried again at the first use', async () => {
  const { load, calls } = controlledLoad();
  const Screen = lazyScreen(load);
  Screen.preload();
  await act(async () => calls[0].reject(new Error('offline')));
  render(frame(<Screen label="a" />));
  expect(screen.getByTestId('screen-loader')).toBeTruthy();
  // The failure is not remembered: drawing the screen starts a second load, which is then settled
  // through calls[1].
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => calls[1].resolve(Counter));
  expect(screen.getByText('a 0')).toBeTruthy();
});
