/*
 * Adapts expo-notifications and the Android permission call to the shared platform contract. The
 * foreground rule sees only a notification's data record, taken out by one helper that tap
 * handling uses too. Taps reach the app by two routes, a live listener and a lookup of the last
 * response, and both leave out the decline action. The object keeps no state of its own: the
 * handler, channels and subscriptions live in the modules underneath.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import { DECLINE_ACTION_ID } from '../background/backgroundCalls';
import { CALL_OPEN_EVENT, getCallNotificationModule } from '../background/callNotification';
import type { NotificationPlatform } from './notificationTypes';

export type { NotificationPlatform } from './notificationTypes';

/**
 * Callers name a sound without its extension: "ring" becomes "ring.wav", while "default" passes
 * through as the system sound.
 */
function soundFile(name: string): string {
  return name === 'default' ? 'default' : `${name}.wav`;
}

/**
 * Yields an empty record when any link is missing, so rules and listeners can read fields without
 * a null check.
 */
function dataOf(n: Notifications.Notification | undefined): Record<string, unknown> {
  const d = n?.request?.content?.data;
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}

// The phone's notification facility: expo-notifications with Android channels.
export const notificationPlatform: NotificationPlatform = {
  needsPostNotificationsPermission() {
    // The version is a string on iOS, hence the type check; 32 gives false, 33 gives true.
    return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33;
  },

  async requestPostNotificationsPermission() {
    return PermissionsAndroid.request('android.permission.POST_NOTIFICATIONS' as never);
  },

  setForegroundRule(rule) {
    Notifications.setNotificationHandler({
      // Asked for each notification that arrives in the foreground. The banner answer also decides
      // the list entry, so a suppressed banner leaves nothing in the notification list.
      handleNotification: async (n) => {
        const p = rule(dataOf(n));
        return {
          shouldShowBanner: p.banner,
          shouldShowList: p.banner,
          shouldPlaySound: p.sound,
          shouldSetBadge: p.badge,
        };
      },
    });
  },

  async createChannel(id, s) {
    // Android keeps a channel's sound, importance and vibration as first created; changed values
    // need a new id.
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(id, {
      name: s.name,
      importance: Notifications.AndroidImportance.MAX,
      enableVibrate: true,
      vibrationPattern: s.vibrationPattern,
      sound: soundFile(s.sound),
      enableLights: true,
      lightColor: s.lightColor,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      bypassDnd: s.bypassDnd,
      showBadge: s.showBadge,
    });
  },

  async getPermissionStatus() {
    return (await Notifications.getPermissionsAsync()).status;
  },

  async requestPermission() {
    const res = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return res.status;
  },

  hasDevicePushService() {
    // The build sets this when it was given a google-services.json.
    if (Platform.OS !== 'android') return true;
    const extra = Constants.expoConfig?.extra as { fcmConfigured?: unknown } | undefined;
    // Only a literal true counts; a missing config or the string "true" gives false.
    return extra?.fcmConfigured === true;
  },

  async getDevicePushToken() {
    return Notifications.getDevicePushTokenAsync();
  },

  async getRelayPushToken(projectId) {
    return Notifications.getExpoPushTokenAsync({ projectId });
  },

  addPushTokenListener(listener) {
    return Notifications.addPushTokenListener((t) => listener(t));
  },

  addTapListener(listener) {
    // "Отклонить" on a call is the background service's to handle: it is no tap.
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      if (r.actionIdentifier !== DECLINE_ACTION_ID) listener(dataOf(r.notification));
    });
    // The package's own call notification opened the running app for a call.
    const callSub = getCallNotificationModule()?.addListener(CALL_OPEN_EVENT, (raw) => {
      // The type is written after the spread so that it wins over a type in the payload: { type:
      // 'x', id: 5 } arrives as { type: 'call', id: 5 }.
      if (raw && typeof raw === 'object') listener({ ...(raw as Record<string, unknown>), type: 'call' });
    });
    return {
      remove() {
        sub.remove();
        callSub?.remove();
      },
    };
  },

  async getLastTap() {
    const r = await Notifications.getLastNotificationResponseAsync();
    // Same exclusion as in the live listener; otherwise a declined call would be read back as a
    // tap.
    if (!r || r.actionIdentifier === DECLINE_ACTION_ID) return null;
    return { data: dataOf(r.notification), date: r.notification.date };
  },

  async present(n) {
    // Both trigger forms show the notification at once; on Android the trigger is what carries the
    // channel.
    await Notifications.scheduleNotificationAsync({
      identifier: n.identifier,
      content: {
        title: n.title,
        body: n.body,
        data: n.data,
        sound: soundFile(n.sound),
        priority: Notifications.AndroidNotificationPriority.MAX,
        vibrate: n.vibrationPattern,
      },
      trigger: Platform.OS === 'android' ? { channelId: n.channelId } : null,
    });
  },

  async dismissAll() {
    await Notifications.dismissAllNotificationsAsync();
  },
};
