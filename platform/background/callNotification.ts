// The package's own incoming-call notification (modules/norvak-call-notification):
// a full-screen intent on the "calls" channel with "Ответить" and "Отклонить",
// which expo-notifications cannot post. Absent outside an Android package.
import { requireOptionalNativeModule } from 'expo';

export const CALL_OPEN_EVENT = 'onCallOpen';
export const CALL_DECLINE_EVENT = 'onCallDecline';

export interface CallNotificationModule {
  /** false when the system refused it (notifications off) */
  showIncomingCall(
    callId: string,
    fromUserId: number,
    callerName: string,
    chatId: number,
    title: string,
    body: string,
  ): Promise<boolean>;
  cancelIncomingCall(callId: string): Promise<void>;
  cancelAllIncomingCalls(): Promise<void>;
  /** the call the notification opened the app for, once; null when none */
  takeLaunchCall(): Promise<unknown>;
  addListener(
    event: typeof CALL_OPEN_EVENT | typeof CALL_DECLINE_EVENT,
    listener: (call: unknown) => void,
  ): { remove(): void };
}

export function getCallNotificationModule(): CallNotificationModule | null {
  try {
    return requireOptionalNativeModule<CallNotificationModule>('NorvakCallNotification');
  } catch {
    return null;
  }
}
