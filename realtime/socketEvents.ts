import type {
  AppListenEvents,
  ClientEventName,
  ClientEvents as WireClientEvents,
  ServerEventName,
  ServerEvents as WireServerEvents,
} from '@norvak/contract/src/socket';

// The socket's events in both directions, typed by the wire contract: what the
// service pushes, as the contract reads it (records of core/records.ts and
// small envelopes around them), and what the app sends. Incoming payloads
// arrive as `unknown` and take these types only through the contract's
// schemas, in the hub's handler table (socketHandlers.ts).

export type { ClientEventName, ServerEventName };

/** What the service pushes, by event name, once read. */
export type ServerEvents = { [E in ServerEventName]: WireServerEvents[E]['received'] };

/** What the app sends, by event name. */
export type ClientEvents = { [E in ClientEventName]: WireClientEvents[E]['sent'] };

/** A message deleted for everyone: its chat and id, each null when it names none. */
export type MessageDeletedEvent = ServerEvents['message:deleted'];
/** A chat cleared for everyone; `chatId` null when it names none. */
export type ChatClearedEvent = ServerEvents['chat:cleared'];
/** A chat's new preview after a message was sent, changed or deleted, or the chat cleared. */
export type ChatPreviewEvent = ServerEvents['chat:updated'];
export type UserOnlineEvent = ServerEvents['user:online'];
/** "typing" and "chat:read" say who; `userId` null when they name nobody usable. */
export type TypingEvent = ServerEvents['typing'];
export type ChatReadEvent = ServerEvents['chat:read'];
/** The message's whole new list of reactions. */
export type ReactionUpdatedEvent = ServerEvents['reaction:updated'];
export type UserUpdatedEvent = ServerEvents['user:updated'];

// The call events as the call screens read them, whichever way they came: the
// socket's carry more (the caller's id), a signal record's payload only these.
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
 * came off the wire; the hub's table reads each against its schema first.
 */
export type SocketHandlers = {
  onConnect?: () => void;
  onDisconnect?: () => void;
} & { [E in ServerEventName as (typeof SERVER_EVENT_HANDLERS)[E]]?: (payload: unknown) => void };

/** every server event, in the order of the table above */
export const SERVER_EVENT_NAMES = Object.keys(SERVER_EVENT_HANDLERS) as ServerEventName[];

/** The Socket.IO listen map: nothing off the wire is trusted before it is read. */
export type SocketListenEvents = AppListenEvents;

/**
 * The Socket.IO emit map, payloads as the contract has the app write them.
 * Only a text waits for its acknowledgement; the other events go without one,
 * so the service answers nothing to them.
 */
export type SocketEmitEvents = {
  [E in Exclude<ClientEventName, 'message:send'>]: (payload: ClientEvents[E]) => void;
} & {
  'message:send': (payload: ClientEvents['message:send'], ack: (answer: unknown) => void) => void;
};
