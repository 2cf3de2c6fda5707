/*
 * Builds the app's one notifications object at import time by handing the real platform, sound,
 * server calls and app state to createNotifications, which installs the foreground rule right
 * then. Its functions are exported by name, so callers such as startupChores.ts import them
 * directly and all share the same channels, token listener and sound player.
 */
import Constants from 'expo-constants';

import { PUSH_PROJECT_ID } from '../core/config';
import { fetchChats, registerPushToken } from '../core/rest';
import { appStateSource } from '../platform/appState/appState';
import { notificationPlatform } from '../platform/notifications/notifications';
import { soundPlatform } from '../platform/sound/sound';
import { getChatTitle } from '../core/recordTexts';
import { createNotifications } from './notificationsCore';

export * from './notificationsCore';

// The project id of the push relay: the app's own setting first, then the
// build service's project id.
function getProjectId(): string | null {
  if (PUSH_PROJECT_ID) return PUSH_PROJECT_ID;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  // With no id in any of these places the result is null, and registerPushTokenWithServer then
  // leaves out the relay token.
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? null;
}

export const notifications = createNotifications(
  {
    platform: notificationPlatform,
    sound: soundPlatform,
    registerPushToken: (token) => registerPushToken(token),
    fetchChats: () => fetchChats() as Promise<{ chats?: unknown }>,
    getChatTitle: getChatTitle as (chat: never) => string,
    getProjectId,
  },
  () => appStateSource.current() === 'active',
);

export const {
  ensureAndroidChannel,
  startPushTokenListener,
  tryGetFcmToken,
  registerPushTokenWithServer,
  setupNotifications,
  showMessageNotification,
  sendTestNotification,
  addCallNotificationResponseListener,
  addNotificationResponseListener,
  getLastCallNotification,
  setActiveChatId,
  getActiveChatId,
  playMessageSound,
  resolveChatTitle,
  openChatFromNotification,
} = notifications;
