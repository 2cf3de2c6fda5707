/*
 * Builds the call routing on the first getCallRouting call, joining navigation, signal polling,
 * launch data and notifications, and returns that same object afterwards.
 */
import { navigation } from '../navigation';
import { consumeLaunchCall, consumeLaunchChatId } from '../../device/backgroundService';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { ensureSignalPolling, fetchPendingCallOffer, flushSignalsOnce } from '../../realtime/signalChannel';
import { createCallRouting, type CallRouting } from '../../screens/calls/callRouting';
import { notifications } from './notifications';

function dismissAllNotifications(): Promise<void> {
  return notificationPlatform.dismissAll();
}

let routing: CallRouting | null = null;

/** The process-wide routing: one set of handled call ids and one pending slot. */
export function getCallRouting(): CallRouting {
  // Nothing is built at import. A routing created elsewhere would not share the handled call ids,
  // so callers need to come through here.
  routing ??= createCallRouting({
    navigation,
    signal: { ensureSignalPolling, flushSignalsOnce, fetchPendingCallOffer },
    background: { consumeLaunchCall, consumeLaunchChatId },
    notifications,
    dismissAllNotifications,
  });
  return routing;
}
