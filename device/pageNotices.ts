// Notifications the page raises itself where no push reaches it (a browser
// tab): a new message whose chat is not in front of the user, one
// notification per chat that the next message of that chat replaces, and an
// incoming call while the app is out of sight. A tap goes through the
// platform's tap listeners like any other notification: the message one opens
// its chat, the call one the call screen.

import type { IncomingCall, Message } from '../core/records';
import type { LocalNotification, PresentOptions } from '../platform/notifications/notificationTypes';

export const CALL_NOTIFICATION_TITLE = 'Входящий видеозвонок';

export interface PageNoticeDeps {
  onIncomingMessage(listener: (m: Message) => void): () => void;
  onCallIncoming(listener: (c: IncomingCall) => void): () => void;
  /** the signed-in user's id, or null */
  ownId(): number | null;
  /** the chat open on screen, or null */
  openChatId(): number | null;
  /** the app is in front of the user (the tab is visible) */
  isForeground(): boolean;
  /** the chat's title as the chat list shows it, or null while the chat is unknown */
  chatTitle(chatId: number): string | null;
  preview(message: Message): string;
  present(n: LocalNotification, options?: PresentOptions): Promise<void>;
  log?: { warn(...args: unknown[]): void };
}

const MESSAGE_SOUND = 'message_sound';
const SEEN_LIMIT = 500;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function createPageNotices(deps: PageNoticeDeps): () => void {
  const log = deps.log ?? console;
  // A message the socket hands over twice is announced once.
  const seen = new Set<unknown>();

  function forgetOldest(): void {
    if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value);
  }

  function post(n: LocalNotification): void {
    deps.present(n, { ignoreForegroundRule: true }).catch((e) => log.warn('[Norvak] notification error:', e));
  }

  function onMessage(m: Message): void {
    try {
      if (!m || typeof m !== 'object' || m.deleted) return;
      const chatId = typeof m.chatId === 'number' && Number.isFinite(m.chatId) ? m.chatId : 0;
      if (chatId <= 0 || typeof m.id !== 'number' || m.id <= 0) return;
      const me = deps.ownId();
      if (me === null || m.senderId === me) return;
      if (deps.isForeground() && deps.openChatId() === chatId) return;
      if (seen.has(m.id)) return;
      seen.add(m.id);
      forgetOldest();
      const senderName = text(m.sender?.displayName) || text(m.sender?.nickname);
      const chatTitle = deps.chatTitle(chatId) ?? senderName;
      const data: Record<string, unknown> = { chatId, messageId: m.id };
      if (chatTitle) data.chatTitle = chatTitle;
      if (senderName) data.senderName = senderName;
      post({
        identifier: `norvak-chat-${chatId}`,
        title: chatTitle || 'Norvak',
        body: deps.preview(m),
        data,
        sound: MESSAGE_SOUND,
        channelId: 'messages',
        vibrationPattern: [0, 250, 120, 250],
      });
    } catch (e) {
      log.warn('[Norvak] notification error:', e);
    }
  }

  function onCall(c: IncomingCall): void {
    try {
      if (!c || typeof c !== 'object' || deps.isForeground()) return;
      const callId = text(c.callId);
      // The socket and the signal poll both bring the same call.
      if (!callId || seen.has(`call:${callId}`)) return;
      seen.add(`call:${callId}`);
      const callerName = text(c.callerName);
      post({
        identifier: `norvak-call-${callId}`,
        title: CALL_NOTIFICATION_TITLE,
        body: callerName,
        data: {
          type: 'call',
          callId,
          fromUserId: Number(c.fromUserId) || 0,
          callerName,
          chatId: Number(c.chatId) || 0,
        },
        sound: 'default',
        channelId: 'calls',
        vibrationPattern: [0, 500, 200, 500, 200, 500],
      });
    } catch (e) {
      log.warn('[Norvak] notification error:', e);
    }
  }

  const offMessage = deps.onIncomingMessage(onMessage);
  const offCall = deps.onCallIncoming(onCall);
  return () => {
    offMessage();
    offCall();
  };
}
