import type { AppServices } from '../../screens/services';
import { getCallRouting } from './callRouting';
import { createDefaultCallSession } from './callSession';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { notifications, requestAllPermissions } from './notifications';

/** The services the screens read, over the app's own instances. */
export function createAppServices(): AppServices {
  return {
    notifications,
    requestAllPermissions,
    callRouting: getCallRouting(),
    createCallSession: createDefaultCallSession,
    clickOnlyNotificationPermission: notificationPlatform.pagePostsNotifications
      ? {
          status: () => notificationPlatform.getPermissionStatus(),
          request: () => notificationPlatform.requestPermission(),
        }
      : undefined,
  };
}
