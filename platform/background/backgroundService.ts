// Phone variant: the background service over expo-notifications (push data
// reaches a closed or hidden app through its background task, run by
// expo-task-manager) and the Android notification channels of the app.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import {
  CALL_CATEGORY_ID,
  DECLINE_ACTION_ID,
  callFrom,
  callNotificationId,
  createBackgroundCalls,
  type BackgroundCalls,
  type LaunchCall,
} from './backgroundCalls';
import type { BackgroundPlatform, NotificationAnswer } from './backgroundServiceTypes';
import { CALL_DECLINE_EVENT, getCallNotificationModule } from './callNotification';

export type { BackgroundServiceModule } from './backgroundServiceTypes';

export const BACKGROUND_PUSH_TASK = 'norvak-background-push';

function answerOf(r: Notifications.NotificationResponse | null | undefined): NotificationAnswer | null {
  if (!r?.notification?.request) return null;
  const data = r.notification.request.content?.data;
  return {
    identifier: r.notification.request.identifier,
    actionIdentifier: r.actionIdentifier,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
    date: typeof r.notification.date === 'number' ? r.notification.date : 0,
  };
}

const CALL_ID_PREFIX = callNotificationId('');

const platform: BackgroundPlatform = {
  async defineCallActions(categoryId, actions) {
    await Notifications.setNotificationCategoryAsync(
      categoryId,
      actions.map((a) => ({
        identifier: a.id,
        buttonTitle: a.title,
        options: { opensAppToForeground: a.opensApp },
      })),
    );
  },
  async present(n) {
    // A call rings through the package's own full-screen notification when
    // the package has it; expo-notifications cannot set a full-screen intent.
    const native = n.categoryIdentifier === CALL_CATEGORY_ID ? getCallNotificationModule() : null;
    const call = native ? callFrom(n.data) : null;
    if (native && call) {
      const shown = await native.showIncomingCall(
        call.callId,
        call.fromUserId,
        call.callerName,
        call.chatId,
        n.title,
        n.body,
      );
      if (shown === false) throw new Error('the call notification was not posted');
      return;
    }
    await Notifications.scheduleNotificationAsync({
      identifier: n.identifier,
      content: {
        title: n.title,
        body: n.body,
        data: n.data,
        categoryIdentifier: n.categoryIdentifier,
        sticky: n.sticky ?? false,
        autoDismiss: !n.sticky,
        priority: Notifications.AndroidNotificationPriority.MAX,
        sound: n.channelId === 'messages' ? 'message_sound.wav' : 'default',
      },
      trigger: { channelId: n.channelId },
    });
  },
  async dismiss(identifier) {
    const native = identifier.startsWith(CALL_ID_PREFIX) ? getCallNotificationModule() : null;
    if (native) await native.cancelIncomingCall(identifier.slice(CALL_ID_PREFIX.length));
    await Notifications.dismissNotificationAsync(identifier);
  },
  async dismissAllCalls() {
    await getCallNotificationModule()?.cancelAllIncomingCalls();
  },
  async takeLaunchedCall() {
    return (await getCallNotificationModule()?.takeLaunchCall()) ?? null;
  },
  async presented() {
    return (await Notifications.getPresentedNotificationsAsync()).map((n) => ({
      identifier: n.request.identifier,
      data: (n.request.content.data ?? {}) as Record<string, unknown>,
    }));
  },
  async lastAnswer() {
    return answerOf(Notifications.getLastNotificationResponse());
  },
  async clearLastAnswer() {
    Notifications.clearLastNotificationResponse();
  },
};

let declineHandler: ((call: LaunchCall) => unknown) | null = null;

/** Who sends the refusal of a call declined from its notification. */
export function setBackgroundDeclineHandler(handler: ((call: LaunchCall) => unknown) | null): void {
  declineHandler = handler;
}

let service: BackgroundCalls | null = null;

function start(): BackgroundCalls | null {
  if (Platform.OS !== 'android') return null;
  const calls = createBackgroundCalls({
    platform,
    onDecline: (call) => declineHandler?.(call),
    warn: (...args) => console.warn(...args),
  });
  try {
    // Defined while the bundle loads, so that a run started for a push (the
    // app closed) finds the task before the push is handed to it.
    TaskManager.defineTask(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
      if (error) return;
      await calls.handleTaskPayload(data);
    });
    Promise.resolve()
      .then(() => Notifications.registerTaskAsync(BACKGROUND_PUSH_TASK))
      .catch((e) => console.warn('[Norvak] background task:', e));
    Notifications.addNotificationResponseReceivedListener((r) => {
      const answer = answerOf(r);
      if (answer) calls.handleAnswer(answer).catch(() => undefined);
    });
    // "Отклонить" on the package's own call notification: the ring is gone
    // already; the refusal goes out like the one from expo's buttons.
    getCallNotificationModule()?.addListener(CALL_DECLINE_EVENT, (raw) => {
      const call = raw && typeof raw === 'object' ? callFrom(raw as Record<string, unknown>) : null;
      if (!call) return;
      calls
        .handleAnswer({
          identifier: callNotificationId(call.callId),
          actionIdentifier: DECLINE_ACTION_ID,
          data: { type: 'call', ...call },
          date: Date.now(),
        })
        .catch(() => undefined);
    });
  } catch (e) {
    console.warn('[Norvak] background task:', e);
  }
  return calls;
}

/** The phone's background service, or null where there is none. */
export function getPhoneBackgroundService(): BackgroundCalls | null {
  service ??= start();
  return service;
}
