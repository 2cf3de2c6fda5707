// Notifications: Android channels, the foreground rule, local message
// notifications, tap listeners, push tokens and the message sound. Written
// against a small platform interface so that phone and web differ only there.

import type {
  ChannelSettings,
  NotificationPlatform,
  Presentation,
  Subscription,
} from '../platform/notifications/notificationTypes';
import type { SoundPlatform, SoundPlayer } from '../platform/sound/soundTypes';
import { numberOf, textOf } from '../core/guards';
import type { CallNotice } from '../core/records';

export type { CallNotice } from '../core/records';

export type {
  ChannelSettings,
  LocalNotification,
  NotificationPlatform,
  Presentation,
  Subscription,
} from '../platform/notifications/notificationTypes';
export type { SoundPlatform, SoundPlayer } from '../platform/sound/soundTypes';

/**
 * pageNotices.ts writes both channel ids and the message sound's name out as literals, so a change
 * here has to be made there too.
 */
export const MESSAGE_CHANNEL_ID = 'messages';
export const CALL_CHANNEL_ID = 'calls';
export const MESSAGE_SOUND = 'message_sound';
export const LAST_CALL_MAX_AGE_MS = 60000;
export const FCM_RETRY_STEP_MS = 3000;
/**
 * Counts the tries after the first one: four tries at most, with waits of 3, 6 and 9 seconds
 * between them, 18 seconds in all before the FCM token is given up.
 */
export const FCM_RETRIES = 3;

/**
 * Android fixes a channel's sound and vibration when the channel is first created, so an edit here
 * does not reach a phone that already has that id. Patterns alternate pause and buzz in
 * milliseconds: [0, 250, 120, 250] starts at once, buzzes 250, rests 120 and buzzes 250 again.
 */
export const CHANNELS: readonly (readonly [string, ChannelSettings])[] = [
  [
    MESSAGE_CHANNEL_ID,
    {
      name: 'Сообщения Norvak',
      vibrationPattern: [0, 250, 120, 250],
      sound: MESSAGE_SOUND,
      lightColor: '#6ab3f3',
      bypassDnd: false,
      showBadge: true,
    },
  ],
  [
    CALL_CHANNEL_ID,
    {
      name: 'Входящие звонки',
      vibrationPattern: [0, 500, 200, 500, 200, 500],
      sound: 'default',
      lightColor: '#43a047',
      bypassDnd: true,
      showBadge: false,
    },
  ],
];

export interface ChatNotice {
  chatId: number;
  messageId?: number;
  chatTitle?: string;
  senderName?: string;
}

export interface NotificationNavigation {
  navigate(name: string, params?: object): void;
  isReady?: () => boolean;
}

export interface NotificationsDeps {
  platform: NotificationPlatform;
  sound: SoundPlatform;
  registerPushToken: (token: string) => Promise<unknown>;
  fetchChats: () => Promise<{ chats?: unknown }>;
  getChatTitle: (chat: never) => string;
  getProjectId: () => string | null | undefined;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: Pick<Console, 'log' | 'warn'>;
}

/**
 * Only a non-empty string counts as a token; a missing token, or one whose data is an object,
 * gives null, which callers take as nothing to register.
 */
function tokenText(token: { data?: unknown } | null | undefined): string | null {
  const d = token?.data;
  if (typeof d === 'string' && d.length > 0) return d;
  return null;
}

const short = (t: string, n: number) => `${t.slice(0, n)}…`;

export function isCallData(data: Record<string, unknown> | null | undefined): boolean {
  return !!data && data.type === 'call';
}

/** The foreground rule: message notifications stay silent while the app is in front. */
export function presentationFor(
  data: Record<string, unknown> | null | undefined,
  appInFront: boolean,
): Presentation {
  const d = data ?? {};
  if (isCallData(d)) return { banner: true, sound: true, badge: false };
  // The service's "call is over" push only takes the ringing away; it never shows itself.
  if (d.type === 'call_end') return { banner: false, sound: false, badge: false };
  // sendTestNotification passes chat 0, and because this line comes before the appInFront check,
  // the test notification shows even while the app is open.
  if (numberOf(d.chatId) === 0) return { banner: true, sound: true, badge: true };
  if (!appInFront) return { banner: true, sound: true, badge: true };
  return { banner: false, sound: false, badge: true };
}

export function callNoticeFrom(data: Record<string, unknown>): CallNotice {
  return {
    callId: textOf(data.callId),
    fromUserId: numberOf(data.fromUserId),
    callerName: textOf(data.callerName),
    chatId: numberOf(data.chatId),
  };
}

/**
 * Turns tap data into a chat to open, or null when there is none: calls are left to
 * callNoticeFrom, and chat 0, as in the test notification, has nothing to open. A zero message id
 * or an empty name is left off, so a present field can be used as it is.
 */
