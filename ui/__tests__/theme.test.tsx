/*
 * Tests how the night-mode flag is read, switched and saved through the theme provider. A probe
 * component shows the current theme and offers a button for each mode, while a fake store holds
 * back its reads until the test releases them. That gap lets the tests look at the first frame and
 * at a choice made before the stored value arrives. The last two tests cover the app's own store
 * and the hook outside its provider.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ThemeProvider, darkColors, lightColors, useTheme, type NightModeStorage } from '../theme';

/**
 * Written out and not taken from the exported constant, so renaming the stored key makes these
 * tests fail.
 */
const KEY = 'norvak_night_mode';

function Probe() {
  const { isDark, colors, setNightMode } = useTheme();
  return (
    <>
      <Text testID="mode">{isDark ? 'dark' : 'light'}</Text>
      <Text testID="bg">{colors.bgChat}</Text>
      <Pressable testID="day" onPress={() => setNightMode(false)} />
      <Pressable testID="night" onPress={() => setNightMode(true)} />
    </>
  );
}

/** A key-value store whose reads are answered when the test says so. */
function controlledStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const pending: Array<() => void> = [];
  const writes: string[] = [];
  const store: NightModeStorage & { failReads?: boolean; failWrites?: boolean } = {
    getItem: (key) =>
      new Promise((resolve, reject) => {
        // The failure flag and the data are looked up when the read is answered, not when it is
        // asked for.
        pending.push(() =>
          store.failReads ? reject(new Error('read failed')) : resolve(data.get(key) ?? null),
        );
      }),
    setItem: async (key, value) => {
      // Recorded before the failure check, so the list also holds attempts that never reached the
      // data.
      writes.push(value);
      if (store.failWrites) throw new Error('write failed');
      data.set(key, value);
    },
  };
  const answerReads = async () => {
    await act(async () => {
      // Each read is removed before it is answered; the async act then lets the promise callbacks
      // and the state updates they cause finish.
      while (pending.length) pending.shift()!();
    });
  };
  return { store, data, writes, answerReads };
}

const mode = () => screen.getByTestId('mode').props.children;

describe('ThemeProvider', () => {
  it('draws the first frame dark even when day mode is stored, then turns light after the read', async () => {
    const s = controlledStore({ [KEY]: '0' });
    render(
      <ThemeProvider store={s.store}>
        <Probe />
      </ThemeProvider>,
    );
    // The read is still pending here, so this is the starting state and not a stored one.
    expect(mode()).toBe('dark');
    expect(screen.getByTestId('bg').props.children).toBe(darkColors.bgChat);
    await s.answerReads();
    expect(mode()).toBe('light');
    expect(screen.getByTestId('bg').props.children).toBe(lightColors.bgChat);
  });

  // None of these is exactly '0', the text that means day mode; near misses such as '00' or ' 0'
  // do not count.
  it.each([['1'], ['true'], ['00'], [' 0'], ['']])('stored %p stays in night mode', async (value) => {
    const s = controlledStore({ [KEY]: value });
    render(
      <ThemeProvider store={s.store}>
        <Probe />
      </ThemeProvider>,
    );
    await s.answerReads();
    expect(mode()).toBe('dark');
  });

  it('an empty store or a failed read means night mode', async () => {
    for (const failReads of [false, true]) {
      const s = controlledStore();
      s.store.failReads = failReads;
      render(
        <ThemeProvider store={s.store}>
          <Probe />
        </ThemeProvider>,
      );
      await s.answerReads();
      expect(mode()).toBe('dark');
      // Unmounted by hand, as both rounds share one test and automatic cleanup runs only after it.
      screen.unmount();
    }
  });

  it('setNightMode switches at once, writes "0" then "1", and the last write decides after a restart', async () => {
    const s = controlledStore();
    render(
      <ThemeProvider store={s.store}>
        <Probe />
      </ThemeProvider>,
    );
    await s.answerReads();
    fireEvent.press(screen.getByTestId('day'));
    expect(mode()).toBe('light');
    fireEvent.press(screen.getByTestId('night'));
    expect(mode()).toBe('dark');
    fireEvent.press(screen.getByTestId('day'));
    await act(async () => {});
    expect(s.writes).toEqual(['0', '1', '0']);
    screen.unmount();

    // A new provider over the same store stands in for a restart: it starts dark again, then finds
    // the last write, '0', once the read is answered.
    render(
      <ThemeProvider store={s.store}>
        <Probe />
      </ThemeProvider>,
    );
    expect(mode()).toBe('dark');
    await s.answerReads();
    expect(mode()).toBe('light');
  });

  it('a failed write is ignored and the choice holds for the run', async () => {
    const s = controlledStore();
    s.store.failWrites = true;
    render(
      <ThemeProvider store={s.store}>
        <Probe />
      </ThemeProvider>,
    );
    await s.answerReads();
    fireEvent.press(screen.getByTestId('day'));
    await act(async () => {});
    expect(mode()).toBe('light');
    // Nothing was saved, so the day mode seen above lives only in memory.
    expect(s.data.has(KEY)).toBe(false);
  });

  it('a choice made while the first read is still on its way is not undone by it', async () => {
    const s = controlledStore({ [KEY]: '0' });
    render(
      <ThemeProvider store={s.store}>
        <Probe />
      </ThemeProvider>,
    );
    fireEvent.press(screen.getByTestId('night'));
    // The stored '0' arrives after the press and must lose to it.
    await s.answerReads();
    expect(mode()).toBe('dark');
  });

  it('uses the app key-value store when given none', async () => {
    await AsyncStorage.setItem(KEY, '0');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await waitFor(() => expect(mode()).toBe('light'));
    fireEvent.press(screen.getByTestId('night'));
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBe('1'));
  });

  it('useTheme outside the provider throws at once', () => {
    // React reports the error thrown during render on the console; the spy keeps that out of the
    // test output and is restored even if the check fails.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Probe />)).toThrow(/ThemeProvider/);
    } finally {
      spy.mockRestore();
    }
  });
});
