/*
 * Renders the settings screen inside the app frame and checks its rows, offline-cache switch, QR
 * card, permission request, avatar change and sign-out. REST, alerts, the image picker and linking
 * are mocked as modules, while the other services come from makeServices and are rebuilt before
 * each test. Tests press or flip a control, then look at the screen, the recorded calls or the
 * auth store that show() returns.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as rest from '../../../core/rest';
import { showAlert } from '../../../platform/alert/alert';
import * as picker from '../../../platform/pickers/imagePicker';
import { AppFrame, makeAuthStore, makeHub, makeServices } from '../../../test/chatHarness';
import { SettingsScreen } from '../SettingsScreen';

// Jest's Babel transform lifts these jest.mock calls above the imports, so the screen already gets
// the mocked modules when it loads.
jest.mock('../../../core/rest');
jest.mock('../../../platform/alert/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../../platform/pickers/imagePicker', () => ({
  requestPhotoLibraryAccess: jest.fn(async () => true),
  pickSquareImage: jest.fn(async () => ({ uri: 'file:///p.jpg' })),
}));
jest.mock('../../../platform/linking/linking', () => ({ openAppSettings: jest.fn() }));

const api = jest.mocked(rest);

/**
 * Reads whichever of the two props the rendered switch carries. It takes ?? because an `on` of
 * false is a real answer, which || would skip in favour of `value`.
 */
const switchOn = (testID: string) => {
  const p = screen.getByTestId(testID).props;
  return p.on ?? p.value;
};

/** the switch's part of the offline copy, watched; changing it does nothing */
function watchOfflineCache(cache: ReturnType<typeof makeServices>['offlineCache']) {
  // The read is only spied on here and gets its answer in beforeEach or in a test; the two writing
  // calls are replaced, so nothing is stored or cleared.
  return {
    isOfflineCacheEnabled: jest.spyOn(cache, 'isOfflineCacheEnabled'),
    setOfflineCacheEnabled: jest.spyOn(cache, 'setOfflineCacheEnabled').mockResolvedValue(undefined),
    clearOfflineCache: jest.spyOn(cache, 'clearOfflineCache').mockResolvedValue(undefined),
  };
}

/**
 * These first values mainly give the variables their types; beforeEach replaces all four together,
 * so they keep pointing at the same services object.
 */
let services = makeServices();
let notifications = services.notifications;
let requestAllPermissions = services.requestAllPermissions;
let offline = watchOfflineCache(services.offlineCache);

function show() {
  const auth = makeAuthStore();
  const { hub } = makeHub();
  render(
    <AppFrame
      auth={auth}
      hub={hub}
      first="Settings"
      screens={{ Settings: SettingsScreen }}
      services={services}
    />,
  );
  return auth;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the picker mocks above still answer in
  // every test.
  jest.clearAllMocks();
  services = makeServices();
  notifications = services.notifications;
  requestAllPermissions = services.requestAllPermissions;
  offline = watchOfflineCache(services.offlineCache);
  (notifications.setupNotifications as jest.Mock).mockResolvedValue(true);
  // The screen chains .then on this call as it mounts, so a promise has to be in place before
  // show().
  api.getMyQrToken.mockResolvedValue({ token: 'qr-tok' } as any);
  offline.isOfflineCacheEnabled.mockResolvedValue(true);
});

test('the rows come in their order, sign-out set apart last', async () => {
  show();
  await screen.findByTestId('screen-Settings');
  const texts = [
    'Запросить все разрешения',
    'Обновить push-уведомления',
    'Офлайн-кеш',
    'Проверить уведомление',
    'Мой QR-код',
    'Сканировать QR',
    'Новый чат',
    'Вступить в группу',
    'Создать группу',
    'Системные настройки',
    'Выйти',
  ];
  const all = screen.getAllByText(/./).map((n) => n.props.children);
  const positions = texts.map((t) => all.indexOf(t));
  // Checked before the order, because a missing row gives -1: positions such as [-1, 3, 5] would
  // still count as sorted.
  expect(positions.every((p) => p >= 0)).toBe(true);
  // The comparator matters, as the default sort compares text and would put 10 before 2.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  expect(screen.getByText('Сообщения, голосовые, видео-кружки, музыка')).toBeTruthy();
});

