/*
 * Tests the pass that requests the app's permissions, checks what was granted and tells the user
 * what is missing. run connects the pass to a fake platform: request methods log their names in
 * calls in the order they happen, while the get methods answer from fixed Answers without logging.
 * Alerts are collected with their buttons, so a test can inspect or press them. The cases cover
 * the Android API levels, platforms without Android, and a browser, where a click decides whether
 * notifications are requested.
 */
import {
  ANDROID,
  LIMITED_GALLERY_TITLE,
  MISSING_TITLE,
  createPermissionPass,
  type AlertButtonLike,
  type PermissionPlatform,
} from '../permissionPass';

/**
 * What the fake platform reports throughout a test; requesting a permission does not change it. A
 * null api means no Android.
 */
interface Answers {
  api: number | null;
  gallery: boolean;
  galleryLevel?: string;
  camera: boolean;
  mic: boolean;
  notifications: string;
}

function fakePlatform(a: Answers) {
  const calls: string[] = [];
  let settingsOpened = 0;
  const p: PermissionPlatform = {
    androidApiLevel: a.api,
    // The prefixes "many:" and "one:" keep a batched request apart from single ones, so the tests
    // can pin how permissions are grouped.
    requestAndroidPermissions: async (names) => void calls.push(`many:${names.join(',')}`),
    requestAndroidPermission: async (name) => void calls.push(`one:${name}`),
    requestNotificationPermission: async () => (calls.push('notifications'), a.notifications),
    getNotificationPermission: async () => a.notifications,
    requestMediaLibraryWriteOnly: async () => void calls.push('mediaLibrary'),
    requestGalleryPermission: async () => (
      calls.push('gallery'),
      { granted: a.gallery, accessPrivileges: a.galleryLevel }
    ),
    getGalleryPermission: async () => ({ granted: a.gallery, accessPrivileges: a.galleryLevel }),
    requestCameraPermission: async () => void calls.push('camera'),
    getCameraPermission: async () => ({ granted: a.camera }),
    requestMicrophonePermission: async () => void calls.push('mic'),
    getMicrophonePermission: async () => ({ granted: a.mic }),
    openAppSettings: () => void (settingsOpened += 1),
  };
  // The counter is handed out as a function because run spreads this object, and a plain number
  // would stay at 0 in the copy.
  return { p, calls, settingsOpened: () => settingsOpened };
}

function run(a: Answers) {
  const f = fakePlatform(a);
  const alerts: { title: string; message?: string; buttons?: AlertButtonLike[] }[] = [];
  const pass = createPermissionPass(f.p, (title, message, buttons) =>
    alerts.push({ title, message, buttons }),
  );
  // r.p is the very object the pass was built with, so a test can still replace its methods after
  // run returns.
  return { ...f, alerts, pass };
}

const allGranted: Answers = {
  api: 34,
  gallery: true,
  galleryLevel: 'all',
  camera: true,
  mic: true,
  notifications: 'granted',
};

// Comparing the whole array pins the order as well as the set of requests; an extra or swapped one
// fails the test.
test('API 33 and later: media permissions in one request, then POST_NOTIFICATIONS; nothing missing, no alert', async () => {
  const r = run(allGranted);
  await r.pass();
  expect(r.calls).toEqual([
    `many:${ANDROID.READ_MEDIA_IMAGES},${ANDROID.READ_MEDIA_VIDEO},${ANDROID.READ_MEDIA_AUDIO}`,
    `one:${ANDROID.POST_NOTIFICATIONS}`,
    'notifications',
    'mediaLibrary',
    'gallery',
    'camera',
    'mic',
  ]);
  expect(r.alerts).toEqual([]);
});

test('API 32: storage read then write, no POST_NOTIFICATIONS', async () => {
  const r = run({ ...allGranted, api: 32 });
  await r.pass();
  expect(r.calls.slice(0, 3)).toEqual([
    `one:${ANDROID.READ_EXTERNAL_STORAGE}`,
    `one:${ANDROID.WRITE_EXTERNAL_STORAGE}`,
    'notifications',
  ]);
  expect(r.calls).not.toContain(`one:${ANDROID.POST_NOTIFICATIONS}`);
});

test('no Android (the web): only the cross-platform requests', async () => {
  const r = run({ ...allGranted, api: null });
  await r.pass();
  expect(r.calls).toEqual(['notifications', 'mediaLibrary', 'gallery', 'camera', 'mic']);
});

