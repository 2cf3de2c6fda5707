/*
 * Runs the permission pass over the browser platform with a faked navigator and Notification, then
 * checks which captures were requested and which alert texts came out. Each test builds its
 * browser through one helper, runs the pass once and reads the recorded arrays. The helper
 * overwrites globals, so they are saved before and put back after each test.
 */
import { createPermissionPass } from '../../../device/permissionPass';
import { permissionPlatform } from '../permissions.web';

// The browser side of the pass, against stand-ins for the browser's permission
// queries, capture and Notification APIs.

const g = globalThis as any;
let saved: { navigator: unknown; Notification: unknown };

beforeEach(() => {
  saved = { navigator: g.navigator, Notification: g.Notification };
});
// The navigator is redefined, not assigned, because a runtime may expose it through a getter
// alone.
afterEach(() => {
  Object.defineProperty(g, 'navigator', { value: saved.navigator, configurable: true, writable: true });
  g.Notification = saved.Notification;
});

/**
 * A name left out of the states, or mapped to an Error, makes the query reject; the platform reads
 * that as unknown and counts it as granted.
 */
function browser(
  states: Record<string, string | Error>,
  notification?: { permission: string; answer?: string },
  clicked = true,
) {
  const captured: string[] = [];
  const navigator = {
    userActivation: { isActive: clicked },
    permissions: {
      query: async ({ name }: { name: string }) => {
        const s = states[name];
        if (s instanceof Error || s === undefined) throw s ?? new TypeError(`unknown ${name}`);
        return { state: s };
      },
    },
    mediaDevices: {
      getUserMedia: async (c: { video?: boolean; audio?: boolean }) => {
        const kind = c.video ? 'camera' : 'microphone';
        captured.push(kind);
        // The pass reads the state back after asking; left at "prompt" it would count as refused
        // and raise an alert.
        states[kind] = 'granted';
        return { getTracks: () => [{ stop: () => undefined }] };
      },
    },
  };
  Object.defineProperty(g, 'navigator', { value: navigator, configurable: true, writable: true });
  if (notification) {
    g.Notification = {
      permission: notification.permission,
      requestPermission: async () => {
        // Like a browser, the fake stores the answer in the permission; without an answer it stays
        // unchanged.
        g.Notification.permission = notification.answer ?? notification.permission;
        return g.Notification.permission;
      },
    };
  } else {
    delete g.Notification;
  }
  const alerts: string[] = [];
  const pass = createPermissionPass(permissionPlatform, (_t, m) => void alerts.push(m ?? ''));
  return { captured, alerts, pass };
}

test('what the browser has no notion of counts as granted: no alert', async () => {
  const b = browser({});
  await b.pass();
  expect(b.alerts).toEqual([]);
  expect(b.captured).toEqual([]);
});

test('"prompt" camera and microphone are asked for once; granted notifications pass', async () => {
  const b = browser({ camera: 'prompt', microphone: 'prompt' }, { permission: 'default', answer: 'granted' });
  await b.pass();
  expect(b.captured).toEqual(['camera', 'microphone']);
  expect(b.alerts).toEqual([]);
});

test('a refused camera and refused notifications are named in order', async () => {
  const b = browser({ camera: 'denied', microphone: 'granted' }, { permission: 'default', answer: 'denied' });
  await b.pass();
  // Neither "denied" nor "granted" leads to a capture request, only "prompt" does.
  expect(b.captured).toEqual([]);
  expect(b.alerts).toEqual([
    'Не выданы: камера, уведомления. Откройте настройки и разрешите все пункты для полной работы приложения.',
  ]);
});

test('outside a click (the start-up pass) notifications are not asked and nothing is shown', async () => {
  const b = browser(
    { camera: 'denied', microphone: 'granted' },
    { permission: 'default', answer: 'granted' },
    false,
  );
  await b.pass();
  // The fake would have answered "granted", so "default" shows that no request was made.
  expect(g.Notification.permission).toBe('default');
  expect(b.alerts).toEqual([]);
});
