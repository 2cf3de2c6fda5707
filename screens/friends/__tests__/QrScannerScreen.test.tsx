/*
 * Drives the scanner screen through real navigation with the camera, REST module and alerts
 * mocked. The fake camera draws nothing; it records the props of its latest render, so a test
 * delivers a code by calling onCode and reads active to see whether scanning is paused. Tests
 * start from an opener route, which makes it visible whether going back leaves the scanner or
 * returns to it. By default access is granted and the service knows one user, so each test
 * overrides only what it is about.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError } from '../../../core/api';
import * as rest from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import { qrCameraPermission } from '../../../platform/camera/QrCamera';
import { AppFrame, RouteProbe, makeAuthStore, makeHub } from '../../../test/chatHarness';
import { QrScannerScreen } from '../QrScannerScreen';

jest.mock('../../../core/rest');
jest.mock('../../../platform/alert/alert', () => ({ showAlert: jest.fn() }));
// The camera is a native view; this one delivers whatever the test holds up to it.
jest.mock('../../../platform/camera/QrCamera', () => {
  // Created inside the factory because Jest hoists jest.mock above the imports, where variables of
  // this file are not yet set.
  const camera: { onCode: unknown; active: boolean } = { onCode: null, active: false };
  return {
    camera,
    qrCameraPermission: { get: jest.fn(), request: jest.fn() },
    // Stores the props on each render, so camera.active follows the screen's latest state and
    // onCode is the current handler.
    QrCamera: (props: { active: boolean; onCode: unknown }) => {
      camera.onCode = props.onCode;
      camera.active = props.active;
      return null;
    },
  };
});

/**
 * Fetches the same mocked module the screen imports, which gives the test the very object the fake
 * camera writes to.
 */
const { camera } = jest.requireMock('../../../platform/camera/QrCamera') as {
  camera: { onCode: null | ((t: string) => void); active: boolean };
};
const permission = jest.mocked(qrCameraPermission);
const api = jest.mocked(rest);
const alert = jest.mocked(showAlert);

/** Opens the scanner from a first screen, so that the way back can be seen. */
function Opener({ navigation }: { navigation: { navigate(n: string): void } }) {
  return (
    <Pressable testID="open-scanner" onPress={() => navigation.navigate('QrScanner')}>
      <Text testID="route-Main">opener</Text>
    </Pressable>
  );
}

/**
 * Starts on the opener and navigates to the scanner, so there is a route underneath to go back to.
 * Returns the hub's store.
 */
function show() {
  const { hub, store } = makeHub();
  render(
    <AppFrame
      auth={makeAuthStore()}
      hub={hub}
      first="Main"
      screens={{ Main: Opener, QrScanner: QrScannerScreen, Chat: RouteProbe }}
    />,
  );
  fireEvent.press(screen.getByTestId('open-scanner'));
  return store;
}

beforeEach(() => {
  jest.clearAllMocks();
  // Forgets the handler of the previous test's screen, so a code can't be delivered to a scanner
  // that is no longer shown.
  camera.onCode = null;
  permission.get.mockResolvedValue(true);
  permission.request.mockResolvedValue(true);
  api.getUserByQrToken.mockResolvedValue({ user: { id: 9, displayName: 'Зоя', nickname: 'zoya' } } as any);
  api.sendFriendRequest.mockResolvedValue({ ok: true } as any);
  api.createPrivateChat.mockResolvedValue({ chat: { id: 81, type: 'private' } } as any);
});

test('access refused: "Нет доступа к камере"; "Разрешить" asks again and then the camera shows', async () => {
  permission.get.mockResolvedValue(false);
  // Refuses once only; the second request falls through to the default true from beforeEach, which
  // is what "Разрешить" then gets.
  permission.request.mockResolvedValueOnce(false);
  show();
  expect(await screen.findByTestId('qr-permission-denied')).toHaveTextContent('Нет доступа к камере');
  expect(permission.request).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('qr-allow'));
  expect(await screen.findByText('Наведите камеру на QR-код профиля')).toBeTruthy();
  expect(permission.request).toHaveBeenCalledTimes(2);
  expect(camera.active).toBe(true);
});

test('access already there is not asked for; "Назад" on the refused view closes the scanner', async () => {
  show();
  await screen.findByText('Сканировать QR');
  expect(permission.request).not.toHaveBeenCalled();

  // Closing and reopening mounts a fresh screen, which checks access again and meets the new
  // answers.
  permission.get.mockResolvedValue(false);
  permission.request.mockResolvedValue(false);
  fireEvent.press(screen.getByTestId('qr-close'));
  fireEvent.press(await screen.findByTestId('open-scanner'));
  fireEvent.press(await screen.findByTestId('qr-back'));
  expect(await screen.findByTestId('route-Main')).toBeTruthy();
});

test('a scanned code replaces the scanner with the chat; back from the chat returns to the opener', async () => {
  const hub = show();
  await screen.findByText('Сканировать QR');
  // Both codes arrive before any answer has resolved, as when a camera reports the same code on
  // successive frames. Only the first may be acted on.
  await act(async () => {
    camera.onCode!('https://norvak.example/add/tokZ');
    camera.onCode!('https://norvak.example/add/tokZ');
  });
  expect(await screen.findByTestId('route-Chat')).toHaveTextContent(
    JSON.stringify({ chatId: 81, title: 'Зоя' }),
  );
  expect(api.getUserByQrToken).toHaveBeenCalledTimes(1);
  // The request goes out by token in the second argument, with no user id in the first. The token
  // is the part of the link after /add/.
  expect(api.sendFriendRequest).toHaveBeenCalledWith(undefined, 'tokZ');
  expect(api.createPrivateChat).toHaveBeenCalledWith(9);
  expect(hub.getState().refreshChats).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('back-from-Chat'));
  expect(await screen.findByTestId('route-Main')).toBeTruthy();
  expect(screen.queryByText('Сканировать QR')).toBeNull();
});

test('a refused request: its text with "OK"; the camera pauses until "Сканировать снова"', async () => {
  // The message comes from the service's error, so the alert must repeat that text and not a
  // general one.
  api.sendFriendRequest.mockRejectedValue(new ApiError('Нельзя добавить в друзья самого себя', 400));
  show();
  await screen.findByText('Сканировать QR');
  // A bare token without a link around it is accepted as well: the flow gets as far as sending the
  // request.
  await act(async () => camera.onCode!('tokSelf'));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Norvak', 'Нельзя добавить в друзья самого себя', [
      { text: 'OK', onPress: expect.any(Function) },
    ]),
  );
  // The refusal ends the flow before a chat is created.
  expect(api.createPrivateChat).not.toHaveBeenCalled();
  expect(camera.active).toBe(false);
  fireEvent.press(screen.getByTestId('qr-rescan'));
  expect(camera.active).toBe(true);
  expect(screen.queryByTestId('qr-rescan')).toBeNull();
});

test('a code without a token: "Не удалось распознать QR-код", and "OK" resumes scanning', async () => {
  show();
  await screen.findByText('Сканировать QR');
  // The path has no /add/ part, so no token is found and the service is never asked.
  await act(async () => camera.onCode!('https://norvak.example/profile'));
  expect(alert).toHaveBeenCalledWith('Norvak', 'Не удалось распознать QR-код', expect.any(Array));
  expect(api.getUserByQrToken).not.toHaveBeenCalled();
  expect(screen.getByTestId('qr-rescan')).toBeTruthy();
  // Presses the alert's first button by hand. It must switch the camera back on, just as the
  // rescan button does.
  act(() => alert.mock.calls[0][2]![0].onPress!());
  expect(camera.active).toBe(true);
});
