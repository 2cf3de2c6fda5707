import * as v from 'valibot';
import {
  FiniteNumber,
  IntegerNumber,
  LenientNumber,
  LenientText,
  isPlainObject,
  listOf,
  maybe,
  orNull,
  plainObject,
} from './kit';
import { GROUP_ROLES, SIGNAL_TYPES } from './limits';

// The records the service sends, as the app reads them. A record is dropped
// only for what the app cannot act on without (a user's or a chat's numeric
// id, a message's integer id, a friend request's sender); any other field
// that is missing or does not fit reads as its neutral value (an empty text,
// null, 0, false) or as absent, the way the app's readers treat it. Keys the
// app does not read are left out.

// ---- users ------------------------------------------------------------------------

const personFields = {
  nickname: v.fallback(LenientText, ''),
  displayName: v.fallback(LenientText, ''),
  avatarUrl: orNull(v.string()),
  avatarColor: v.fallback(v.string(), ''),
  /** only users who share a chat or a friendship with the reader are ever online */
  online: v.fallback(v.boolean(), false),
  /** "web" or "app" while online */
  onlinePlatform: orNull(v.pipe(v.string(), v.nonEmpty())),
  /** when last online; null while online or unknown */
  lastSeen: orNull(v.string()),
  /** only in the user's own record */
  chatBgUrl: maybe(v.nullable(v.string())),
  /** only in the user's own record */
  email: maybe(v.string()),
};

/** Another person the app shows and acts on (a partner, a member, a friend, a search hit). */
export const UserSchema = plainObject({ id: FiniteNumber, ...personFields });
export type User = v.InferOutput<typeof UserSchema>;

/**
 * A role as the app reads it: absent stays absent (a service without roles),
 * one it does not know reads as a plain member's.
 */
export const GroupRoleField = v.optional(v.fallback(v.picklist(GROUP_ROLES), 'member'));

/** A group's member: the person and their role in the group. */
export const MemberSchema = plainObject({ id: FiniteNumber, ...personFields, role: GroupRoleField });
export type Member = v.InferOutput<typeof MemberSchema>;

/**
 * A user the app only names or takes whole: a message's sender, the sender of
 * a friend notice, the signed-in user's own record. Its id may be missing.
 */
export const PersonSchema = plainObject({ id: orNull(FiniteNumber), ...personFields });
export type Person = v.InferOutput<typeof PersonSchema>;

/** The signed-in user's own record (with `chatBgUrl` and `email`), taken whole. */
export const OwnUserSchema = PersonSchema;
export type OwnUser = Person;

// ---- messages ---------------------------------------------------------------------

/** One emoji of a message with how many gave it. */
export const ReactionSchema = plainObject({
  emoji: v.pipe(v.string(), v.nonEmpty()),
  count: v.fallback(FiniteNumber, 1),
});
export type Reaction = v.InferOutput<typeof ReactionSchema>;

/** A message's reactions in the order first given; entries that are not reactions are left out. */
export const ReactionListSchema = listOf(ReactionSchema);

/** The quote of the message a reply answers. */
export const ReplyQuoteSchema = plainObject({
  id: v.pipe(v.number(), v.gtValue(0)),
  senderId: v.fallback(v.number(), 0),
  senderName: v.fallback(v.string(), ''),
  type: v.fallback(v.string(), 'text'),
  /** the start of the answered text, or its media preview; empty once it is deleted */
  preview: v.fallback(v.string(), ''),
});
export type ReplyQuote = v.InferOutput<typeof ReplyQuoteSchema>;

/** A text as the preview reads it: null or absent is empty, anything else its text form. */
const contentText = v.fallback(v.string(), (dataset) =>
  dataset?.value === null || dataset?.value === undefined ? '' : String(dataset.value),
);

export const MessageSchema = plainObject({
  /** negative while the message is the app's own placeholder */
  id: IntegerNumber,
  /** null when the record names no usable chat */
  chatId: orNull(FiniteNumber),
  senderId: v.fallback(FiniteNumber, 0),
  sender: orNull(PersonSchema),
  /** one of MESSAGE_TYPES; an unknown one shows as text */
  type: v.fallback(v.string(), 'text'),
  /** the text; JSON of CallContentSchema for a "call" entry; empty once deleted */
  content: contentText,
  imageUrl: orNull(v.string()),
  audioUrl: orNull(v.string()),
  /** a voice message's bars; a value that is not a finite number reads as 0 */
  audioWaveform: maybe(v.array(v.fallback(FiniteNumber, 0))),
  /** seconds */
  audioDuration: maybe(FiniteNumber),
  videoUrl: orNull(v.string()),
  /** a list that is not one reads as none */
  reactions: v.fallback(ReactionListSchema, []),
  createdAt: v.fallback(v.string(), ''),
  deleted: v.fallback(v.boolean(), false),
  /** the sender's own id for it, when the sender gave one */
  clientId: maybe(v.string()),
  /** present on a reply: its quote, or null once the answered message is gone */
  replyTo: maybe(orNull(ReplyQuoteSchema)),
  edited: v.fallback(v.boolean(), false),
  editedAt: maybe(v.string()),
});
export type Message = v.InferOutput<typeof MessageSchema>;

/** A message the service stored: its id is positive (a negative one is the app's own placeholder). */
export const StoredMessageSchema = v.pipe(
  MessageSchema,
  v.check((m) => m.id > 0),
);

/** What a "call" entry's `content` holds. */
export const CallContentSchema = plainObject({
  /** one of CALL_STATUSES; an unknown one reads as a plain call */
  status: v.fallback(v.string(), ''),
  /** seconds from the answer to the end */
  duration: v.fallback(FiniteNumber, 0),
});
export type CallContent = v.InferOutput<typeof CallContentSchema>;

