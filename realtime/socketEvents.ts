import type { IncomingCall, Message, ServerTime, User } from '../core/records';

// The socket's events in both directions, each with the payload it carries:
// what the server pushes (records of core/records.ts and small envelopes
// around them) and what the client sends. Incoming payloads arrive as
// `unknown` and become these types only through the decoders in decode.ts.

export interface MessageDeletedEvent {
  chatId: number;
  /** the deleted message's id */
  id: number;
}

export interface ChatEvent {
  chatId: number;
}

/** A chat's new preview after a message was sent, deleted or the chat cleared. */
export interface ChatPreviewEvent {
  chatId: number;
  lastMessage?: string | null;
  lastMessageAt?: ServerTime | null;
  lastSenderId?: number | null;
  /** a group's member count, when a member came or went */
  memberCount?: number;
}

export interface UserOnlineEvent {
  userId: number;
  online: boolean;
  /** read when online */
  platform?: string;
  /** read when offline */
  lastSeen?: ServerTime | null;
}

export interface TypingEvent {
  chatId: number;
  userId: number;
  typing: boolean;
}

export interface ReactionUpdatedEvent {
  chatId: number;
  messageId: number;
  /** the message's whole new list of reaction summaries */
  reactions: unknown;
}

export interface ChatReadEvent {
  chatId: number;
  /** who read */
  userId: number;
  /** the newest message that user has read */
  messageId: number;
}

export interface UserUpdatedEvent {
  user: User;
}

export interface CallAnsweredEvent {
  callId: string;
  answer: unknown;
}

export interface CallIceEvent {
  callId: string;
  candidate: unknown;
}

/** "call:ended" and "call:rejected" */
export interface CallClosedEvent {
  callId: string;
}

export interface PresenceSyncEvent {
  userIds: number[];
  /** user id as decimal text → platform text */
  platforms: Record<string, string>;
}

/** What the server pushes, by event name. */
export interface ServerEvents {
  'message:new': Message;
  'message:deleted': MessageDeletedEvent;
  /** the sender changed a text: the whole changed record */
  'message:edited': Message;
  'chat:updated': ChatPreviewEvent;
  'user:online': UserOnlineEvent;
  'presence:sync': PresenceSyncEvent;
  typing: TypingEvent;
  'chat:deleted': ChatEvent;
  'chat:cleared': ChatEvent;
  'reaction:updated': ReactionUpdatedEvent;
  'chat:read': ChatReadEvent;
  'user:updated': UserUpdatedEvent;
  'call:incoming': IncomingCall;
  'call:answered': CallAnsweredEvent;
  'call:ice': CallIceEvent;
  'call:ended': CallClosedEvent;
  'call:rejected': CallClosedEvent;
  'friend:request': { fromUser: User };
  'friend:accepted': { byUser: User };
}

export type ServerEventName = keyof ServerEvents;

/** What the client sends, by event name. */
export interface ClientEvents {
  'chat:join': { chatId: number };
  /** the chat on screen, null when none is */
  'chat:active': { chatId: number | null };
  'app:state': { foreground: boolean };
  'chat:read': { chatId: number; messageId: number };
  /** acknowledged with `{ message }`, the stored message record */
  'message:send': { chatId: number; content: string; clientId?: string };
  'reaction:set': { messageId: number; emoji: string };
  'typing:start': { chatId: number };
  'typing:stop': { chatId: number };
}

export type ClientEventName = keyof ClientEvents;

/** server event → the name of its handler in a handler table */
export const SERVER_EVENT_HANDLERS = {
  'message:new': 'onMessage',
  'message:deleted': 'onMessageDeleted',
  'message:edited': 'onMessageEdited',
  'chat:updated': 'onChatUpdated',
  'user:online': 'onUserOnline',
  'presence:sync': 'onPresenceSync',
  typing: 'onTyping',
  'chat:deleted': 'onChatDeleted',
  'chat:cleared': 'onChatCleared',
  'reaction:updated': 'onReactionUpdated',
  'chat:read': 'onChatRead',
  'user:updated': 'onUserUpdated',
  'call:incoming': 'onCallIncoming',
  'call:answered': 'onCallAnswered',
  'call:ice': 'onCallIce',
  'call:ended': 'onCallEnded',
  'call:rejected': 'onCallRejected',
  'friend:request': 'onFriendRequest',
  'friend:accepted': 'onFriendAccepted',
} as const satisfies Record<ServerEventName, string>;

/**
 * The table a socket connection calls into. Payloads are handed over as they
 * came off the wire; whoever handles them decodes them first.
 */
export type SocketHandlers = {
  onConnect?: () => void;
  onDisconnect?: () => void;
} & { [E in ServerEventName as (typeof SERVER_EVENT_HANDLERS)[E]]?: (payload: unknown) => void };

/** every server event, in the order of the table above */
export const SERVER_EVENT_NAMES = Object.keys(SERVER_EVENT_HANDLERS) as ServerEventName[];

/** The Socket.IO listen map: nothing off the wire is trusted before decoding. */
export type SocketListenEvents = { [E in ServerEventName]: (payload: unknown) => void };

/** The Socket.IO emit map. */
export type SocketEmitEvents = {
  [E in Exclude<ClientEventName, 'message:send'>]: (payload: ClientEvents[E]) => void;
} & {
  'message:send': (payload: ClientEvents['message:send'], ack: (answer: unknown) => void) => void;
};
