import * as v from 'valibot';
import { ClientIdField, EmojiField, MessageTextField, ReplyToField } from './fields';
import {
  FiniteNumber,
  LenientNumber,
  LenientText,
  LooseId,
  idOf,
  isPlainObject,
  maybe,
  objectOrNone,
  orNull,
  plainObject,
} from './kit';
import { SESSION_TOKEN_MAX_CHARS, SESSION_TOKEN_MIN_CHARS } from './limits';
import {
  GroupRoleField,
  MessageSchema,
  PersonSchema,
  PresenceSchema,
  ReactionListSchema,
  UserSchema,
} from './records';

// The socket's events in both directions. What the app sends: a payload that
// is not an object reads as one without fields (the service's handlers read
// it so), and an event with an acknowledgement is answered `{ error }` with
// the first failing check's text, while one without is dropped. What the
// service pushes: records of records.ts and small envelopes around them, read
// as tolerantly as the app reads them.

export const SIGN_IN_REQUIRED = 'Требуется вход';

/** The handshake's `auth`; a socket without a live session is refused with SIGN_IN_REQUIRED. */
export const HandshakeAuth = objectOrNone({
  token: v.pipe(
    v.string(SIGN_IN_REQUIRED),
    v.minLength(SESSION_TOKEN_MIN_CHARS, SIGN_IN_REQUIRED),
    v.maxLength(SESSION_TOKEN_MAX_CHARS, SIGN_IN_REQUIRED),
  ),
  client: v.fallback(v.picklist(['web', 'app']), 'app'),
});

/** What an event over the socket's allowance is answered with (an event without acknowledgement is dropped). */
export const ALLOWANCE_REFUSALS = {
  typing: 'Слишком часто, подождите немного',
  message: 'Слишком много сообщений, подождите немного',
  reaction: 'Слишком много реакций, подождите немного',
  join: 'Слишком часто, подождите немного',
  read: 'Слишком часто, подождите немного',
  active: 'Слишком часто, подождите немного',
  state: 'Слишком часто, подождите немного',
} as const;

// ---- client → service ---------------------------------------------------------------

const errorAck = plainObject({ error: v.string() });
const okAck = v.union([plainObject({ ok: v.literal(true) }), errorAck]);

const chatOnly = objectOrNone({ chatId: idOf('Некорректный чат') });

export const CLIENT_EVENTS = {
  /** the chat's room, for a member only */
  'chat:join': { payload: objectOrNone({ chatId: idOf('Нет доступа к этому чату') }), ack: okAck },
  /** the chat on screen; anything but a chat's id is "none" */
  'chat:active': { payload: objectOrNone({ chatId: orNull(idOf('Некорректный чат')) }) },
  /** whether the app is in front; anything but true is "not" */
  'app:state': { payload: objectOrNone({ foreground: v.fallback(v.boolean(), false) }) },
  /** the newest message the user has read */
  'chat:read': {
    payload: objectOrNone({
      chatId: idOf('Некорректный чат'),
      messageId: idOf('Некорректное сообщение'),
    }),
    ack: okAck,
  },
  /** a text; answered with the stored message, or the first message stored under the same client id */
  'message:send': {
    payload: objectOrNone({
      chatId: idOf('Некорректный чат'),
      content: MessageTextField,
      clientId: ClientIdField,
      replyToId: ReplyToField,
    }),
    ack: v.union([plainObject({ message: MessageSchema }), errorAck]),
  },
  /** a new emoji replaces the user's old one, the same one again removes it */
  'reaction:set': {
    payload: objectOrNone({ messageId: idOf('Некорректное сообщение'), emoji: EmojiField }),
    ack: v.union([plainObject({ reactions: ReactionListSchema }), errorAck]),
  },
  'typing:start': { payload: chatOnly },
  'typing:stop': { payload: chatOnly },
} as const;

type ClientEventTable = typeof CLIENT_EVENTS;
export type ClientEventName = keyof ClientEventTable;
export const CLIENT_EVENT_NAMES = Object.keys(CLIENT_EVENTS) as ClientEventName[];

/** The events the service answers, and the allowance each kind of event draws on. */
export type AckedClientEventName = {
  [E in ClientEventName]: ClientEventTable[E] extends { ack: v.GenericSchema } ? E : never;
}[ClientEventName];

/** Every client event draws on one. */
export const EVENT_ALLOWANCE: Record<ClientEventName, keyof typeof ALLOWANCE_REFUSALS> = {
  'chat:join': 'join',
  'chat:active': 'active',
  'app:state': 'state',
  'chat:read': 'read',
  'typing:start': 'typing',
  'typing:stop': 'typing',
  'message:send': 'message',
  'reaction:set': 'reaction',
};

// ---- service → client ---------------------------------------------------------------

const callId = v.fallback(v.string(), '');
const fromUserId = v.fallback(LenientNumber, 0);

/** An offer as text; a description sent as an object still carries a usable one. */
const offerText = v.fallback(
  v.union([
    v.string(),
    v.pipe(
      v.custom<Record<string, unknown>>((o) => isPlainObject(o) && typeof o.sdp === 'string'),
      v.transform((o) => JSON.stringify(o)),
    ),
  ]),
  '',
);

/** An incoming call, from the socket; a signal record's offer reads the same fields from its payload. */
export const IncomingCallSchema = plainObject({
  callId: v.pipe(LenientText, v.nonEmpty()),
  fromUserId,
  callerName: v.fallback(LenientText, ''),
  chatId: v.fallback(LenientNumber, 0),
  offer: offerText,
});
export type IncomingCall = v.InferOutput<typeof IncomingCallSchema>;

