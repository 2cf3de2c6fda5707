// Every limit of the wire, written once: what the service accepts and what the
// app may send. The app checks against these before a send; the service
// refuses past them with the texts in bodies.ts and socket.ts.

const MB = 1024 * 1024;

// ---- messages -------------------------------------------------------------------

/** A text message, trimmed, in UTF-16 units as JavaScript counts them (a new text and a changed one). */
export const MAX_TEXT_CHARS = 4000;

/** How much of an answered message's preview a reply's quote carries, in code points. */
export const QUOTE_PREVIEW_CHARS = 100;

/** The reactions there are; each user gives at most one per message. */
export const REACTION_EMOJIS = [
  '👍',
  '\u2764\uFE0F',
  '🔥',
  '😂',
  '😮',
  '😢',
  '👏',
  '🎉',
  '😍',
  '🤔',
] as const;

/** The heart without its emoji variation selector, which the service reads as the heart above. */
export const BARE_HEART = '\u2764';

/** The sender's own id for a message, which makes a repeated send store it once. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A voice message's waveform: at most this many values. */
export const WAVEFORM_MAX_VALUES = 1000;

/** A voice message's length in seconds: from 0 to a day. */
export const AUDIO_DURATION_MAX_S = 86_400;

/** The kinds of message the service stores; "system" lines are its own (someone joined or left). */
export const MESSAGE_TYPES = ['text', 'image', 'audio', 'video_note', 'call', 'system'] as const;

/** What a "call" entry says of its call. */
export const CALL_STATUSES = ['completed', 'rejected', 'missed'] as const;

// ---- paging ---------------------------------------------------------------------

/** One page of a chat's history: `limit` is held within these, 100 when absent. */
export const PAGE_LIMIT_DEFAULT = 100;
export const PAGE_LIMIT_MIN = 1;
export const PAGE_LIMIT_MAX = 500;

/** A query integer (`after`, `before`, `limit`): at most this many decimal digits. */
export const QUERY_INTEGER_MAX_DIGITS = 16;

// ---- ids --------------------------------------------------------------------------

/** A positive integer id as decimal text (paths, queries); a JSON number must be a safe integer above 0. */
export const ID_TEXT_PATTERN = /^[1-9][0-9]{0,15}$/;

// ---- accounts ---------------------------------------------------------------------

export const EMAIL_MAX_CHARS = 254;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_CHARS = 128;
/** A nickname as stored: lowercase, checked after trimming and lowering. */
export const NICKNAME_PATTERN = /^[a-z0-9_]{3,32}$/;
/** The longest nickname input read at all, before the pattern. */
export const NICKNAME_INPUT_MAX_CHARS = 64;
export const DISPLAY_NAME_MAX_CHARS = 64;
/** A mailed code is six digits; a longer input than this is not read. */
export const CODE_INPUT_MAX_CHARS = 32;
export const CODE_DIGITS = 6;
/** A session token as the service hands it out; others are never looked up. */
export const SESSION_TOKEN_MIN_CHARS = 20;
export const SESSION_TOKEN_MAX_CHARS = 200;

// ---- groups, people, push ---------------------------------------------------------

export const GROUP_TITLE_MAX_CHARS = 64;
export const GROUP_DESCRIPTION_MAX_CHARS = 255;
/** A member's standing in a group: the one owner, the admins they name, everyone else. */
export const GROUP_ROLES = ['owner', 'admin', 'member'] as const;
export type GroupRole = (typeof GROUP_ROLES)[number];
export const INVITE_CODE_MAX_CHARS = 64;
export const SEARCH_QUERY_MAX_CHARS = 64;
/** A user's QR token (and the QR token a friend request names). */
export const QR_TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const QR_TOKEN_INPUT_MAX_CHARS = 64;
export const PUSH_TOKEN_MAX_CHARS = 512;
/** Push tokens kept per user: the newest ones. */
export const PUSH_TOKENS_PER_USER = 10;

// ---- files ------------------------------------------------------------------------

export type MediaKind = 'image' | 'audio' | 'video';

/** The largest file of each kind, in bytes. */
export const UPLOAD_MAX_BYTES: Readonly<Record<MediaKind, number>> = {
  image: 15 * MB,
  audio: 30 * MB,
  video: 100 * MB,
};

/** What one multipart form may hold besides its file. */
export const UPLOAD_FORM_LIMITS = { files: 3, fields: 10, fieldBytes: 64 * 1024, parts: 16 } as const;

/** The media each user may keep stored unless the service is told otherwise. */
export const UPLOAD_QUOTA_DEFAULT_BYTES = 1024 * MB;

export const TRACK_TITLE_MAX_CHARS = 128;

/** A JSON body, in bytes (uploads have limits of their own). */
export const JSON_BODY_MAX_BYTES = 64 * 1024;

/** Stored media by their generated names, and the update files. */
export const UPLOAD_NAME_PATTERN = /^[a-f0-9]{32}(?:\.[a-z0-9]{1,5})?$/;
export const DOWNLOAD_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)*$/;

// ---- calls ------------------------------------------------------------------------

/** "media" tells the partner that the camera or the microphone went off or on. */
export const SIGNAL_TYPES = ['offer', 'answer', 'ice', 'end', 'reject', 'media'] as const;
/** The signals a page on its way out may send as a beacon. */
export const BEACON_SIGNAL_TYPES = ['end', 'reject'] as const;
export const CALL_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
/** A signal's payload as JSON text, in UTF-8 bytes: offers and answers carry a description. */
export const DESCRIPTION_MAX_BYTES = 64 * 1024;
export const SMALL_SIGNAL_MAX_BYTES = 4 * 1024;
/** A signal's whole JSON body: a description of DESCRIPTION_MAX_BYTES with room for its envelope. */
export const SIGNAL_BODY_MAX_BYTES = DESCRIPTION_MAX_BYTES + 8 * 1024;
/** Per sender and minute: signals, and offers (each rings someone). */
export const SIGNALS_PER_MINUTE = 300;
export const OFFERS_PER_MINUTE = 10;
/** Records waiting for one addressee, and the bytes one poll answers with. */
export const SIGNAL_QUEUE_MAX_RECORDS = 100;
export const POLL_MAX_BYTES = MB;
/** How far back a side may date the end of a call it saw go. */
export const SIGNAL_LOST_MAX_MS = 15_000;

// ---- socket -----------------------------------------------------------------------

/** A socket payload, in bytes. */
export const SOCKET_PAYLOAD_MAX_BYTES = 1e6;

/**
 * Per socket: a burst of each kind of event, refilled by so many a second; what goes over is dropped.
 * The app joins the room of every chat on its list whenever the list is fetched again.
 */
export const SOCKET_ALLOWANCES = {
  typing: { burst: 20, perSecond: 4 },
  message: { burst: 120, perSecond: 10 },
  reaction: { burst: 30, perSecond: 5 },
  join: { burst: 1000, perSecond: 100 },
  read: { burst: 60, perSecond: 10 },
  active: { burst: 30, perSecond: 5 },
  state: { burst: 30, perSecond: 5 },
} as const;

/** Open sockets per session and per account, on all nodes together; a new one over either closes the oldest. */
export const SOCKETS_PER_SESSION = 10;
export const SOCKETS_PER_ACCOUNT = 30;