export function chatNoticeFrom(data: Record<string, unknown>): ChatNotice | null {
  if (isCallData(data)) return null;
  const chatId = numberOf(data.chatId);
  if (chatId === 0) return null;
  const notice: ChatNotice = { chatId };
  if (data.messageId != null && numberOf(data.messageId) !== 0) notice.messageId = numberOf(data.messageId);
  if (typeof data.chatTitle === 'string' && data.chatTitle) notice.chatTitle = data.chatTitle;
  if (typeof data.senderName === 'string' && data.senderName) notice.senderName = data.senderName;
  return notice;
}

export type Notifications = ReturnType<typeof createNotifications>;

/**
 * The state lives in this closure, so a second instance would prepare its own sound and keep its
 * own token listener. appInFront is called anew for each notification the rule judges and must
 * therefore return the current state, not one captured at creation.
 */
export function createNotifications(deps: NotificationsDeps, appInFront: () => boolean) {
  const { platform } = deps;
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = deps.log ?? console;

  let channelsReady = false;
  let tokenListener: Subscription | null = null;
  let soundPreparation: Promise<SoundPlayer> | null = null;
  let soundPlayer: SoundPlayer | null = null;

  // Installed once, before any setup.
  platform.setForegroundRule((data) => presentationFor(data, appInFront()));

  // Creates the channels one after another and sets the flag only after the last. If the first run
  // fails, channelsReady stays false and showMessageNotification tries again on its next call. The
  // flag is not read here, so each direct call goes through all channels again.
  async function ensureAndroidChannel(): Promise<void> {
    for (const [id, settings] of CHANNELS) await platform.createChannel(id, settings);
    channelsReady = true;
  }

  function startPushTokenListener(): void {
    // setupNotifications runs again at each sign-in; without removing the earlier listener, one
    // new token would be sent to the server several times.
    tokenListener?.remove();
    tokenListener = platform.addPushTokenListener((token) => {
      const t = tokenText(token);
      if (!t) return;
      deps.registerPushToken(t).then(
        () => log.log(`[Norvak] Push token via listener: ${short(t, 16)}`),
        (e) => log.warn('[Norvak] Push token listener register error:', e),
      );
    });
  }

  // Only a thrown error leads to another try; an answer without a usable token returns null at
  // once.
  async function tryGetFcmToken(): Promise<string | null> {
    // Without FCM in the package every try fails alike: skip the retry schedule.
    if (platform.hasDevicePushService && !platform.hasDevicePushService()) return null;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return tokenText(await platform.getDevicePushToken());
      } catch (e) {
        if (attempt >= FCM_RETRIES) {
          log.warn('[Norvak] FCM token unavailable after retries:', e);
          return null;
        }
        await sleep(FCM_RETRY_STEP_MS * (attempt + 1));
      }
    }
  }

  // Registers up to two tokens, FCM first and then the relay's. Each has its own catch, so a
  // failed FCM registration does not keep the relay token from the server, and errors are logged
  // rather than thrown. When fetching the FCM token keeps failing, the relay step starts only
  // after all the retry waits.
  async function registerPushTokenWithServer(): Promise<void> {
    try {
      const fcm = await tryGetFcmToken();
      if (fcm) {
        try {
          await deps.registerPushToken(fcm);
          log.log(`[Norvak] FCM token registered: ${short(fcm, 16)}`);
        } catch (e) {
          log.warn('[Norvak] FCM token register error:', e);
        }
      }
      try {
        const projectId = deps.getProjectId();
        if (projectId) {
          const relay = tokenText(await platform.getRelayPushToken(projectId));
          if (relay) {
            await deps.registerPushToken(relay);
            log.log(`[Norvak] Relay push token registered: ${short(relay, 24)}`);
          }
        }
      } catch (e) {
        log.warn('[Norvak] Relay push token error:', e);
      }
    } catch (e) {
      log.warn('[Norvak] registerPushTokenWithServer:', e);
    }
  }

  // The token listener starts before the permission status is read, so it stays on even when the
  // result is false. True means the permission is granted, not that the server has a token, since
  // registration errors are only logged.
  async function setupNotifications(): Promise<boolean> {
    await ensureAndroidChannel();
    if (platform.needsPostNotificationsPermission()) {
      await platform.requestPostNotificationsPermission().catch(() => undefined);
    }
    startPushTokenListener();
    let status = await platform.getPermissionStatus();
    // A page asks only from the chat list's own button: the set-up after a
    // sign-in would otherwise ride on the press of "Войти".
    if (status !== 'granted' && !platform.pagePostsNotifications) status = await platform.requestPermission();
    if (status !== 'granted') return false;
    await registerPushTokenWithServer();
    return true;
  }

  async function showMessageNotification(
    senderName: string,
    body: string,
    chatId: number,
    messageId?: number | null,
    chatTitle?: string | null,
  ): Promise<void> {
    try {
      if (!channelsReady) await ensureAndroidChannel();
      if ((await platform.getPermissionStatus()) !== 'granted') return;
      // Message 42 gives norvak-msg-42, the same again if that message is shown twice. Without a
      // positive id, chat 7 gives norvak-chat-7 plus the current time, which keeps successive
      // notices of one chat apart.
      const identifier =
        messageId != null && messageId > 0 ? `norvak-msg-${messageId}` : `norvak-chat-${chatId}-${now()}`;
      // These are the keys chatNoticeFrom reads back when the notification is tapped.
      const data: Record<string, unknown> = { chatId };
      if (messageId != null && messageId !== 0) data.messageId = messageId;
      if (chatTitle) data.chatTitle = chatTitle;
      if (senderName) data.senderName = senderName;
      await platform.present({
        identifier,
        title: 'Вам написали',
        body: body ? `${senderName}: ${body}` : senderName,
        data,
        sound: MESSAGE_SOUND,
        channelId: MESSAGE_CHANNEL_ID,
        vibrationPattern: [0, 250, 120, 250],
      });
    } catch (e) {
      log.warn('[Norvak] notification error:', e);
    }
  }

  async function sendTestNotification(): Promise<void> {
    await setupNotifications();
    await showMessageNotification('Norvak', 'Уведомления работают', 0);
  }

  function addCallNotificationResponseListener(handler: (notice: CallNotice) => void): () => void {
    const sub = platform.addTapListener((data) => {
      if (isCallData(data)) handler(callNoticeFrom(data));
    });
    return () => sub.remove();
  }

  // Can run beside the call listener: chatNoticeFrom returns null for call data, so a tap on a
  // call reaches only the call handler.
  function addNotificationResponseListener(handler: (notice: ChatNotice) => void): () => void {
    const sub = platform.addTapListener((data) => {
      const notice = chatNoticeFrom(data ?? {});
      if (notice) handler(notice);
    });
    return () => sub.remove();
  }

  async function getLastCallNotification(): Promise<CallNotice | null> {
    try {
      const last = await platform.getLastTap();
      if (!last || !isCallData(last.data)) return null;
      // Seconds as documented; a value already in milliseconds is taken as it is.
      const ms = last.date > 1e11 ? last.date : last.date * 1000;
      // A date of 1700000000 is below 1e11, so it is read as seconds and becomes 1700000000000.
      // With now() at 1700000045000 the tap is 45000 ms old and the call is returned; at exactly
      // 60000 it still is, at 60001 it is not.
      if (now() - ms > LAST_CALL_MAX_AGE_MS) return null;
      return callNoticeFrom(last.data);
    } catch {
      return null;
    }
  }

  async function playMessageSound(): Promise<void> {
    try {
      if (!soundPlayer) {
        // Calls that arrive while the sound is still being prepared wait on the same promise
        // instead of loading a second player.
        soundPreparation ??= deps.sound.prepareMessageSound();
        // Kept for the comparison after the await: a caller whose preparation failed must clear
        // only that one, not a newer attempt begun by another call in the meantime.
        const prep = soundPreparation;
        try {
          soundPlayer = await prep;
        } catch {
          // Let a later call try again rather than keeping the sound off for good.
          if (soundPreparation === prep) soundPreparation = null;
          return;
        }
      }
      soundPlayer.replay();
    } catch {
      // the sound is a nicety
    }
  }

  async function resolveChatTitle(chatId: number, hint?: string | null): Promise<string> {
    const h = typeof hint === 'string' ? hint : '';
    // 'Чат' is the generic title this function itself falls back to, so as a hint it counts as no
    // title and the chat list is asked.
    if (h && h !== 'Чат') return h;
    try {
      const res = await deps.fetchChats();
      const chats = Array.isArray(res?.chats) ? (res.chats as { id?: unknown }[]) : [];
      const chat = chats.find((c) => c && typeof c === 'object' && c.id === chatId);
      if (chat) return deps.getChatTitle(chat as never);
    } catch {
      // fall back to the hint
    }
    return h || 'Чат';
  }

  async function openChatFromNotification(
    navigation: NotificationNavigation,
    notice: ChatNotice,
  ): Promise<void> {
    const title = await resolveChatTitle(notice.chatId, notice.chatTitle || notice.senderName || '');
    // Checked after the title lookup, which may wait for the network, so the answer holds at the
    // moment of navigating. If navigation is not ready the tap is dropped, not queued.
    if (navigation.isReady && !navigation.isReady()) return;
    navigation.navigate('Chat', { chatId: notice.chatId, title });
  }

  return {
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
    playMessageSound,
    resolveChatTitle,
    openChatFromNotification,
  };
}
