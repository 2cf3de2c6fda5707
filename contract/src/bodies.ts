import * as v from 'valibot';
import { BAD_REQUEST, idOf, isPlainObject, objectOrNone, plainObject } from './kit';
import {
  ClientIdField,
  DisplayNameField,
  EmojiField,
  GroupDescriptionField,
  GroupTitleField,
  MessageTextField,
  ReplyToField,
} from './fields';
import * as limits from './limits';

// What each REST route accepts: bodies, queries and path parameters, with the
// service's refusal texts as the messages. Entries are checked in the order
// written, which is the order the service reads them; a refusal answers with
// the first failing check's text. Values come out as the service works on
// them: trimmed, lowered where case does not count, ids as numbers.

// ---- paths ----------------------------------------------------------------------------

/** A required text, trimmed, of `min`..`max` UTF-16 units; one refusal for all of it. */
function trimmedText(min: number, max: number, message: string) {
  return v.pipe(v.string(message), v.trim(), v.minLength(min, message), v.maxLength(max, message));
}

/** A path's id; `/api/friends/:userId` names it `userId`. */
export const IdParams = plainObject({ id: idOf('Некорректный идентификатор') });
export const FriendParams = plainObject({ userId: idOf('Некорректный идентификатор') });
/** A group and one of its members: `/api/groups/:id/members/:userId`. */
export const GroupMemberParams = plainObject({
  id: idOf('Некорректный идентификатор'),
  userId: idOf('Некорректный идентификатор'),
});

// ---- accounts -------------------------------------------------------------------------

const BAD_EMAIL = 'Некорректный email';
const emailField = v.pipe(
  v.string(BAD_EMAIL),
  v.trim(),
  v.maxLength(limits.EMAIL_MAX_CHARS, BAD_EMAIL),
  v.toLowerCase(),
  v.regex(limits.EMAIL_PATTERN, BAD_EMAIL),
);

const SHORT_PASSWORD = `Пароль должен быть не короче ${limits.PASSWORD_MIN_CHARS} символов`;
const newPasswordField = v.pipe(
  v.string(SHORT_PASSWORD),
  v.minLength(limits.PASSWORD_MIN_CHARS, SHORT_PASSWORD),
  v.maxLength(
    limits.PASSWORD_MAX_CHARS,
    `Пароль слишком длинный (не больше ${limits.PASSWORD_MAX_CHARS} символов)`,
  ),
);

const BAD_NICKNAME = 'Никнейм: от 3 до 32 символов, латинские буквы, цифры и _';
const nicknameField = v.pipe(
  v.string(BAD_NICKNAME),
  v.trim(),
  v.maxLength(limits.NICKNAME_INPUT_MAX_CHARS, BAD_NICKNAME),
  v.toLowerCase(),
  v.regex(limits.NICKNAME_PATTERN, BAD_NICKNAME),
);

const WRONG_CODE = 'Неверный код';
/** A mailed code: its text, or a whole number as its six digits (leading zeros back). */
const mailedCodeField = v.pipe(
  v.union(
    [
      v.pipe(
        v.number(WRONG_CODE),
        v.integer(WRONG_CODE),
        v.transform((n) => String(n).padStart(limits.CODE_DIGITS, '0')),
      ),
      v.string(WRONG_CODE),
    ],
    WRONG_CODE,
  ),
  v.maxLength(limits.CODE_INPUT_MAX_CHARS, WRONG_CODE),
);

export const RegisterBody = plainObject({
  email: emailField,
  password: newPasswordField,
  nickname: nicknameField,
  displayName: DisplayNameField,
});

/** The code is checked only after the service has looked at the address (and counts a wrong one). */
export const RegisterVerifyBody = plainObject({ email: emailField, code: mailedCodeField });

/** "register/resend", "password/forgot", "password/resend" */
export const EmailBody = plainObject({ email: emailField });

export const PasswordResetBody = plainObject({
  email: emailField,
  password: newPasswordField,
  code: mailedCodeField,
});

export const LOGIN_REFUSED = 'Неверный email или пароль';

/** Any unusable address or password is refused like a wrong one (401), without telling which. */
export const LoginBody = v.pipe(
  plainObject({
    email: v.optional(v.fallback(v.pipe(v.string(), v.trim(), v.toLowerCase()), ''), ''),
    password: v.optional(v.fallback(v.string(), ''), ''),
  }),
  v.check(
    (b) =>
      b.email !== '' &&
      b.password !== '' &&
      b.email.length <= limits.EMAIL_MAX_CHARS &&
      b.password.length <= limits.PASSWORD_MAX_CHARS,
    LOGIN_REFUSED,
  ),
);

