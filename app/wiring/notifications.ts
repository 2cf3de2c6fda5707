import Constants from 'expo-constants';

import { PUSH_PROJECT_ID } from '../../core/config';
import { getChatTitle } from '../../core/recordTexts';
import { fetchChats, registerPushToken } from '../../core/rest';
import { createNotifications, type Notifications } from '../../device/notificationsCore';
import { createPermissionPass } from '../../device/permissionPass';
import { showAlert } from '../../platform/alert/alert';
import { appStateSource } from '../../platform/appState/appState';
import { notificationPlatform } from '../../platform/notifications/notifications';
import { permissionPlatform } from '../../platform/permissions/permissions';
import { soundPlatform } from '../../platform/sound/sound';
// the background service lives beside the notifications it posts and reads
import './backgroundService';

// The project id of the push relay: the app's own setting first, then the
// build service's project id.
function getProjectId(): string | null {
  if (PUSH_PROJECT_ID) return PUSH_PROJECT_ID;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? null;
}

/** The process's notifications over the platform's notification and sound facilities. */
export const notifications: Notifications = createNotifications(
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

/** Asks for every device permission the app uses, then names what is missing. */
export const requestAllPermissions = createPermissionPass(permissionPlatform, showAlert);
