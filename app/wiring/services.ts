/*
 * Gathers instances that live elsewhere in the wiring into one object, so a second call returns a
 * new object around the same notifications, send queue and socket channel.
 */
import type { AppServices } from '../../screens/services';
import { getCallRouting } from './callRouting';
import { createDefaultCallSession } from './callSession';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { getDefaultDrafts } from './drafts';
import { historyPrefetch } from './historyPrefetch';
import { notifications, requestAllPermissions } from './notifications';
import { offlineCache } from './offlineCache';
import { getDefaultSendQueue } from './sendQueue';
import { socketChannel } from './socketChannel';

/** The services the screens read, over the app's own instances. */
export function createAppServices(): AppServices {
  // Building this object has effects: the first getDefaultSendQueue() call creates the queue,
  // subscribes it to sign-in changes and starts it at once when a user is already signed in.
  // createDefaultCallSession is passed uncalled, so no session starts here.
  return {
    notifications,
    requestAllPermissions,
    callRouting: getCallRouting(),
    createCallSession: createDefaultCallSession,
    clickOnlyNotificationPermission: notificationPlatform.pagePostsNotifications
      ? {
          // Exists only where the page posts its own notifications; elsewhere the whole field is
          // undefined, so readers must check before calling.
          status: () => notificationPlatform.getPermissionStatus(),
          request: () => notificationPlatform.requestPermission(),
        }
      : undefined,
    sendQueue: getDefaultSendQueue(),
    drafts: getDefaultDrafts(),
    socketChannel,
    offlineCache,
    historyPrefetch,
  };
}
