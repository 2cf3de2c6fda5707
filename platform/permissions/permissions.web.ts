import type { PermissionPlatform } from './permissionTypes';
import { openAppSettings } from '../linking/linking';
import { pageHasUserActivation } from '../notifications/notifications.web';

// The browser's side of the permission pass. What the browser has no notion of
// (storage, media library, the gallery: a file chooser needs no permission) is
// granted. Camera and microphone follow the Permissions API; only a "prompt"
// state leads to a capture request, which is stopped at once. Notifications
// follow the Notification API, asked only from a user's click.

type QueryState = 'granted' | 'denied' | 'prompt' | 'unknown';

async function queryState(name: string): Promise<QueryState> {
  try {
    const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!permissions?.query) return 'unknown';
    const status = await permissions.query({ name } as PermissionDescriptor);
    const state = status.state;
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
  } catch {
    // A name this browser does not know.
    return 'unknown';
  }
}

async function requestCapture(kind: 'camera' | 'microphone'): Promise<void> {
  if ((await queryState(kind)) !== 'prompt') return;
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) return;
  try {
    const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    stream.getTracks().forEach((t) => t.stop());
  } catch {
    // A refusal is read back by the pass.
  }
}

async function captureGranted(kind: 'camera' | 'microphone'): Promise<{ granted: boolean }> {
  const state = await queryState(kind);
  return { granted: state === 'granted' || state === 'unknown' };
}

function notificationApi(): { permission: string; requestPermission(): Promise<string> } | null {
  const n = (globalThis as { Notification?: unknown }).Notification as
    | { permission: string; requestPermission(): Promise<string> }
    | undefined;
  return n && typeof n.requestPermission === 'function' ? n : null;
}

function notificationStatus(permission: string): string {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'denied';
  return 'undetermined';
}

const all = async () => ({ granted: true, accessPrivileges: 'all' });

export const permissionPlatform: PermissionPlatform = {
  androidApiLevel: null,
  requestAndroidPermissions: async () => undefined,
  requestAndroidPermission: async () => undefined,
  async requestNotificationPermission() {
    const api = notificationApi();
    if (!api) return 'granted';
    if (api.permission === 'default' && pageHasUserActivation()) {
      try {
        return notificationStatus(await api.requestPermission());
      } catch {
        return notificationStatus(api.permission);
      }
    }
    return notificationStatus(api.permission);
  },
  async getNotificationPermission() {
    const api = notificationApi();
    return api ? notificationStatus(api.permission) : 'granted';
  },
  requestMediaLibraryWriteOnly: async () => undefined,
  requestGalleryPermission: all,
  getGalleryPermission: all,
  requestCameraPermission: () => requestCapture('camera'),
  getCameraPermission: () => captureGranted('camera'),
  requestMicrophonePermission: () => requestCapture('microphone'),
  getMicrophonePermission: () => captureGranted('microphone'),
  openAppSettings,
  userActivated: pageHasUserActivation,
  hasAppSettings: false,
};
