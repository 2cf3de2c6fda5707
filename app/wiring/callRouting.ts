/*
 * Builds the call routing on first request from the navigation handle, the signal channel, the
 * launch data of the background service and the notifications, then keeps it for the process.
 */
import { navigation } from '../navigation';
import { consumeLaunchCall, consumeLaunchChatId } from '../../device/backgroundService';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { createCallRouting, type CallRouting } from '../../screens/calls/callRouting';
import { notifications } from './notifications';
import { signalChannel } from './signalChannel';

function dismissAllNotifications(): Promise<void> {
  return notificationPlatform.dismissAll();
}

let routing: CallRouting | null = null;

/** The process-wide routing: one set of handled call ids and one pending slot. */
export function getCallRouting(): CallRouting {
  // Importing this module creates nothing; the first caller does, and later callers get that same
  // object.
  routing ??= createCallRouting({
    navigation,
    signal: signalChannel,
    background: { consumeLaunchCall, consumeLaunchChatId },
    notifications,
    dismissAllNotifications,
  });
  return routing;
}