const NO_CALL_CONTENT: CallContent = { status: '', duration: 0 };

/** A "call" entry's `content` text read as its call; text that is not one reads as a plain call. */
export const CallContentTextSchema = v.fallback(
  v.pipe(
    v.string(),
    v.transform((text): CallContent => {
      try {
        const got = v.safeParse(CallContentSchema, JSON.parse(text));
        return got.success ? got.output : NO_CALL_CONTENT;
      } catch {
        return NO_CALL_CONTENT;
      }
    }),
  ),
  NO_CALL_CONTENT,
);

// ---- chats ------------------------------------------------------------------------

export const ChatSchema = plainObject({
  id: FiniteNumber,
  /** "private" or "group" */
  type: v.fallback(v.string(), 'private'),
  /** the preview of the newest message that is not deleted; null for none */
  lastMessage: orNull(v.string()),
  lastMessageAt: orNull(v.string()),
  lastSenderId: orNull(FiniteNumber),
  createdAt: v.fallback(v.string(), ''),
  /** a group's */
  title: maybe(v.string()),
  /** a group's */
  memberCount: maybe(v.pipe(v.number(), v.integer(), v.minValue(0))),
  /** a group's */
  inviteCode: maybe(v.nullable(v.string())),
  /** a group's: the reader's own role in it */
  myRole: GroupRoleField,
  /** a group's picture, when it has one */
  avatarUrl: maybe(v.string()),
  /** a group's description, when it has one */
  description: maybe(v.string()),
  /** the reader's mute: an ISO time it ends, "forever", or null when the chat rings */
  mutedUntil: maybe(v.nullable(v.string())),
  /** whether the reader put the chat in the archive */
  archived: maybe(v.boolean()),
  /** whether the reader marked the chat as unread */
  markedUnread: maybe(v.boolean()),
  /** a private chat's other member; null when that member is gone */
  partner: maybe(v.nullable(PersonSchema)),
});
export type Chat = v.InferOutput<typeof ChatSchema>;

// ---- people -----------------------------------------------------------------------

export const FriendRequestSchema = plainObject({ id: FiniteNumber, fromUser: UserSchema });
export type FriendRequest = v.InferOutput<typeof FriendRequestSchema>;

/** One signed-in device as the session list shows it. */
export const DeviceSessionSchema = plainObject({
  id: FiniteNumber,
  /** "web" or "app" */
  client: v.fallback(v.string(), ''),
  createdAt: v.fallback(v.string(), ''),
  lastUsedAt: v.fallback(v.string(), ''),
  current: v.fallback(v.boolean(), false),
});
export type DeviceSession = v.InferOutput<typeof DeviceSessionSchema>;

// User ids as decimal text → platform; entries that name no user or no platform are left out.
function knownPlatforms(raw: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, platform] of Object.entries(raw)) {
    const id = Number(key);
    if (Number.isFinite(id) && id !== 0 && typeof platform === 'string' && platform)
      out[String(id)] = platform;
  }
  return out;
}

const NOBODY_ONLINE = { userIds: [], platforms: null };

/** Who is online; anything that is not a snapshot reads as nobody. */
export const PresenceSchema = v.fallback(
  plainObject({
    userIds: v.fallback(
      v.pipe(
        v.array(v.unknown()),
        v.transform((ids) => ids.filter((id): id is number => typeof id === 'number' && Number.isFinite(id))),
      ),
      [],
    ),
    /** null when the snapshot names none: the platforms known stay */
    platforms: orNull(
      v.pipe(
        v.custom<Record<string, unknown>>(isPlainObject),
        v.record(v.string(), v.unknown()),
        v.transform(knownPlatforms),
      ),
    ),
  }),
  NOBODY_ONLINE,
);
export type Presence = v.InferOutput<typeof PresenceSchema>;

// ---- music ------------------------------------------------------------------------

export const TrackSchema = plainObject({
  id: v.pipe(v.number(), v.safeInteger()),
  url: v.fallback(v.string(), ''),
  title: v.fallback(v.string(), ''),
  uploaderName: maybe(v.string()),
  uploaderId: maybe(FiniteNumber),
  /** bytes */
  size: maybe(FiniteNumber),
  /** seconds, when the file tells */
  duration: maybe(FiniteNumber),
  createdAt: maybe(v.string()),
});
export type Track = v.InferOutput<typeof TrackSchema>;

// ---- calls ------------------------------------------------------------------------

// A payload as an object, or JSON text of one; anything else carries no fields.
const signalPayload = v.fallback(
  v.union([
    v.custom<Record<string, unknown>>(isPlainObject),
    v.pipe(
      v.string(),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        try {
          const parsed: unknown = JSON.parse(dataset.value);
          if (isPlainObject(parsed)) return parsed;
        } catch {
          // not JSON: no fields
        }
        addIssue();
        return NEVER;
      }),
    ),
  ]),
  {},
);

/** One call message waiting for its addressee, as the signal poll and peek answer it. */
export const SignalRecordSchema = plainObject({
  type: v.picklist(SIGNAL_TYPES),
  call_id: v.fallback(LenientText, ''),
  from_user_id: v.fallback(LenientNumber, 0),
  /** offer: `offer`, `callerName`, `chatId`; answer: `answer`; ice: `candidate`; media: `muted`, `cameraOff` */
  payload: signalPayload,
});
export type SignalRecord = v.InferOutput<typeof SignalRecordSchema>;
