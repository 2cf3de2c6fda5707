import { isObject, textOf } from '../core/guards';
import { asChat } from '../core/decode';
import type { Chat, IncomingCall, Message, User } from '../core/records';
import type {
  CallAnsweredEvent,
  CallClosedEvent,
  CallIceEvent,
  ChatEvent,
  ChatPreviewEvent,
  MessageDeletedEvent,
  ReactionUpdatedEvent,
  ServerEventName,
  UserOnlineEvent,
  UserUpdatedEvent,
} from './socketEvents';

// Decoders for what reaches the hub from the network: socket payloads, signal
// records and the REST answers it reads. Each yields a typed value, or null
// for a payload the hub ignores; none of them throws on any input.
//
// Records are open (core/records.ts): fields the hub only stores or hands on
// keep the form the server sent them in, and the events the hub only relays
// (deletions, clearings, reactions, calls) reach their subscribers as sent.
// Those subscribers take the same records from other sources too
// (notifications, polls, history) and check the fields they read themselves.

export function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A field kept as the server sent it; see the header. */
function asSent<T>(v: unknown): T {
  return v as T;
}

/** An object relayed as the server sent it; see the header. */
function relayed<T>(raw: unknown): T | null {
  return isObject(raw) ? asSent<T>(raw) : null;
}

// ---- records ------------------------------------------------------------------

/** A chat record: any object with a numeric id. */
export const decodeChat: (v: unknown) => Chat | null = asChat;

/** The chat records of a list; other entries are dropped. */
export function decodeChats(list: unknown): Chat[] {
  if (!Array.isArray(list)) return [];
  const out: Chat[] = [];
  for (const v of list) {
    const chat = decodeChat(v);
    if (chat) out.push(chat);
  }
  return out;
}

/** The answer of `fetchChats`; null when it holds no chat list. */
export function decodeChatListAnswer(res: unknown): Chat[] | null {
  return isObject(res) && Array.isArray(res.chats) ? decodeChats(res.chats) : null;
}

/** Who is online, as a presence snapshot tells it. */
export interface PresenceUpdate {
  userIds: number[];
  /** null when the snapshot has no platforms: the known ones stay */
  platforms: Map<number, string> | null;
}

/** A presence snapshot; anything that is not one reads as "nobody online". */
export function decodePresence(snap: unknown): PresenceUpdate {
  const s = isObject(snap) ? snap : {};
  const userIds = Array.isArray(s.userIds) ? s.userIds.filter(isId) : [];
  if (!isObject(s.platforms)) return { userIds, platforms: null };
  const platforms = new Map<number, string>();
  for (const [k, v] of Object.entries(s.platforms)) {
    const id = Number(k);
    if (Number.isFinite(id) && id !== 0 && typeof v === 'string' && v) platforms.set(id, v);
  }
  return { userIds, platforms };
}

// ---- socket events -------------------------------------------------------------

/** "message:new": the record as sent, with what the hub decides on. */
export interface MessageArrival {
  message: Message;
  /** null when the message names no usable chat */
  chatId: number | null;
  deleted: boolean;
}

/** "typing" and "chat:read" say who; null when they name nobody usable. */
export interface TypingNotice {
  chatId: number;
  userId: number | null;
  typing: boolean;
}

export interface ReadNotice {
  chatId: number;
  userId: number | null;
  messageId: number;
}

/** A friend request or acceptance: the other person's name for the alert. */
export interface FriendNotice {
  name: string;
}

/** What the hub works on, by server event. */
export interface DecodedServerEvents {
  'message:new': MessageArrival;
  'message:deleted': MessageDeletedEvent;
  'message:edited': Message;
  'chat:updated': ChatPreviewEvent;
  'user:online': UserOnlineEvent;
  'presence:sync': PresenceUpdate;
  typing: TypingNotice;
  'chat:deleted': ChatEvent;
  'chat:cleared': ChatEvent;
  'reaction:updated': ReactionUpdatedEvent;
  'chat:read': ReadNotice;
  'user:updated': UserUpdatedEvent;
  'call:incoming': IncomingCall;
  'call:answered': CallAnsweredEvent;
  'call:ice': CallIceEvent;
  'call:ended': CallClosedEvent;
  'call:rejected': CallClosedEvent;
  'friend:request': FriendNotice;
  'friend:accepted': FriendNotice;
}

