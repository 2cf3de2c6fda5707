// The permission requests the device offers, as the one-pass request uses them.

export interface AlertButtonLike {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export type ShowAlert = (title: string, message?: string, buttons?: AlertButtonLike[]) => void;

export interface GalleryPermission {
  granted: boolean;
  /** "all", "limited" or "none" where the platform reports it. */
  accessPrivileges?: string;
}

export interface PermissionPlatform {
  /** Android API level, or null where the device is not Android. */
  androidApiLevel: number | null;
  /** One runtime request for several Android permissions at once. */
  requestAndroidPermissions(names: string[]): Promise<unknown>;
  requestAndroidPermission(name: string): Promise<unknown>;
  /** Asks for alerts, badges and sounds; yields the new status. */
  requestNotificationPermission(): Promise<string>;
  getNotificationPermission(): Promise<string>;
  requestMediaLibraryWriteOnly(): Promise<unknown>;
  requestGalleryPermission(): Promise<GalleryPermission>;
  getGalleryPermission(): Promise<GalleryPermission>;
  requestCameraPermission(): Promise<unknown>;
  getCameraPermission(): Promise<{ granted: boolean }>;
  requestMicrophonePermission(): Promise<unknown>;
  getMicrophonePermission(): Promise<{ granted: boolean }>;
  openAppSettings(): void;
  /**
   * Where the platform grants some permissions only to a request made from a
   * user's click (a browser): whether the pass runs from one right now. Absent
   * means the platform may ask at any moment.
   */
  userActivated?(): boolean;
  /** false where there is no app page in system settings to send the user to (a browser) */
  readonly hasAppSettings?: boolean;
}