// ---- chats and messages -----------------------------------------------------------------

export const OpenChatBody = plainObject({ userId: idOf('Некорректный пользователь') });

/** A chat is hidden only for the one who deletes it. */
export const HideChatQuery = plainObject({
  scope: v.optional(
    v.pipe(
      v.string(BAD_REQUEST),
      v.check((s) => s === 'me', 'Чат можно удалить только у себя'),
    ),
    'me',
  ),
});

const QUERY_INTEGER = new RegExp(`^([0-9]{1,${limits.QUERY_INTEGER_MAX_DIGITS}})?$`);

/** Decimal digits held within `min`..`max`; absent or empty gives `absent`. */
function queryInteger<const D extends number | undefined>(absent: D, min: number, max: number) {
  return v.optional(
    v.pipe(
      v.string(BAD_REQUEST),
      v.regex(QUERY_INTEGER, BAD_REQUEST),
      v.transform((s) => (s === '' ? absent : Math.min(max, Math.max(min, Number(s))))),
    ),
    '',
  );
}

/** The newest `limit` messages; with `after` the ones above that id, with `before` the page just below it. */
/** With `around` (a message's id) the page around that message, about half older and half newer. */
export const MessagePageQuery = v.pipe(
  plainObject({
    after: queryInteger(undefined, 0, Number.MAX_SAFE_INTEGER),
    before: queryInteger(undefined, 0, Number.MAX_SAFE_INTEGER),
    around: queryInteger(undefined, 0, Number.MAX_SAFE_INTEGER),
    limit: queryInteger(limits.PAGE_LIMIT_DEFAULT, limits.PAGE_LIMIT_MIN, limits.PAGE_LIMIT_MAX),
  }),
  v.check((q) => q.after === undefined || q.before === undefined, 'Укажите after или before, не оба'),
  v.check(
    (q) => q.around === undefined || (q.after === undefined && q.before === undefined),
    'Укажите around без after и before',
  ),
);

// ---- message search -------------------------------------------------------------------

/** A message search's query, trimmed, in UTF-16 units. */
export const MESSAGE_SEARCH_MIN_CHARS = 2;
export const MESSAGE_SEARCH_MAX_CHARS = 200;
/** One page of message search: `limit` within these, 20 when absent. */
export const MESSAGE_SEARCH_LIMIT_DEFAULT = 20;
export const MESSAGE_SEARCH_LIMIT_MAX = 50;

export const MESSAGE_SEARCH_REFUSED = `Запрос: от ${MESSAGE_SEARCH_MIN_CHARS} до ${MESSAGE_SEARCH_MAX_CHARS} символов`;
const messageSearchText = v.optional(
  trimmedText(MESSAGE_SEARCH_MIN_CHARS, MESSAGE_SEARCH_MAX_CHARS, MESSAGE_SEARCH_REFUSED),
  '',
);

/** Texts in one's own chats, newest first; `before` a hit's id for the next page. */
export const MessageSearchQuery = plainObject({
  q: messageSearchText,
  before: queryInteger(undefined, 0, Number.MAX_SAFE_INTEGER),
  limit: queryInteger(MESSAGE_SEARCH_LIMIT_DEFAULT, 1, MESSAGE_SEARCH_LIMIT_MAX),
});

/** Hits in one chat. */
export const ChatSearchQuery = plainObject({ q: messageSearchText });

/** The reply's target is looked up only after membership; `content` is read after the chat's id. */
export const SendTextBody = plainObject({
  content: MessageTextField,
  clientId: ClientIdField,
  replyToId: ReplyToField,
});

/** The same limits as a new text; whose message it is and whether it is a text the service checks after. */
export const EditMessageBody = plainObject({ content: MessageTextField });

const MUTE_REFUSAL = 'Укажите время в будущем, "forever" или null';
const inFuture = (s: string) => Date.parse(s) > Date.now();

/** Until when the chat stays quiet: an ISO time ahead, "forever", or null to make it ring again. */
export const MuteBody = plainObject({
  until: v.nullable(
    v.union(
      [
        v.literal('forever'),
        v.pipe(
          v.string(MUTE_REFUSAL),
          v.isoTimestamp(MUTE_REFUSAL),
          v.check(inFuture, MUTE_REFUSAL),
          // one spelling, so stored times compare as text
          v.transform((s) => new Date(s).toISOString()),
        ),
      ],
      MUTE_REFUSAL,
    ),
  ),
});

