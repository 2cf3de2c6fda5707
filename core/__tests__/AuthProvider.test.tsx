/*
 * Runs the provider and its hook against real auth stores and reads the result from one line of
 * text. A small probe component prints the name, the connection state and the token, or a loader
 * word. Most tests give the store a saved sign-in and vary only how the service answers.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { AuthProvider, useAuth } from '../AuthProvider';
import { authStore } from '../../app/wiring/auth';
import { TOKEN_KEY, USER_KEY, createAuthStore, type AuthDeps } from '../authStore';
import type { OwnUser } from '../records';
import { personRecord } from '../../test/records';
import { createMemoryKeyValueStore } from '../../platform/storage/keyValueStore';

const SAVED = personRecord({ id: 3, nickname: 'vera', displayName: 'Вера' });

function Probe() {
  const loading = useAuth((s) => s.loading);
  const name = useAuth((s) => s.user?.displayName ?? 'нет');
  const { offline, token } = useAuth();
  return (
    <Text testID="probe">
      {loading ? 'загрузка' : `${name}|${offline ? 'офлайн' : 'онлайн'}|${token ?? '-'}`}
    </Text>
  );
}

/**
 * The store finds a token and a user already saved, so start() has a sign-in to restore; `fetchMe`
 * alone decides how that ends.
 */
function storeWith(fetchMe: AuthDeps['fetchMe']) {
  const kv = createMemoryKeyValueStore({ [TOKEN_KEY]: 'tok-3', [USER_KEY]: JSON.stringify(SAVED) });
  return createAuthStore({
    kv,
    secure: null,
    fetchMe,
    setAuthToken: () => undefined,
    stopBackgroundService: () => undefined,
  });
}

it('useAuth() outside AuthProvider throws at once', () => {
  // React reports the render error on the console as well; the spy keeps it quiet, and `finally`
  // restores it even when the expectation fails.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect(() => render(<Probe />)).toThrow(/AuthProvider/);
  } finally {
    quiet.mockRestore();
  }
});

it('shows the loader state, then the user restored from the service', async () => {
  let answer!: (v: { user: OwnUser }) => void;
  const store = storeWith(() => new Promise((resolve) => (answer = resolve)));
  render(
    <AuthProvider store={store}>
      <Probe />
    </AuthProvider>,
  );
  expect(screen.getByTestId('probe')).toHaveTextContent('загрузка');
  // `answer` is assigned only once the store calls fetchMe, which happens after the first render,
  // so calling it earlier would fail.
  await waitFor(() => expect(answer).toBeDefined());
  answer({ user: { ...SAVED, displayName: 'Вера Н.' } });
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Вера Н.|онлайн|tok-3'));
});

it('shows the saved user offline when the service is out of reach', async () => {
  // The saved name and token must survive this failure: "Вера|офлайн|tok-3".
  const store = storeWith(async () => {
    throw new TypeError('Network request failed');
  });
  render(
    <AuthProvider store={store}>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('Вера|офлайн|tok-3'));
});

it("the app's own store starts signed out on a fresh device", async () => {
  render(
    <AuthProvider store={authStore}>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('нет|онлайн|-'));
  expect(authStore.getState()).toMatchObject({ loading: false, token: null });
});
