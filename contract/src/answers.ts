import * as v from 'valibot';
import { FiniteNumber, IntegerNumber, LenientNumber, listOf, plainObject } from './kit';
import {
  ChatSchema,
  DeviceSessionSchema,
  FriendRequestSchema,
  MemberSchema,
  MessageSchema,
  OwnUserSchema,
  PresenceSchema,
  ReactionListSchema,
  SignalRecordSchema,
  StoredMessageSchema,
  TrackSchema,
  UserSchema,
} from './records';

// What each REST route answers with, as the app reads it. An answer that
// lacks the record or list it exists for is refused; entries of a list that
// are not records are left out (records.ts says what a record needs).

/**
 * `{ ok: true }`: an answer that says nothing beyond success. The app reads
 * nothing in it, so whatever comes reads as success.
 */
export const OkAnswer = v.fallback(plainObject({ ok: v.fallback(v.boolean(), true) }), { ok: true });

/** A sign-in; one without a usable token and user must not sign anybody in. */
export const SessionAnswer = plainObject({ token: v.pipe(v.string(), v.nonEmpty()), user: OwnUserSchema });
export type Session = v.InferOutput<typeof SessionAnswer>;

/** The signed-in user's own record (the profile, a new avatar or wallpaper). */
export const OwnUserAnswer = plainObject({ user: OwnUserSchema });

/** Another person (a QR lookup). */
export const UserAnswer = plainObject({ user: UserSchema });

export const UsersAnswer = plainObject({ users: listOf(UserSchema) });
export const MembersAnswer = plainObject({ members: listOf(MemberSchema) });
export const FriendsAnswer = plainObject({ friends: listOf(UserSchema) });
export const FriendRequestsAnswer = plainObject({ requests: listOf(FriendRequestSchema) });

const flag = v.pipe(v.unknown(), v.transform(Boolean));

/** The flags of a sent friend request; an answer without them is a plain "sent". */
export const FriendRequestSentAnswer = v.fallback(
  plainObject({
    autoAccepted: v.optional(flag, false),
    alreadyFriends: v.optional(flag, false),
    alreadyPending: v.optional(flag, false),
  }),
  { autoAccepted: false, alreadyFriends: false, alreadyPending: false },
);
export type FriendRequestFlags = v.InferOutput<typeof FriendRequestSentAnswer>;

const nonBlank = v.pipe(
  v.string(),
  v.check((s) => s.trim() !== ''),
);

/** The address a code was mailed to; left out when the answer names none. */
export const MailedAnswer = v.fallback(
  plainObject({ email: v.fallback(v.optional(nonBlank), undefined) }),
  {},
);

/** The signed-in user's QR token; left out when the answer names none. */
export const QrTokenAnswer = v.fallback(
  plainObject({ token: v.fallback(v.optional(v.pipe(v.string(), v.nonEmpty())), undefined) }),
  {},
);

export const SessionsAnswer = plainObject({ sessions: listOf(DeviceSessionSchema) });

export const ChatAnswer = plainObject({ chat: ChatSchema });
export const ChatListAnswer = plainObject({ chats: listOf(ChatSchema) });
export const MuteAnswer = plainObject({ ok: v.boolean(), mutedUntil: v.nullable(v.string()) });
export const ArchiveAnswer = plainObject({ ok: v.boolean(), archived: v.boolean() });
export const UnreadAnswer = plainObject({ ok: v.boolean(), markedUnread: v.boolean() });

/** A read mark: a positive number or its text, else 0. */
const readMark = v.fallback(
  v.pipe(
    LenientNumber,
    v.transform((n) => (n > 0 ? n : 0)),
  ),
  0,
);

/** A page of history, oldest first, with both read marks; only stored messages (positive ids) count. */
export const HistoryAnswer = plainObject({
  messages: listOf(StoredMessageSchema),
  partnerLastReadId: readMark,
  myLastReadId: readMark,
});
export type HistoryPage = v.InferOutput<typeof HistoryAnswer>;

/** The chat a search hit lies in, enough to show it: a private chat's title is the partner's name. */
export const HitChatSchema = plainObject({
  id: FiniteNumber,
  type: v.fallback(v.string(), 'private'),
  title: v.fallback(v.string(), ''),
});

/** `[start, length]` in UTF-16 units of the content: a word the query matched. */
const MatchRange = v.pipe(
  v.tuple([IntegerNumber, IntegerNumber]),
  v.check(([start, length]) => start >= 0 && length > 0),
);

/** A stored message a search found, with its chat and the words to mark; ranges that do not fit are left out. */
export const MessageHitSchema = v.pipe(
  plainObject({
    ...MessageSchema.pipe[1].entries,
    chat: HitChatSchema,
    match: v.fallback(listOf(MatchRange), []),
  }),
  v.check((m) => m.id > 0),
);
export type MessageHit = v.InferOutput<typeof MessageHitSchema>;

/** Message search, newest first; `hasMore` when an older page follows (ask with `before` the last id). */
export const MessageSearchAnswer = plainObject({
  messages: listOf(MessageHitSchema),
  hasMore: v.fallback(v.boolean(), false),
});

/** Hits in one chat, newest first, at most a thousand ids; `total` counts them all. */
export const ChatSearchAnswer = plainObject({
  ids: listOf(v.pipe(IntegerNumber, v.minValue(1))),
  total: v.fallback(IntegerNumber, 0),
});

/**
 * The same route with `after` (the catch-up after the cursor): a missing
 * message list is an empty page, and every record with an integer id counts.
 */
export const CatchUpAnswer = plainObject({
  messages: v.fallback(listOf(MessageSchema), []),
  partnerLastReadId: readMark,
});
export type CatchUpPage = v.InferOutput<typeof CatchUpAnswer>;

/** A stored or changed message: `{ message }`, or the record itself; either with the id the service gave it. */
export const MessageAnswer = v.union([
  v.pipe(
    plainObject({ message: StoredMessageSchema }),
    v.transform((a) => a.message),
  ),
  StoredMessageSchema,
]);

/** The message's whole new list of reactions. */
export const ReactionsAnswer = plainObject({ reactions: ReactionListSchema });

/** `deleted` when the last member left and the group is gone. */
export const LeaveGroupAnswer = plainObject({
  ok: v.fallback(v.boolean(), true),
  deleted: v.fallback(v.boolean(), false),
});

/** A group's new invitation code; the one before it no longer joins. */
export const InviteCodeAnswer = plainObject({ inviteCode: v.pipe(v.string(), v.nonEmpty()) });

export const PresenceAnswer = PresenceSchema;

/** The library, newest first: a list, not an object. */
export const TracksAnswer = listOf(TrackSchema);
export const TrackAnswer = TrackSchema;

/** The signal poll's and peek's records, oldest first: a list, not an object. */
export const SignalRecordsAnswer = listOf(SignalRecordSchema);

export const HealthAnswer = plainObject({ ok: v.boolean() });

/** `node`: the answering node's name, null without one; `error` while not ready (503). */
export const ReadyAnswer = plainObject({
  ok: v.boolean(),
  node: v.fallback(v.nullable(v.string()), null),
  error: v.optional(v.string()),
});

/** Any refusal: its status says what kind, the text what happened. */
export const RefusalAnswer = plainObject({ error: v.string() });
