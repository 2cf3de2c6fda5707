// What the notification facility offers the app on every platform: channels,
// the foreground rule, local notifications, taps and push tokens.

export interface ChannelSettings {
  name: string;
  vibrationPattern: number[];
  sound: string;
  lightColor: string;
  bypassDnd: boolean;
  showBadge: boolean;
}

export interface Presentation {
  banner: boolean;
  sound: boolean;
  badge: boolean;
}

export interface LocalNotification {
  identifier: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: string;
  channelId: string;
  vibrationPattern: number[];
}

export interface Subscription {
  remove(): void;
}

export interface PresentOptions {
  /**
   * Show it whatever the foreground rule says: the page itself decided that
   * this message deserves a notification (its chat is not the open one).
   */
  ignoreForegroundRule?: boolean;
}

export interface NotificationPlatform {
  /**
   * The page posts message and call notifications itself (no push reaches a
   * browser tab), and the permission can be asked only from a user's click.
   */
  readonly pagePostsNotifications?: boolean;
  /** whether POST_NOTIFICATIONS must be asked for (Android 13 and later) */
  needsPostNotificationsPermission(): boolean;
  requestPostNotificationsPermission(): Promise<unknown>;
  setForegroundRule(rule: (data: Record<string, unknown>) => Presentation): void;
  createChannel(id: string, settings: ChannelSettings): Promise<void>;
  getPermissionStatus(): Promise<string>;
  /** asks the user where the platform lets it ask now; otherwise yields the status as it is */
  requestPermission(): Promise<string>;
  /**
   * false when the build carries no device push service (an Android package
   * built without an FCM configuration): there is no device token to wait for
   */
  hasDevicePushService?(): boolean;
  /** the device push token (FCM); resolves to a token object or fails */
  getDevicePushToken(): Promise<{ data?: unknown } | null>;
  /** the relay token for a project; null where push does not exist */
  getRelayPushToken(projectId: string): Promise<{ data?: unknown } | null>;
  addPushTokenListener(listener: (token: { data?: unknown }) => void): Subscription;
  addTapListener(listener: (data: Record<string, unknown>) => void): Subscription;
  /** the last tapped notification; `date` as the platform reports it */
  getLastTap(): Promise<{ data: Record<string, unknown>; date: number } | null>;
  present(n: LocalNotification, options?: PresentOptions): Promise<void>;
  /** removes every notification of the app that is still shown */
  dismissAll(): Promise<void>;
}
