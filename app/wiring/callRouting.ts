import { navigation } from '../navigation';
import { consumeLaunchCall, consumeLaunchChatId } from '../../device/backgroundService';
import {
  addCallNotificationResponseListener,
  getLastCallNotification,
  openChatFromNotification,
} from '../../device/notifications';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { ensureSignalPolling, fetchPendingCallOffer, flushSignalsOnce } from '../../realtime/signalChannel';
import { createCallRouting, type CallRouting } from '../../screens/calls/callRouting';

function dismissAllNotifications(): Promise<void> {
  return notificationPlatform.dismissAll();
}

let routing: CallRouting | null = null;

/** The process-wide routing: one set of handled call ids and one pending slot. */
export function getCallRouting(): CallRouting {
  routing ??= createCallRouting({
    navigation,
    signal: { ensureSignalPolling, flushSignalsOnce, fetchPendingCallOffer },
    background: { consumeLaunchCall, consumeLaunchChatId },
    notifications: { getLastCallNotification, addCallNotificationResponseListener, openChatFromNotification },
    dismissAllNotifications,
  });
  return routing;
}
