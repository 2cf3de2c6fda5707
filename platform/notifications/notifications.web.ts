import type { NotificationPlatform, Presentation } from './notificationTypes';

export type { NotificationPlatform } from './notificationTypes';

// The browser's Notification API. There are no channels and no push tokens on
// the web; the foreground rule is applied here when a notification is posted,
// since the browser shows whatever the page hands it. Browsers grant the
// permission only to a request made from a user's click, so a request made at
// any other moment asks nothing and yields the status as it is.

type TapListener = (data: Record<string, unknown>) => void;

interface BrowserNotificationApi {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: NotificationOptions): Notification;
}

/** Whether the page is handling a user's click (or key press) right now. */
export function pageHasUserActivation(): boolean {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const activation = (nav as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation;
  return activation?.isActive === true;
}

export function createWebNotificationPlatform(
  api: BrowserNotificationApi | undefined,
  focusWindow: () => void = () => undefined,
  now: () => number = () => Date.now(),
  userActivated: () => boolean = pageHasUserActivation,
): NotificationPlatform {
  let rule: ((data: Record<string, unknown>) => Presentation) | null = null;
  const tapListeners: TapListener[] = [];
  let lastTap: { data: Record<string, unknown>; date: number } | null = null;
  const shown = new Map<string, Notification>();

  const status = (p: string | undefined) => (p === 'default' || !p ? 'undetermined' : p);

  return {
    pagePostsNotifications: true,
    needsPostNotificationsPermission: () => false,
    requestPostNotificationsPermission: async () => 'granted',
    setForegroundRule(r) {
      rule = r;
    },
    async createChannel() {
      // the web has no channels
    },
    async getPermissionStatus() {
      return api ? status(api.permission) : 'denied';
    },
    async requestPermission() {
      if (!api) return 'denied';
      if (api.permission !== 'default' || !userActivated()) return status(api.permission);
      try {
        return status(await api.requestPermission());
      } catch {
        return status(api.permission);
      }
    },
    getDevicePushToken: async () => null,
    getRelayPushToken: async () => null,
    addPushTokenListener: () => ({ remove() {} }),
    addTapListener(listener) {
      tapListeners.push(listener);
      return {
        remove() {
          const i = tapListeners.indexOf(listener);
          if (i >= 0) tapListeners.splice(i, 1);
        },
      };
    },
    async getLastTap() {
      return lastTap;
    },
    async present(n, options) {
      if (!api || api.permission !== 'granted') return;
      const ruled = rule ? rule(n.data) : { banner: true, sound: true, badge: false };
      const p = options?.ignoreForegroundRule ? { ...ruled, banner: true, sound: true } : ruled;
      if (!p.banner) return;
      shown.get(n.identifier)?.close();
      const note = new api(n.title, { body: n.body, tag: n.identifier, data: n.data, silent: !p.sound });
      shown.set(n.identifier, note);
      note.onclick = () => {
        focusWindow();
        lastTap = { data: n.data, date: Math.floor(now() / 1000) };
        for (const l of [...tapListeners]) l(n.data);
        note.close();
      };
      note.onclose = () => {
        if (shown.get(n.identifier) === note) shown.delete(n.identifier);
      };
    },
    async dismissAll() {
      for (const note of [...shown.values()]) note.close();
      shown.clear();
    },
  };
}

export const notificationPlatform: NotificationPlatform = createWebNotificationPlatform(
  typeof globalThis !== 'undefined' && 'Notification' in globalThis
    ? (globalThis as unknown as { Notification: BrowserNotificationApi }).Notification
    : undefined,
  () => {
    if (typeof window !== 'undefined') window.focus();
  },
);