/** A chat's new preview after a message was sent, changed or deleted, or the chat cleared. */
export const ChatPreviewSchema = plainObject({
  chatId: FiniteNumber,
  lastMessage: orNull(v.string()),
  lastMessageAt: orNull(v.string()),
  lastSenderId: orNull(FiniteNumber),
  /** a group's member count, when a member came or went */
  memberCount: maybe(v.pipe(v.number(), v.integer(), v.minValue(0))),
  /** a group's new title, when it was renamed */
  title: maybe(v.string()),
  /** a group's new description ("" when it was cleared) */
  description: maybe(v.string()),
  /** a group's new picture */
  avatarUrl: maybe(v.string()),
  /** the reader's new role in the group (sent to that member alone) */
  myRole: GroupRoleField,
  /** the reader's own new mute, archive or unread mark (sent to that user's devices alone) */
  mutedUntil: maybe(v.nullable(v.string())),
  archived: maybe(v.boolean()),
  markedUnread: maybe(v.boolean()),
});

export const SERVER_EVENTS = {
  'message:new': MessageSchema,
  /** the whole changed record; it must name its chat */
  'message:edited': v.pipe(
    MessageSchema,
    v.check((m) => m.chatId !== null),
  ),
  'message:deleted': plainObject({ chatId: LooseId, id: LooseId }),
  'chat:updated': ChatPreviewSchema,
  'chat:deleted': plainObject({ chatId: FiniteNumber }),
  'chat:cleared': plainObject({ chatId: LooseId }),
  /** who read what; `userId` null when it names nobody usable */
  'chat:read': plainObject({ chatId: FiniteNumber, userId: orNull(FiniteNumber), messageId: FiniteNumber }),
  typing: plainObject({
    chatId: FiniteNumber,
    userId: orNull(FiniteNumber),
    typing: v.fallback(v.boolean(), false),
  }),
  /** the message's whole new list; none when null or absent, refused when it is not a list */
  'reaction:updated': plainObject({
    chatId: LooseId,
    messageId: v.number(),
    reactions: v.nullish(ReactionListSchema, []),
  }),
  'user:online': plainObject({
    userId: FiniteNumber,
    online: v.fallback(v.boolean(), false),
    /** read when online */
    platform: maybe(v.pipe(v.string(), v.nonEmpty())),
    /** read when offline; absent leaves the known time as it is */
    lastSeen: maybe(v.nullable(v.string())),
  }),
  /** who is online on connecting; anything that is not a snapshot reads as nobody */
  'presence:sync': PresenceSchema,
  /** a profile change: the user's own record to the user, the public one to the contacts */
  'user:updated': plainObject({ user: UserSchema }),
  'friend:request': plainObject({ fromUser: orNull(PersonSchema) }),
  'friend:accepted': plainObject({ byUser: orNull(PersonSchema) }),
  'call:incoming': IncomingCallSchema,
  'call:answered': plainObject({ callId, fromUserId, answer: v.optional(v.unknown()) }),
  'call:ice': plainObject({ callId, fromUserId, candidate: v.optional(v.unknown()) }),
  'call:ended': plainObject({ callId, fromUserId, chatId: v.fallback(LenientNumber, 0) }),
  'call:rejected': plainObject({ callId, fromUserId, chatId: v.fallback(LenientNumber, 0) }),
} as const;

type ServerEventTable = typeof SERVER_EVENTS;
export type ServerEventName = keyof ServerEventTable;
export const SERVER_EVENT_NAMES = Object.keys(SERVER_EVENTS) as ServerEventName[];

// ---- static types -------------------------------------------------------------------

type AckSchemaOf<E extends ClientEventName> = ClientEventTable[E] extends {
  ack: infer A extends v.GenericSchema;
}
  ? A
  : undefined;
type In<S> = S extends v.GenericSchema ? v.InferInput<S> : never;
type Out<S> = S extends v.GenericSchema ? v.InferOutput<S> : never;

/**
 * Client → service, by event: `sent` is what the app emits, `received` what a
 * handler gets once parsed; `ackSent` what the service answers, `ackReceived`
 * what the app reads of it (never for events without acknowledgement).
 */
export type ClientEvents = {
  [E in ClientEventName]: {
    sent: In<ClientEventTable[E]['payload']>;
    received: Out<ClientEventTable[E]['payload']>;
    ackSent: In<AckSchemaOf<E>>;
    ackReceived: Out<AckSchemaOf<E>>;
  };
};

/** Service → client, by event: `sent` is what the service emits, `received` what the app reads. */
export type ServerEvents = {
  [E in ServerEventName]: { sent: In<ServerEventTable[E]>; received: Out<ServerEventTable[E]> };
};

/** The app's Socket.IO emit map: payloads as sent; acknowledgements arrive unread. */
export type AppEmitEvents = {
  [E in ClientEventName]: AckSchemaOf<E> extends undefined
    ? (payload: ClientEvents[E]['sent']) => void
    : (payload: ClientEvents[E]['sent'], ack: (answer: unknown) => void) => void;
};

/** The app's Socket.IO listen map: nothing off the wire is trusted before parsing. */
export type AppListenEvents = { [E in ServerEventName]: (payload: unknown) => void };

/** The service's Socket.IO listen map: payloads arrive unread; acknowledgements go out as the contract says. */
export type ServiceListenEvents = {
  [E in ClientEventName]: AckSchemaOf<E> extends undefined
    ? (payload: unknown) => void
    : (payload: unknown, ack?: (answer: ClientEvents[E]['ackSent']) => void) => void;
};

/** The service's Socket.IO emit map. */
export type ServiceEmitEvents = { [E in ServerEventName]: (payload: ServerEvents[E]['sent']) => void };
