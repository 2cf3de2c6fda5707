// The one-pass permission request: every device permission the app uses is
// asked for in a fixed order, then a single alert names what is still missing.
// The platform facilities and the alert are handed in so the pass can be run
// against fakes; device/permissions.ts wires the real ones.

import type { AlertButtonLike, PermissionPlatform, ShowAlert } from '../platform/permissions/permissionTypes';

export type {
  AlertButtonLike,
  GalleryPermission,
  PermissionPlatform,
  ShowAlert,
} from '../platform/permissions/permissionTypes';

export const ANDROID = {
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
  READ_MEDIA_AUDIO: 'android.permission.READ_MEDIA_AUDIO',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
} as const;

export const LIMITED_GALLERY_TITLE = 'Norvak — полный доступ к галереи';
export const LIMITED_GALLERY_TEXT =
  'Сейчас доступны только выбранные фото. Для полного доступа откройте Настройки → Norvak → Разрешения → Фото и медиа → «Разрешить все».';
export const MISSING_TITLE = 'Norvak — разрешения';

export function missingPermissionsText(names: string[]): string {
  return `Не выданы: ${names.join(', ')}. Откройте настройки и разрешите все пункты для полной работы приложения.`;
}

export interface PermissionPassOptions {
  /** run by the app itself after a sign-in, not by the user's press of a button */
  atStart?: boolean;
}

export function createPermissionPass(
  platform: PermissionPlatform,
  showAlert: ShowAlert,
): (options?: PermissionPassOptions) => Promise<void> {
  // A browser has no settings page of the app to open: its alert only informs.
  const settingsButtons = (): AlertButtonLike[] =>
    platform.hasAppSettings === false
      ? [{ text: 'Позже', style: 'cancel' }]
      : [
          { text: 'Позже', style: 'cancel' },
          { text: 'Настройки', onPress: () => platform.openAppSettings() },
        ];

  return async function requestAllPermissions(options?: PermissionPassOptions): Promise<void> {
    // Outside a user's click a browser would refuse the notification request
    // unasked, and an alert at every start would only nag: the pass then asks
    // for what may be asked and says nothing (the chat list offers the
    // notifications with a button of its own). The pass after a sign-in counts
    // as a start even though the press of "Войти" left the page activated.
    const fromClick = platform.userActivated ? !options?.atStart && platform.userActivated() : true;
    const api = platform.androidApiLevel;
    const modern = api !== null && api >= 33;

    if (api !== null) {
      if (modern) {
        await platform.requestAndroidPermissions([
          ANDROID.READ_MEDIA_IMAGES,
          ANDROID.READ_MEDIA_VIDEO,
          ANDROID.READ_MEDIA_AUDIO,
        ]);
      } else {
        await platform.requestAndroidPermission(ANDROID.READ_EXTERNAL_STORAGE);
        await platform.requestAndroidPermission(ANDROID.WRITE_EXTERNAL_STORAGE);
      }
      if (modern) await platform.requestAndroidPermission(ANDROID.POST_NOTIFICATIONS);
    }
    if (fromClick) await platform.requestNotificationPermission();
    await platform.requestMediaLibraryWriteOnly();
    const gallery = await platform.requestGalleryPermission();
    await platform.requestCameraPermission();
    await platform.requestMicrophonePermission();

    if (!fromClick) return;
    const level = await platform.getGalleryPermission();
    if (level.accessPrivileges === 'limited') {
      showAlert(LIMITED_GALLERY_TITLE, LIMITED_GALLERY_TEXT, settingsButtons());
      return;
    }

    const missing: string[] = [];
    if (!gallery.granted) missing.push('галерея');
    if (!(await platform.getCameraPermission()).granted) missing.push('камера');
    if (!(await platform.getMicrophonePermission()).granted) missing.push('микрофон');
    if ((await platform.getNotificationPermission()) !== 'granted') missing.push('уведомления');
    if (missing.length > 0) showAlert(MISSING_TITLE, missingPermissionsText(missing), settingsButtons());
  };
}