export const ArchiveBody = plainObject({ archived: v.boolean(BAD_REQUEST) });
export const UnreadBody = plainObject({ unread: v.boolean(BAD_REQUEST) });

/** One of the reactions there are; whether the message lies in one of the user's chats the service checks after. */
export const ReactionBody = plainObject({ emoji: EmojiField });

export const CreateGroupBody = plainObject({ title: GroupTitleField });

/** A new title, a new description (empty clears it), or both; at least one. */
export const UpdateGroupBody = v.pipe(
  plainObject({ title: v.optional(GroupTitleField), description: v.optional(GroupDescriptionField) }),
  v.check((b) => b.title !== undefined || b.description !== undefined, 'Нечего изменить'),
);

/** Case does not count in an invite code. */
export const JoinGroupBody = plainObject({
  code: trimmedText(1, limits.INVITE_CODE_MAX_CHARS, 'Неверный код приглашения'),
});

// ---- people and push --------------------------------------------------------------------

/** An empty query finds nobody (and is not refused). */
export const UserSearchQuery = plainObject({
  q: v.optional(
    v.pipe(
      v.string(BAD_REQUEST),
      v.trim(),
      v.toLowerCase(),
      v.maxLength(limits.SEARCH_QUERY_MAX_CHARS, 'Слишком длинный запрос'),
    ),
    '',
  ),
});

export const USER_NOT_FOUND = 'Пользователь не найден';

/** A token that cannot be anybody's reads as nobody's (404). */
export const QrTokenParams = plainObject({
  token: v.pipe(v.string(USER_NOT_FOUND), v.regex(limits.QR_TOKEN_PATTERN, USER_NOT_FOUND)),
});

const friendUserId = idOf('Некорректный пользователь');
const friendQrToken = trimmedText(1, limits.QR_TOKEN_INPUT_MAX_CHARS, 'Некорректный QR-код');

export type FriendTarget = { userId: number } | { qrToken: string };

/**
 * A user id (from a search), or else a scanned QR token: the id wins when
 * both come, so the token is read only without one.
 */
export const FriendRequestBody = v.pipe(
  v.custom<{ userId?: number | string | null; qrToken?: string | null }>(isPlainObject, BAD_REQUEST),
  v.rawTransform(({ dataset, addIssue, NEVER }): FriendTarget => {
    const raw = dataset.value as Record<string, unknown>;
    const byId = raw.userId !== undefined && raw.userId !== null;
    if (!byId && raw.qrToken === undefined) {
      addIssue({ message: 'Не указан пользователь' });
      return NEVER;
    }
    const got = byId
      ? v.safeParse(friendUserId, raw.userId, { abortEarly: true })
      : v.safeParse(friendQrToken, raw.qrToken, { abortEarly: true });
    if (!got.success) {
      addIssue({ message: got.issues[0].message });
      return NEVER;
    }
    return typeof got.output === 'number' ? { userId: got.output } : { qrToken: got.output };
  }),
  // What comes out, which is also what a request may carry.
  v.union([v.object({ userId: v.number() }), v.object({ qrToken: v.string() })]),
);

/** Anything but "web" is the app. */
export const PresencePingBody = objectOrNone({
  client: v.optional(v.fallback(v.picklist(['web', 'app']), 'app'), 'app'),
});

export const PushTokenBody = plainObject({
  token: trimmedText(1, limits.PUSH_TOKEN_MAX_CHARS, 'Некорректный токен'),
});

/** Dropping a push token: the one named, or without a name every token this session registered. */
export const DropPushTokenBody = objectOrNone({
  token: v.optional(trimmedText(1, limits.PUSH_TOKEN_MAX_CHARS, 'Некорректный токен')),
});

// ---- calls ------------------------------------------------------------------------------

const BAD_PAYLOAD = 'Некорректные данные сигнала';
const BAD_CALL_ID = 'Некорректный идентификатор звонка';
export const UNKNOWN_SIGNAL = 'Неизвестный тип сигнала';

/**
 * One call message; the payload's size, the sender's rate and the call's
 * rules are checked by the service after these.
 */
export const SignalBody = plainObject({
  type: v.picklist(limits.SIGNAL_TYPES, UNKNOWN_SIGNAL),
  callId: v.pipe(v.string(BAD_CALL_ID), v.regex(limits.CALL_ID_PATTERN, BAD_CALL_ID)),
  toUserId: idOf('Некорректный адресат'),
  payload: v.optional(
    v.union(
      [
        v.pipe(
          v.null(),
          v.transform((): Record<string, unknown> => ({})),
        ),
        v.pipe(
          v.custom<Record<string, unknown>>(isPlainObject, BAD_PAYLOAD),
          v.transform((p) => ({ ...p })),
        ),
      ],
      BAD_PAYLOAD,
    ),
    null,
  ),
});

