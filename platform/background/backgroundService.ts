// Phone variant: the background service over expo-notifications (push data
// reaches a closed or hidden app through its background task, run by
// expo-task-manager) and the Android notification channels of the app.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { createBackgroundCalls, type BackgroundCalls, type LaunchCall } from './backgroundCalls';
import type { BackgroundPlatform, NotificationAnswer } from './backgroundServiceTypes';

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
    await Notifications.dismissNotificationAsync(identifier);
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