test('a stored "off" shows the switch off; flipping it on stores it without clearing', async () => {
  offline.isOfflineCacheEnabled.mockResolvedValue(false);
  show();
  // The switch is on at first render and goes off only once the stored value has been read, hence
  // the wait.
  await waitFor(() => expect(switchOn('offline-cache-switch')).toBe(false));
  fireEvent(screen.getByTestId('offline-cache-switch'), 'valueChange', true);
  expect(switchOn('offline-cache-switch')).toBe(true);
  await waitFor(() => expect(offline.setOfflineCacheEnabled).toHaveBeenCalledWith(true));
  expect(offline.clearOfflineCache).not.toHaveBeenCalled();
});

test('an unreadable switch value leaves it on; turning it off stores "off" and clears at once', async () => {
  offline.isOfflineCacheEnabled.mockRejectedValue(new Error('store'));
  show();
  await screen.findByTestId('screen-Settings');
  expect(switchOn('offline-cache-switch')).toBe(true);
  fireEvent(screen.getByTestId('offline-cache-switch'), 'valueChange', false);
  await waitFor(() => expect(offline.clearOfflineCache).toHaveBeenCalled());
  expect(offline.setOfflineCacheEnabled).toHaveBeenCalledWith(false);
  // Jest numbers calls across all mocks in one sequence, so a lower number proves that storing was
  // called before clearing.
  expect(offline.setOfflineCacheEnabled.mock.invocationCallOrder[0]).toBeLessThan(
    offline.clearOfflineCache.mock.invocationCallOrder[0],
  );
});

test('the QR card shows the indicator until the token arrives, then the code', async () => {
  let give!: (v: unknown) => void;
  // The Promise constructor runs its callback at once, so `give` is already assigned when the
  // screen renders.
  api.getMyQrToken.mockReturnValue(new Promise((r) => (give = r)) as any);
  show();
  fireEvent.press(await screen.findByText('Мой QR-код'));
  expect(screen.getByTestId('qr-loading')).toBeTruthy();
  // act lets the token's state update finish before the next lines look at the card.
  await act(async () => give({ token: 'qr-tok' }));
  expect(screen.getByTestId('qr-code')).toBeTruthy();
  expect(screen.queryByTestId('qr-loading')).toBeNull();
  fireEvent.press(screen.getByText('Закрыть'));
  expect(screen.queryByTestId('qr-card')).toBeNull();
});

test('request permissions runs the pass, then the set-up, then the alert', async () => {
  show();
  fireEvent.press(await screen.findByText('Запросить все разрешения'));
  await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Norvak', 'Разрешения обновлены'));
  expect(requestAllPermissions).toHaveBeenCalled();
  expect(notifications.setupNotifications).toHaveBeenCalled();
});

test('the avatar change uploads the picked image and shows the new record', async () => {
  api.uploadAvatar.mockResolvedValue({
    user: { id: 1, nickname: 'me_user', displayName: 'Новое Имя' },
  } as any);
  const auth = show();
  fireEvent.press(await screen.findByTestId('settings-avatar'));
  await waitFor(() => expect(auth.getState().user?.displayName).toBe('Новое Имя'));
  expect(picker.pickSquareImage).toHaveBeenCalled();
  // The mocked picker returns only a uri, so the file name and type expected here are added on the
  // way to the upload.
  expect(api.uploadAvatar).toHaveBeenCalledWith('file:///p.jpg', 'avatar.jpg', 'image/jpeg');
  expect(await screen.findByText('Новое Имя')).toBeTruthy();
});

test('"Выйти" signs out without asking', async () => {
  const auth = show();
  fireEvent.press(await screen.findByText('Выйти'));
  await waitFor(() => expect(auth.getState().token).toBeNull());
  // No alert means that the press went straight to sign-out, with no confirmation in between.
  expect(showAlert).not.toHaveBeenCalled();
});
