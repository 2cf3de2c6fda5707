import { ALERT_TITLE, failureText as kernelFailureText } from '../../core/failure';

// What the settings rows do, apart from drawing. Every facility is handed in so
// the steps can be run against fakes.

export type Alert = (
  title: string,
  message?: string,
  buttons?: { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void }[],
) => void;

/** The personal QR content: the service origin, "/add/", the token. */
export function qrContent(origin: string, token: string): string {
  return `${origin}/add/${token}`;
}

export async function requestPermissionsAndReport(deps: {
  requestAllPermissions(): Promise<void>;
  setupNotifications(): Promise<boolean>;
  showAlert: Alert;
}): Promise<void> {
  try {
    await deps.requestAllPermissions();
    const granted = await deps.setupNotifications();
    deps.showAlert(ALERT_TITLE, granted ? 'Разрешения обновлены' : 'Не все разрешения выданы');
  } catch {
    // The pass reports missing permissions itself; a failing platform shows nothing here.
  }
}

export async function refreshPush(deps: {
  setupNotifications(): Promise<boolean>;
  registerPushTokenWithServer(): Promise<void>;
  showAlert: Alert;
}): Promise<void> {
  try {
    await deps.setupNotifications();
    await deps.registerPushTokenWithServer();
    deps.showAlert(ALERT_TITLE, 'Push-токен обновлён');
  } catch {
    // Registration absorbs its own failures; anything else shows nothing here.
  }
}

/** Stores the switch position; turning the cache off deletes what it holds. */
export async function applyOfflineCacheSwitch(
  on: boolean,
  deps: { setOfflineCacheEnabled(on: boolean): Promise<void>; clearOfflineCache(): Promise<void> },
): Promise<void> {
  try {
    await deps.setOfflineCacheEnabled(on);
    if (!on) await deps.clearOfflineCache();
  } catch {
    // Shown nowhere; the next switch flip tries again.
  }
}

export interface PickedImage {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

export interface AvatarChangeDeps<U> {
  requestPhotoAccess(): Promise<boolean>;
  pickSquareImage(): Promise<PickedImage | null>;
  uploadAvatar(uri: string, name: string, type: string): Promise<{ user: U }>;
  updateUser(user: U): void;
  openAppSettings(): void;
  showAlert: Alert;
  setUploading(on: boolean): void;
}

export const AVATAR_FALLBACK_TEXT = 'Не удалось загрузить аватар';

// A bare rejected text is not taken for a message here, only errors and records.
function avatarFailureText(e: unknown): string {
  return typeof e === 'string' ? AVATAR_FALLBACK_TEXT : kernelFailureText(e, AVATAR_FALLBACK_TEXT);
}

export async function changeAvatar<U>(deps: AvatarChangeDeps<U>): Promise<void> {
  let granted = false;
  try {
    granted = await deps.requestPhotoAccess();
  } catch {
    granted = false;
  }
  if (!granted) {
    deps.showAlert(ALERT_TITLE, 'Нужен доступ к фото', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Настройки', onPress: () => deps.openAppSettings() },
    ]);
    return;
  }
  let image: PickedImage | null;
  try {
    image = await deps.pickSquareImage();
  } catch (e) {
    deps.showAlert(ALERT_TITLE, avatarFailureText(e));
    return;
  }
  if (!image || !image.uri) return;
  deps.setUploading(true);
  try {
    // An answer without the record is refused, which keeps the former avatar.
    const { user } = await deps.uploadAvatar(
      image.uri,
      image.fileName || 'avatar.jpg',
      image.mimeType || 'image/jpeg',
    );
    deps.updateUser(user);
  } catch (e) {
    deps.showAlert(ALERT_TITLE, avatarFailureText(e));
  } finally {
    deps.setUploading(false);
  }
}
