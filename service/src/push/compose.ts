// What a push says. A message push carries what the app shows and opens (its
// chat), as much of the message as the privacy setting lets out; a call push
// carries the call notice without the offer, which the app fetches itself.
import type { MessageRecord } from '../data/records';
import { previewOf } from '../data/records';
import type { ChatRow } from '../data/rows';
import type { PushContent, PushNote } from './types';

export const NEW_MESSAGE = 'Новое сообщение';
const MESSAGE_TTL_S = 24 * 3600;
const CALL_TTL_S = 60;
/** Providers refuse payloads over 4 KiB; a long text is cut well below that. */
export const MAX_BODY = 1000;

const cut = (s: string) => (s.length > MAX_BODY ? `${s.slice(0, MAX_BODY - 1)}…` : s);

export const chatKey = (chatId: number) => `chat:${chatId}`;
export const callKey = (callId: string) => `call:${callId}`;

/** The chat's title as its other members see it: a group's title, else the sender (their partner). */
function chatTitle(chat: ChatRow, senderName: string): string {
  if (chat.type === 'group') return chat.title || 'Группа';
  return senderName || 'Чат';
}

/** The push for the members of a chat other than the sender, or null for messages that push nothing. */
export function messageNote(content: PushContent, chat: ChatRow, m: MessageRecord): PushNote | null {
  // A call leaves a "call" entry; the call's own pushes already told the callee.
  if (m.deleted || m.type === 'call') return null;
  const senderName = m.sender?.displayName || m.sender?.nickname || '';
  const base = {
    channelId: 'messages' as const,
    sound: 'message_sound',
    collapseKey: chatKey(chat.id),
    ttlSeconds: MESSAGE_TTL_S,
    messageId: m.id,
  };
  if (content === 'none') {
    return { ...base, title: NEW_MESSAGE, data: { type: 'message', chatId: chat.id } };
  }
  if (content === 'name') {
    return {
      ...base,
      title: senderName || NEW_MESSAGE,
      body: NEW_MESSAGE,
      data: { type: 'message', chatId: chat.id, ...(senderName && { senderName }) },
    };
  }
  const title = chatTitle(chat, senderName);
  const preview = previewOf({ type: m.type, content: m.content, deleted: 0 }) ?? '';
  const body = chat.type === 'group' && senderName ? `${senderName}: ${preview}` : preview;
  return {
    ...base,
    title,
    body: cut(body),
    data: {
      type: 'message',
      chatId: chat.id,
      messageId: m.id,
      chatTitle: title,
      ...(senderName && { senderName }),
    },
  };
}

export type CallNotice = { callId: string; fromUserId: number; callerName: string; chatId: number };

/** A ringing call: a data push the app turns into its call notification. */
export function callNote(c: CallNotice): PushNote {
  return {
    data: {
      type: 'call',
      callId: c.callId,
      fromUserId: c.fromUserId,
      callerName: c.callerName,
      chatId: c.chatId,
    },
    channelId: 'calls',
    collapseKey: callKey(c.callId),
    ttlSeconds: CALL_TTL_S,
  };
}

export type CallEnd = 'ended' | 'rejected' | 'answered' | 'timeout';

/** Takes the call's notification away; under the same key, so it also replaces a ring not yet delivered. */
export function callEndNote(callId: string, reason: CallEnd): PushNote {
  return {
    data: { type: 'call_end', callId, reason },
    channelId: 'calls',
    collapseKey: callKey(callId),
    ttlSeconds: CALL_TTL_S,
  };
}