/** A handler per server event, over the decoded payload. */
export type DecodedHandlers = { [E in ServerEventName]: (ev: DecodedServerEvents[E]) => void };

function personName(u: unknown): string {
  if (!isObject(u)) return '';
  return textOf(u.displayName) || textOf(u.nickname);
}

function friendNotice(field: 'fromUser' | 'byUser') {
  return (p: unknown): FriendNotice | null => (isObject(p) ? { name: personName(p[field]) } : null);
}

export const SOCKET_DECODERS: { [E in ServerEventName]: (raw: unknown) => DecodedServerEvents[E] | null } = {
  'message:new': (p) =>
    isObject(p)
      ? { message: asSent<Message>(p), chatId: isId(p.chatId) ? p.chatId : null, deleted: p.deleted === true }
      : null,
  'message:deleted': relayed,
  'message:edited': (p) => (isObject(p) && isId(p.id) && isId(p.chatId) ? asSent<Message>(p) : null),
  'chat:updated': (p) =>
    isObject(p) && isId(p.chatId)
      ? {
          chatId: p.chatId,
          lastMessage: asSent(p.lastMessage),
          lastMessageAt: asSent(p.lastMessageAt),
          lastSenderId: asSent(p.lastSenderId),
          ...(typeof p.memberCount === 'number' && Number.isInteger(p.memberCount) && p.memberCount >= 0
            ? { memberCount: p.memberCount }
            : {}),
        }
      : null,
  'user:online': (p) =>
    isObject(p) && isId(p.userId)
      ? {
          userId: p.userId,
          online: p.online === true,
          platform: typeof p.platform === 'string' && p.platform ? p.platform : undefined,
          lastSeen: asSent(p.lastSeen),
        }
      : null,
  // A snapshot that is not one still counts: it says nobody is online.
  'presence:sync': decodePresence,
  typing: (p) =>
    isObject(p) && isId(p.chatId)
      ? { chatId: p.chatId, userId: isId(p.userId) ? p.userId : null, typing: p.typing === true }
      : null,
  'chat:deleted': (p) => (isObject(p) && isId(p.chatId) ? { chatId: p.chatId } : null),
  'chat:cleared': relayed,
  'reaction:updated': relayed,
  'chat:read': (p) =>
    isObject(p) && isId(p.chatId) && isId(p.messageId)
      ? { chatId: p.chatId, userId: isId(p.userId) ? p.userId : null, messageId: p.messageId }
      : null,
  'user:updated': (p) => {
    if (!isObject(p) || !isObject(p.user) || !isId(p.user.id)) return null;
    return { user: asSent<User>(p.user) };
  },
  'call:incoming': relayed,
  'call:answered': relayed,
  'call:ice': relayed,
  'call:ended': relayed,
  'call:rejected': relayed,
  'friend:request': friendNotice('fromUser'),
  'friend:accepted': friendNotice('byUser'),
};

// ---- signal records ------------------------------------------------------------

/** A signal record as the call event it stands for. */
export type CallSignal =
  | { type: 'offer'; call: IncomingCall }
  | { type: 'answer'; call: CallAnsweredEvent }
  | { type: 'ice'; call: CallIceEvent }
  | { type: 'end' | 'reject'; call: CallClosedEvent };

/** A polled signal record; null for one of no known type. */
export function decodeSignal(rec: unknown): CallSignal | null {
  if (!isObject(rec)) return null;
  const payload: Record<string, unknown> = isObject(rec.payload) ? rec.payload : {};
  const callId = textOf(rec.call_id);
  switch (rec.type) {
    case 'offer':
      return {
        type: 'offer',
        call: {
          callId,
          fromUserId: isId(rec.from_user_id) ? rec.from_user_id : Number(rec.from_user_id) || 0,
          callerName: textOf(payload.callerName),
          offer: textOf(payload.offer),
          // handed on like the socket's "call:incoming"; call routing reads it
          chatId: asSent(payload.chatId),
        },
      };
    case 'answer':
      return { type: 'answer', call: { callId, answer: payload.answer ?? '' } };
    case 'ice':
      return { type: 'ice', call: { callId, candidate: payload.candidate } };
    case 'end':
    case 'reject':
      return { type: rec.type, call: { callId } };
    default:
      return null;
  }
}
