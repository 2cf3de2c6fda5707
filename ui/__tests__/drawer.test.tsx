/*
 * Opens the side menu over the real chat list screen and checks what its entries, backdrop, night
 * switch and sign-out do. Each test mounts a new frame with its own auth store and hub, while the
 * REST module is mocked for the whole file. Routes are recognised by their "route-" test ids.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as rest from '../../core/rest';
import { getLocalVersionName } from '../../platform/version/version';
import { darkColors, lightColors } from '../theme';
import { ChatListScreen } from '../../screens/chats/list/ChatListScreen';
import { DRAWER_ACTION_DELAY_MS } from '../DrawerMenu';
import { AppFrame, makeAuthStore, makeHub } from '../../test/chatHarness';

jest.mock('../../core/rest');
const api = jest.mocked(rest);

// The Android switch's host element carries its position as "on".
const switchOn = (testID: string) => {
  // The fallback uses ?? so that a position of false is returned as it is, not taken for a missing
  // one.
  const p = screen.getByTestId(testID).props;
  return p.on ?? p.value;
};
const bg = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

/**
 * Waits for the panel, so callers can press its items straight away; the returned auth store lets
 * a test watch the sign-out.
 */
async function openDrawer() {
  const auth = makeAuthStore();
  const { hub } = makeHub();
  render(<AppFrame auth={auth} hub={hub} first="Main" screens={{ Main: ChatListScreen }} />);
  fireEvent.press(await screen.findByLabelText('Меню'));
  await screen.findByTestId('drawer-panel');
  return auth;
}

beforeEach(() => {
  jest.clearAllMocks();
  // The automatic mock would return undefined, not a promise, and the chat list needs an answer to
  // load.
  api.fetchChats.mockResolvedValue({ chats: [] } as any);
});

test.each(['drawer-header', 'drawer-item-profile', 'drawer-edit', 'drawer-item-settings'])(
  '%s closes at once and opens "Settings" 150 ms later',
  async (testID) => {
    await openDrawer();
    // Switched on before the press, so the delayed action is scheduled on the fake clock.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId(testID));
      expect(screen.queryByTestId('drawer-panel')).toBeNull();
      // Stops one millisecond short of the delay, at 149 of 150, to prove the route isn't opened
      // early; the next step supplies the last one.
      act(() => jest.advanceTimersByTime(DRAWER_ACTION_DELAY_MS - 1));
      expect(screen.queryByTestId('route-Settings')).toBeNull();
      act(() => jest.advanceTimersByTime(1));
    } finally {
      // Restored even when an expectation fails, or the fake clock would leak into the tests that
      // follow; the search below also waits in real time.
      jest.useRealTimers();
    }
    await screen.findByTestId('route-Settings');
  },
);

test.each([
  ['drawer-item-music', 'Music'],
  ['drawer-item-friends', 'Friends'],
  ['drawer-item-qr', 'QrScanner'],
  ['drawer-item-create-group', 'CreateGroup'],
  ['drawer-item-join-group', 'JoinGroup'],
])('%s leads to %s', async (testID, route) => {
  await openDrawer();
  fireEvent.press(screen.getByTestId(testID));
  await screen.findByTestId(`route-${route}`);
});

test('the dim area closes the menu without running an action', async () => {
  await openDrawer();
  fireEvent.press(screen.getByTestId('drawer-backdrop'));
  expect(screen.queryByTestId('drawer-panel')).toBeNull();
  // Waits 50 ms past the action delay, since checking sooner would miss an action that was merely
  // still pending.
  await new Promise((r) => setTimeout(r, DRAWER_ACTION_DELAY_MS + 50));
  expect(screen.queryByTestId(/^route-/)).toBeNull();
});

test('night mode off turns the drawer light at once; the chat list stays dark', async () => {
  await openDrawer();
  expect(bg('drawer-panel')).toBe(darkColors.bgPrimary);
  expect(switchOn('drawer-night-switch')).toBe(true);
  fireEvent(screen.getByTestId('drawer-night-switch'), 'valueChange', false);
  await waitFor(() => expect(bg('drawer-panel')).toBe(lightColors.bgPrimary));
  expect(switchOn('drawer-night-switch')).toBe(false);
  // The two surfaces use different palette entries, bgPrimary for the panel and bgChat for the
  // screen, so each is compared with its own.
  expect(bg('screen-Main')).toBe(darkColors.bgChat);
});

test('the footer shows the version and signs out without asking', async () => {
  const auth = await openDrawer();
  expect(screen.getByTestId('drawer-version')).toHaveTextContent(`Norvak App ${getLocalVersionName()}`);
  fireEvent.press(screen.getByText('Выйти из аккаунта'));
  // Nothing is pressed in between, so a confirmation step would leave the token set and fail the
  // wait.
  await waitFor(() => expect(auth.getState().token).toBeNull());
});
