/*
 * Gathers the wiring modules' instances into one object for the screens: call routing, the send
 * queue and drafts are obtained while it is built, but the call session factory is passed on
 * uncalled.
 */
import type { AppServices } from '../../screens/services';
import { getCallRouting } from './callRouting';
import { createDefaultCallSession } from './callSession';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { getDefaultDrafts } from './drafts';
import { notifications, requestAllPermissions } from './notifications';
import { getDefaultSendQueue } from './sendQueue';

/** The services the screens read, over the app's own instances. */
export function createAppServices(): AppServices {
  // pagePostsNotifications is read once per call of this function, so a later change to it leaves
  // clickOnlyNotificationPermission as it was.
  return {
    notifications,
    requestAllPermissions,
    callRouting: getCallRouting(),
    createCallSession: createDefaultCallSession,
    clickOnlyNotificationPermission: notificationPlatform.pagePostsNotifications
      ? {
          // Wrapped in an arrow so the method keeps its receiver and runs only when asked.
          status: () => notificationPlatform.getPermissionStatus(),
          request: () => notificationPlatform.requestPermission(),
        }
      : undefined,
    sendQueue: getDefaultSendQueue(),
    drafts: getDefaultDrafts(),
  };
}