// The list runs gallery, camera, microphone, notifications, although notifications are requested
// first. 'undetermined' counts as missing just like 'denied'.
test.each([
  [{ camera: false, notifications: 'denied' }, 'камера, уведомления'],
  [{ gallery: false, mic: false }, 'галерея, микрофон'],
  [
    { gallery: false, camera: false, mic: false, notifications: 'undetermined' },
    'галерея, камера, микрофон, уведомления',
  ],
])('missing %j are listed in order: %s', async (over, list) => {
  const r = run({ ...allGranted, ...over });
  await r.pass();
  expect(r.alerts).toHaveLength(1);
  expect(r.alerts[0].title).toBe(MISSING_TITLE);
  expect(r.alerts[0].message).toBe(
    `Не выданы: ${list}. Откройте настройки и разрешите все пункты для полной работы приложения.`,
  );
  expect(r.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Позже', 'cancel'],
    ['Настройки', undefined],
  ]);
  r.alerts[0].buttons?.[1].onPress?.();
  expect(r.settingsOpened()).toBe(1);
});

// This fake has no userActivated, and here atStart holds back neither the notification request nor
// the alert, unlike in a browser.
test('on the phone the pass after a sign-in asks for everything and names what is missing', async () => {
  const r = run({ ...allGranted, camera: false });
  await r.pass({ atStart: true });
  expect(r.calls).toContain('notifications');
  expect(r.alerts.map((a) => a.title)).toEqual([MISSING_TITLE]);
});

// The gallery is granted but only at level 'limited'. That alert takes precedence: the missing
// camera and microphone are not reported beside it.
test('a gallery limited to selected photos shows only the limited-gallery alert', async () => {
  const r = run({ ...allGranted, galleryLevel: 'limited', camera: false, mic: false });
  await r.pass();
  expect(r.alerts.map((a) => a.title)).toEqual([LIMITED_GALLERY_TITLE]);
  expect(r.alerts[0].message).toContain('«Разрешить все»');
});

// The microphone comes after the camera in the order, so its absence from calls shows that the
// pass stopped at the error instead of moving on.
test('a failing platform request ends the pass and reaches the caller', async () => {
  const r = run(allGranted);
  r.p.requestCameraPermission = async () => {
    throw new Error('boom');
  };
  await expect(r.pass()).rejects.toThrow('boom');
  expect(r.calls).not.toContain('mic');
  expect(r.alerts).toEqual([]);
});

describe('in a browser', () => {
  // fromClick is what the page reports as user activation. With hasAppSettings false, the alert
  // has no settings button to offer.
  function browserRun(over: Partial<Answers>, fromClick: boolean) {
    const r = run({ ...allGranted, api: null, ...over });
    r.p.userActivated = () => fromClick;
    (r.p as { hasAppSettings?: boolean }).hasAppSettings = false;
    return r;
  }

  it('at start-up (no click) asks nothing that needs a click, and shows no alert whatever is missing', async () => {
    const r = browserRun({ camera: false, notifications: 'undetermined' }, false);
    await r.pass();
    expect(r.calls).toEqual(['mediaLibrary', 'gallery', 'camera', 'mic']);
    expect(r.alerts).toEqual([]);
  });

  // userActivated returns true here, yet atStart outweighs it: notifications are not requested and
  // the missing camera raises no alert.
  it('after a sign-in the press of "Войти" does not count as a click for the pass', async () => {
    const r = browserRun({ camera: false, notifications: 'undetermined' }, true);
    await r.pass({ atStart: true });
    expect(r.calls).toEqual(['mediaLibrary', 'gallery', 'camera', 'mic']);
    expect(r.alerts).toEqual([]);
  });

  // Without atStart, the same activation brings back both the notification request and the alert,
  // whose only button is "Позже".
  it('from a click asks for notifications too and names what is missing, without a dead "Настройки"', async () => {
    const r = browserRun({ camera: false, notifications: 'denied' }, true);
    await r.pass();
    expect(r.calls).toEqual(['notifications', 'mediaLibrary', 'gallery', 'camera', 'mic']);
    expect(r.alerts.map((a) => [a.message, a.buttons?.map((b) => b.text)])).toEqual([
      [
        'Не выданы: камера, уведомления. Откройте настройки и разрешите все пункты для полной работы приложения.',
        ['Позже'],
      ],
    ]);
  });
});