// The same reading of JSON as the service's body parser: prototype keys are dropped.
const withoutPrototypeKeys = (key: string, value: unknown) =>
  key === '__proto__' || key === 'constructor' ? undefined : value;

const beaconField = v.optional(v.unknown());

/**
 * A page's last signal on its way out: JSON or JSON text, carrying its token
 * (a beacon cannot set headers). Comes out as the token and the signal; the
 * service checks the token first, then the type (BEACON_SIGNAL_TYPES, else
 * UNKNOWN_SIGNAL), then the signal as SignalBody.
 */
export const BeaconBody = v.pipe(
  v.unknown(),
  v.rawTransform(({ dataset, addIssue, NEVER }): Record<string, unknown> => {
    let body = dataset.value;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body, withoutPrototypeKeys);
      } catch {
        addIssue({ message: 'Некорректный JSON' });
        return NEVER;
      }
    }
    return isPlainObject(body) ? body : {};
  }),
  plainObject({
    token: beaconField,
    type: beaconField,
    callId: beaconField,
    toUserId: beaconField,
    payload: beaconField,
  }),
  v.transform(({ token, ...signal }) => ({ token, signal })),
);

/** A held poll answers at once with `quick`. */
export const SignalPollQuery = plainObject({
  quick: v.optional(
    v.pipe(
      v.unknown(),
      v.transform((q) => q === '1' || q === 'true'),
    ),
    false,
  ),
});

// ---- uploads and files ----------------------------------------------------------------------

const BAD_WAVEFORM = 'Некорректная форма волны';
const BAD_DURATION = 'Некорректная длительность';

/** A voice message's waveform as JSON text; an empty list is none. */
const waveformField = v.optional(
  v.pipe(
    v.string(BAD_WAVEFORM),
    v.rawTransform(({ dataset, addIssue, NEVER }): number[] | undefined => {
      if (dataset.value === '') return undefined;
      let values: unknown;
      try {
        values = JSON.parse(dataset.value);
      } catch {
        values = null;
      }
      if (
        !Array.isArray(values) ||
        values.length > limits.WAVEFORM_MAX_VALUES ||
        !values.every((x) => typeof x === 'number' && Number.isFinite(x))
      ) {
        addIssue({ message: BAD_WAVEFORM });
        return NEVER;
      }
      return values.length ? (values as number[]) : undefined;
    }),
  ),
);

/** A voice message's length in seconds as text; 0 is unknown. */
const durationField = v.optional(
  v.pipe(
    v.string(BAD_DURATION),
    v.transform((s) => (s === '' ? 0 : Number(s))),
    v.finite(BAD_DURATION),
    v.minValue(0, BAD_DURATION),
    v.maxValue(limits.AUDIO_DURATION_MAX_S, BAD_DURATION),
    v.transform((n) => n || undefined),
  ),
);

/** The text fields of a picture or video-note upload. */
export const MediaFields = objectOrNone({ clientId: ClientIdField });

/** The text fields of a voice message or audio file, checked in this order. */
export const VoiceFields = objectOrNone({
  clientId: ClientIdField,
  waveform: waveformField,
  duration: durationField,
});

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** A track's title without control characters; empty when none is given (the file's name stands in). */
export const TrackFields = objectOrNone({
  title: v.optional(
    v.pipe(
      v.string(BAD_REQUEST),
      v.transform((s) => s.replace(CONTROL_CHARS, '').trim()),
      v.maxLength(
        limits.TRACK_TITLE_MAX_CHARS,
        `Название трека: не больше ${limits.TRACK_TITLE_MAX_CHARS} символов`,
      ),
    ),
    '',
  ),
});

export const NOT_FOUND = 'Не найдено';

/** A stored medium's generated name (404 for any other). */
export const UploadNameParams = plainObject({
  name: v.pipe(v.string(NOT_FOUND), v.regex(limits.UPLOAD_NAME_PATTERN, NOT_FOUND)),
});

/** An update file's name (404 for any other). */
export const DownloadNameParams = plainObject({
  name: v.pipe(v.string(NOT_FOUND), v.regex(limits.DOWNLOAD_NAME_PATTERN, NOT_FOUND)),
});
