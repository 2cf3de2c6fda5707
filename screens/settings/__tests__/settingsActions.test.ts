/*
 * Checks the settings actions with fake dependencies that record their calls, so no picker,
 * network or storage is involved. For the avatar, avatarDeps supplies a set in which everything
 * succeeds, and a test replaces just the function it is about. Calls land in one array, so the
 * assertions cover their order as well as their arguments. The other actions get small objects
 * written in the test itself.
 */
import { MalformedAnswerError } from '../../../core/decode';
import {
  applyOfflineCacheSwitch,
  changeAvatar,
  qrContent,
  refreshPush,
  requestPermissionsAndReport,
  type AvatarChangeDeps,
} from '../settingsActions';

/**
 * The name of the call comes first, then the arguments it was given.
 */
type Call = [string, ...unknown[]];

/**
 * The overrides are spread last and so win. A replaced function records nothing by itself: with
 * another uploadAvatar there is no 'upload' entry in calls.
 */
function avatarDeps(over: Partial<AvatarChangeDeps<{ id: number }>> = {}) {
  const calls: Call[] = [];
  const deps: AvatarChangeDeps<{ id: number }> = {
    requestPhotoAccess: async () => true,
    pickSquareImage: async () => ({ uri: 'file:///pic.png' }),
    // The comma expression records the call and then yields the answer.
    uploadAvatar: async (...a) => (
      calls.push(['upload', ...a]),
      { user: { id: 1, avatarUrl: '/uploads/a.png' } }
    ),
    updateUser: (u) => void calls.push(['updateUser', u]),
    openAppSettings: () => void calls.push(['openSettings']),
    showAlert: (...a) => void calls.push(['alert', ...a]),
    setUploading: (on) => void calls.push(['uploading', on]),
    ...over,
  };
  return { deps, calls };
}

test('the QR content is the origin, "/add/" and the token', () => {
  expect(qrContent('http://127.0.0.1:8080', 'tok_1')).toBe('http://127.0.0.1:8080/add/tok_1');
});

test('a picked image without name or type goes up as "avatar.jpg" of type "image/jpeg"; the new record replaces the user', async () => {
  const { deps, calls } = avatarDeps();
  await changeAvatar(deps);
  // The exact list also fixes the order: the spinner starts only after the pick and ends after the
  // user has been replaced.
  expect(calls).toEqual([
    ['uploading', true],
    ['upload', 'file:///pic.png', 'avatar.jpg', 'image/jpeg'],
    ['updateUser', { id: 1, avatarUrl: '/uploads/a.png' }],
    ['uploading', false],
  ]);
});

test('the picked name and type are kept', async () => {
  const { deps, calls } = avatarDeps({
    pickSquareImage: async () => ({ uri: 'blob:x', fileName: 'me.png', mimeType: 'image/png' }),
  });
  await changeAvatar(deps);
  // Index 1, because entry 0 is the spinner being turned on.
  expect(calls[1]).toEqual(['upload', 'blob:x', 'me.png', 'image/png']);
});

test('no photo access: the alert offers the system settings; nothing is picked', async () => {
  const pick = jest.fn();
  const { deps, calls } = avatarDeps({ requestPhotoAccess: async () => false, pickSquareImage: pick });
  await changeAvatar(deps);
  expect(pick).not.toHaveBeenCalled();
  // The alert is the very first entry, so the spinner was not started before it.
  const [, title, text, buttons] = calls[0] as [
    string,
    string,
    string,
    { text: string; style?: string; onPress?: () => void }[],
  ];
  expect([title, text]).toEqual(['Norvak', 'Нужен доступ к фото']);
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Отмена', 'cancel'],
    ['Настройки', undefined],
  ]);
  // Presses the second button by hand, as the fake alert shows nothing.
  buttons[1].onPress?.();
  expect(calls).toContainEqual(['openSettings']);
});

test('a cancelled pick does nothing', async () => {
  const { deps, calls } = avatarDeps({ pickSquareImage: async () => null });
  await changeAvatar(deps);
  // Not even the spinner is touched, since it starts only once there is an image.
  expect(calls).toEqual([]);
});

// An error with a message shows that message; an empty message and a thrown value that is no Error
// both fall back to the general text.
test.each([
  [Object.assign(new Error('Файл слишком большой'), { status: 413 }), 'Файл слишком большой'],
  [new Error(''), 'Не удалось загрузить аватар'],
  ['weird', 'Не удалось загрузить аватар'],
])('a failed upload (%p) alerts %p and keeps the user', async (failure, text) => {
  const { deps, calls } = avatarDeps({
    uploadAvatar: async () => {
      throw failure;
    },
  });
  await changeAvatar(deps);
  // No updateUser entry means the former user stays, and the last entry shows that the spinner
  // ends after a failure too.
  expect(calls).toEqual([
    ['uploading', true],
    ['alert', 'Norvak', text],
    ['uploading', false],
  ]);
});

test('an upload answer without a user record (refused by the REST layer) keeps the former avatar', async () => {
  const { deps, calls } = avatarDeps({ uploadAvatar: () => Promise.reject(new MalformedAnswerError()) });
  await changeAvatar(deps);
  expect(calls).toEqual([
    ['uploading', true],
    ['alert', 'Norvak', 'Не удалось загрузить аватар'],
    ['uploading', false],
  ]);
});

test.each([
  [true, 'Разрешения обновлены'],
  [false, 'Не все разрешения выданы'],
])('permissions then notification set-up giving %p: "%s"', async (granted, text) => {
  const order: string[] = [];
  const alert = jest.fn();
  await requestPermissionsAndReport({
    requestAllPermissions: async () => void order.push('permissions'),
    // Records the step, then returns the outcome that decides which text the alert shows.
    setupNotifications: async () => (order.push('setup'), granted),
    showAlert: alert,
  });
  expect(order).toEqual(['permissions', 'setup']);
  expect(alert).toHaveBeenCalledWith('Norvak', text);
});

test('a failing permission request shows nothing', async () => {
  const alert = jest.fn();
  // The action must catch the rejection itself: if it escaped, this await would fail the test.
  await requestPermissionsAndReport({
    requestAllPermissions: async () => {
      throw new Error('platform');
    },
    setupNotifications: async () => true,
    showAlert: alert,
  });
  expect(alert).not.toHaveBeenCalled();
});

test('refresh push: set-up, registration, then the alert', async () => {
  const order: string[] = [];
  await refreshPush({
    // Set-up answers false here, yet registration and the closing alert still follow.
    setupNotifications: async () => (order.push('setup'), false),
    registerPushTokenWithServer: async () => void order.push('register'),
    showAlert: (t, m) => void order.push(`${t}: ${m}`),
  });
  expect(order).toEqual(['setup', 'register', 'Norvak: Push-токен обновлён']);
});

test('the cache switch stores the position and clears only when turned off', async () => {
  const order: string[] = [];
  const deps = {
    setOfflineCacheEnabled: async (on: boolean) => void order.push(`set ${on}`),
    clearOfflineCache: async () => void order.push('clear'),
  };
  await applyOfflineCacheSwitch(false, deps);
  await applyOfflineCacheSwitch(true, deps);
  // Turning off stores the position before clearing; turning on adds a single entry.
  expect(order).toEqual(['set false', 'clear', 'set true']);
});
