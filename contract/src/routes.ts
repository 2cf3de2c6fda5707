/*
 * Declares the HTTP interface as data: one constant table maps a method and path to the schemas
 * for what comes in, the schema of the answer and the statuses of special refusals. Request
 * schemas come from the bodies module and answer schemas from the answers module, except the
 * OpenAPI document's, which is built here. RouteEntry checks the shape of an entry, while the
 * table keeps its literal types, from which the key type is derived. The key list and the key
 * splitter let other code walk the table and get a method and a path from a key. Nothing here
 * handles a request.
 */
import * as v from 'valibot';
import * as a from './answers';
import * as b from './bodies';
import { plainObject } from './kit';
import type { MediaKind } from './limits';

// Every route the service registers, keyed "METHOD /path" in fastify's path
// syntax. The service reads a request's parameters, then its query, then its
// body, each against its schema here; a refusal is a 400 unless `refusals`
// names another status for its text. Routes that serve files or the web app
// carry no body and say so by their `kind`. One table for every route, so it
// runs past the usual length of a file.

export type RouteKind =
  /** a JSON body (or none) and a JSON answer */
  | 'json'
  /** one multipart file part named `upload.field`, with the text fields `upload.fields` */
  | 'upload'
  /** a stored file as it is */
  | 'file'
  /** the web app's files and pages */
  | 'page';

/**
 * What an entry leaves out carries meaning too: no `public` means a sign-in is wanted, and no
 * `refusals` means that a refused request gets 400. The type does not tie the fields to `kind`, so
 * an 'upload' entry without `upload` would still compile. The table keeps that pairing by hand:
 * its upload routes have `upload` and an answer, its JSON routes have an answer, and its file and
 * page routes have neither.
 */
export interface RouteEntry {
  /**
   * Plain text for a reader. Some statuses are told only here, because no schema or refusal text
   * stands for them: the 304 of the chat list, the 503 of the ready check and the 404 of the app
   * links statement.
   */
  summary: string;
  /**
   * Decides which of the fields below apply. 'json' goes with `body`, 'upload' with `upload`, and
   * 'file' and 'page' describe no answer because what they send is not JSON checked by a schema.
   */
  kind: RouteKind;
  /** open without a sign-in; every other route wants `Authorization: Bearer {token}` */
  public?: true;
  /**
   * Its field names have to be the ":name" parts of the key, and the compiler does not compare the
   * two. A key ending in "/members/:userId" after "/groups/:id" therefore takes GroupMemberParams,
   * not the schema for a lone id. Renaming a placeholder means changing the schema with it.
   */
  params?: v.GenericSchema;
  /**
   * Not for GET routes alone: hiding a chat is a DELETE that takes its option from the query,
   * whereas dropping a push token is a DELETE with a body.
   */
  query?: v.GenericSchema;
  /**
   * For JSON bodies only; the text fields that travel with a file belong in `upload.fields`. A
   * POST may leave it out when the path and the session say enough, as logout and leaving a group
   * do.
   */
  body?: v.GenericSchema;
  /**
   * `field` is the name of the multipart part, so client and service must agree on it to the
   * letter. It need not match `media` or the path: the wallpaper route ends in "chat-bg" but names
   * its part 'background', and a music track comes as 'file' with the media kind 'audio'. Without
   * `fields` the route describes no text fields beside the file, as with the avatars.
   */
  upload?: { field: string; media: MediaKind; fields?: v.GenericSchema };
  /** the 200 answer */
  answer?: v.GenericSchema;
  /** refusal texts answered with a status other than 400 */
  refusals?: Readonly<Record<string, number>>;
}

/**
 * Typed as the literal 'json' and not as string, which RouteKind would refuse.
 */
const json = 'json' as const;
/**
 * One schema object shared by the routes whose only parameter is ":id", whether that names a
 * session, a chat, a message, a group, a friend request or a track. A change to it reaches them
 * all, so a rule for one kind of id needs a schema of its own.
 */
const id = b.IdParams;

/** The route table's own OpenAPI document: its version and its operations by path. */
const OpenApiAnswer = plainObject({
  openapi: v.string(),
  paths: v.record(v.string(), v.record(v.string(), v.unknown())),
});

export const ROUTES = {
  // ---- accounts (open) ----
  'POST /api/register': {
    summary: 'Registration; the account exists once the mailed code confirms it',
    kind: json,
    public: true,
    body: b.RegisterBody,
    answer: a.MailedAnswer,
  },
  'POST /api/register/verify': {
    summary: 'Confirms a registration with its mailed code and signs in',
    kind: json,
    public: true,
    body: b.RegisterVerifyBody,
    answer: a.SessionAnswer,
  },
  'POST /api/register/resend': {
    summary: 'A new code for a registration made from the same client address',
    kind: json,
    public: true,
    body: b.EmailBody,
    answer: a.MailedAnswer,
  },
  'POST /api/login': {
    summary: 'Signs in',
    kind: json,
    public: true,
    body: b.LoginBody,
    answer: a.SessionAnswer,
    refusals: { [b.LOGIN_REFUSED]: 401 },
  },
  'POST /api/password/forgot': {
    summary: 'Mails a reset code (the same answer whether or not the address has an account)',
    kind: json,
    public: true,
    body: b.EmailBody,
    answer: a.MailedAnswer,
  },
  'POST /api/password/resend': {
    summary: 'Mails a new reset code',
    kind: json,
    public: true,
    body: b.EmailBody,
    answer: a.MailedAnswer,
  },
  'POST /api/password/reset': {
    summary: 'A new password with the mailed code; ends every session and signs in',
    kind: json,
    public: true,
    body: b.PasswordResetBody,
    answer: a.SessionAnswer,
  },

  // ---- the own account and sessions ----
  'GET /api/me': { summary: 'The own record', kind: json, answer: a.OwnUserAnswer },
  'GET /api/me/qr-token': { summary: 'The own QR token', kind: json, answer: a.QrTokenAnswer },
  'POST /api/me/avatar': {
    summary: 'A new avatar; the old picture is removed',
    kind: 'upload',
    upload: { field: 'avatar', media: 'image' },
    answer: a.OwnUserAnswer,
  },
  'POST /api/me/chat-bg': {
    summary: 'A new conversation wallpaper; the old picture is removed',
    kind: 'upload',
    upload: { field: 'background', media: 'image' },
    answer: a.OwnUserAnswer,
  },
  'POST /api/logout': { summary: 'Ends this session', kind: json, answer: a.OkAnswer },
  'GET /api/sessions': {
    summary: 'The own sessions, most recently used first',
    kind: json,
    answer: a.SessionsAnswer,
  },
  'DELETE /api/sessions/:id': {
    summary: 'Ends one of the own sessions',
    kind: json,
    params: id,
    answer: a.OkAnswer,
  },

  // ---- chats and messages ----
  'GET /api/chats': {
    summary: 'The chat list, newest activity first; 304 to an unchanged tag (If-None-Match)',
    kind: json,
    answer: a.ChatListAnswer,
  },
  'POST /api/chats': {
    summary: 'Opens the private chat with a user',
    kind: json,
    body: b.OpenChatBody,
    answer: a.ChatAnswer,
  },
  'DELETE /api/chats/:id': {
    summary: 'Hides a chat for oneself',
    kind: json,
    params: id,
    query: b.HideChatQuery,
    answer: a.OkAnswer,
  },
  'DELETE /api/chats/:id/messages': {
    summary: "Clears a chat for everyone in it (in a group, the owner's and admins' right)",
    kind: json,
    params: id,
    answer: a.OkAnswer,
  },
  'PUT /api/chats/:id/mute': {
    summary: 'Mutes a chat for oneself until a time or forever (null: rings again)',
    kind: json,
    params: id,
    body: b.MuteBody,
    answer: a.MuteAnswer,
  },
  'PUT /api/chats/:id/archive': {
    summary: "Puts a chat in one's own archive or takes it out",
    kind: json,
    params: id,
    body: b.ArchiveBody,
    answer: a.ArchiveAnswer,
  },
  'PUT /api/chats/:id/unread': {
    summary: 'Marks a chat as unread for oneself (cleared when the read mark moves) or clears the mark',
    kind: json,
    params: id,
    body: b.UnreadBody,
    answer: a.UnreadAnswer,
  },
  'GET /api/chats/:id/messages': {
    summary:
      'A page of history with both read marks (catch-up with `after`: CatchUpAnswer; `around` a message)',
    kind: json,
    params: id,
    query: b.MessagePageQuery,
    answer: a.HistoryAnswer,
  },
  'GET /api/chats/:id/search': {
    summary: 'Finds texts in one chat: the ids of the hits, newest first, and their count',
    kind: json,
    params: id,
    query: b.ChatSearchQuery,
    answer: a.ChatSearchAnswer,
  },
  'POST /api/chats/:id/messages': {
    summary: 'Sends a text',
    kind: json,
    params: id,
    body: b.SendTextBody,
    answer: a.MessageAnswer,
  },
  'POST /api/chats/:id/images': {
    summary: 'Sends a picture',
    kind: 'upload',
    params: id,
    upload: { field: 'image', media: 'image', fields: b.MediaFields },
    answer: a.MessageAnswer,
  },
  'POST /api/chats/:id/audio': {
    summary: 'Sends a voice message or an audio file',
    kind: 'upload',
    params: id,
    upload: { field: 'audio', media: 'audio', fields: b.VoiceFields },
    answer: a.MessageAnswer,
  },
  'POST /api/chats/:id/video-note': {
    summary: 'Sends a video note',
    kind: 'upload',
    params: id,
    upload: { field: 'video', media: 'video', fields: b.MediaFields },
    answer: a.MessageAnswer,
  },
  'DELETE /api/messages/:id': {
    summary: 'Deletes an own message for everyone',
    kind: json,
    params: id,
    answer: a.OkAnswer,
  },
  'PATCH /api/messages/:id': {
    summary: 'Changes an own text',
    kind: json,
    params: id,
    body: b.EditMessageBody,
    answer: a.MessageAnswer,
  },
  'POST /api/messages/:id/reactions': {
    summary: 'Gives, changes or takes back the own reaction',
    kind: json,
    params: id,
    body: b.ReactionBody,
    answer: a.ReactionsAnswer,
  },
  'POST /api/groups': {
    summary: 'Creates a group',
    kind: json,
    body: b.CreateGroupBody,
    answer: a.ChatAnswer,
  },
  'POST /api/groups/join': {
    summary: 'Joins a group by its invite code',
    kind: json,
    body: b.JoinGroupBody,
    answer: a.ChatAnswer,
  },
  'GET /api/groups/:id/members': {
    summary: "A group's members, with presence as a member sees it",
    kind: json,
    params: id,
    answer: a.MembersAnswer,
  },
  'POST /api/groups/:id/leave': {
    summary: 'Leaves a group; the last member leaving deletes it',
    kind: json,
    params: id,
    answer: a.LeaveGroupAnswer,
  },
  'PATCH /api/groups/:id': {
    summary: 'Renames a group or changes its description (the owner and admins)',
    kind: json,
    params: id,
    body: b.UpdateGroupBody,
    answer: a.ChatAnswer,
  },
  'POST /api/groups/:id/avatar': {
    summary: 'A new picture for a group (the owner and admins); the old one is removed',
    kind: 'upload',
    params: id,
    upload: { field: 'avatar', media: 'image' },
    answer: a.ChatAnswer,
  },
  'POST /api/groups/:id/invite': {
    summary: 'A new invitation code (the owner and admins); the old one stops working',
    kind: json,
    params: id,
    answer: a.InviteCodeAnswer,
  },
  'DELETE /api/groups/:id/members/:userId': {
    summary: 'Removes a member (the owner anyone, an admin plain members)',
    kind: json,
    params: b.GroupMemberParams,
    answer: a.OkAnswer,
  },
  'PUT /api/groups/:id/admins/:userId': {
    summary: 'Names a member an admin (the owner)',
    kind: json,
    params: b.GroupMemberParams,
    answer: a.OkAnswer,
  },
  'DELETE /api/groups/:id/admins/:userId': {
    summary: 'Makes an admin a plain member again (the owner)',
    kind: json,
    params: b.GroupMemberParams,
    answer: a.OkAnswer,
  },

  'GET /api/search/messages': {
    summary: 'Finds texts in the own chats, newest first, each with its chat and the words matched',
    kind: json,
    query: b.MessageSearchQuery,
    answer: a.MessageSearchAnswer,
  },

  // ---- people, presence, push ----
  'GET /api/users/search': {
    summary: 'Finds users',
    kind: json,
    query: b.UserSearchQuery,
    answer: a.UsersAnswer,
  },
  'GET /api/users/by-qr/:token': {
    summary: 'The user a QR token names',
    kind: json,
    params: b.QrTokenParams,
    answer: a.UserAnswer,
    refusals: { [b.USER_NOT_FOUND]: 404 },
  },
  'GET /api/friends': { summary: 'The own friends', kind: json, answer: a.FriendsAnswer },
  'GET /api/friends/requests': {
    summary: 'Friend requests to oneself, newest first',
    kind: json,
    answer: a.FriendRequestsAnswer,
  },
  'POST /api/friends/request': {
    summary: 'Asks a user for friendship (accepted at once when they asked first)',
    kind: json,
    body: b.FriendRequestBody,
    answer: a.FriendRequestSentAnswer,
  },
  'POST /api/friends/requests/:id/accept': {
    summary: 'Accepts a friend request',
    kind: json,
    params: id,
    answer: a.OkAnswer,
  },
  'POST /api/friends/requests/:id/decline': {
    summary: 'Declines a friend request',
    kind: json,
    params: id,
    answer: a.OkAnswer,
  },
  'DELETE /api/friends/:userId': {
    summary: 'Ends a friendship',
    kind: json,
    params: b.FriendParams,
    answer: a.OkAnswer,
  },
  'GET /api/presence': { summary: 'Who of the own contacts is online', kind: json, answer: a.PresenceAnswer },
  'POST /api/presence/ping': {
    summary: 'Keeps the user online without a socket',
    kind: json,
    body: b.PresencePingBody,
    answer: a.OkAnswer,
  },
  'POST /api/push/expo': {
    summary: "Registers a device's push token",
    kind: json,
    body: b.PushTokenBody,
    answer: a.OkAnswer,
  },
  'DELETE /api/push-token': {
    summary: "Drops this device's push token (or every token of this session)",
    kind: json,
    body: b.DropPushTokenBody,
    answer: a.OkAnswer,
  },

  // ---- music ----
  'GET /api/music': { summary: 'The shared library, newest first', kind: json, answer: a.TracksAnswer },
  'POST /api/music/upload': {
    summary: 'Adds a track',
    kind: 'upload',
    upload: { field: 'file', media: 'audio', fields: b.TrackFields },
    answer: a.TrackAnswer,
  },
  'DELETE /api/music/:id': {
    summary: 'Deletes an own track',
    kind: json,
    params: id,
    answer: a.OkAnswer,
  },

  // ---- calls ----
  'POST /api/signal': { summary: 'Sends a call signal', kind: json, body: b.SignalBody, answer: a.OkAnswer },
  'GET /api/signal/poll': {
    summary: 'The signal records waiting, held open while there are none',
    kind: json,
    query: b.SignalPollQuery,
    answer: a.SignalRecordsAnswer,
  },
  'GET /api/signal/peek': {
    summary: 'The offers still ringing for oneself',
    kind: json,
    answer: a.SignalRecordsAnswer,
  },
  'POST /api/signal/beacon': {
    summary: "A page's last signal on its way out (end or reject), its token in the body",
    kind: json,
    public: true,
    body: b.BeaconBody,
    answer: a.OkAnswer,
  },

  // ---- the service itself (open) ----
  'GET /api/health': { summary: 'The process answers', kind: json, public: true, answer: a.HealthAnswer },
  'GET /api/ready': {
    summary: 'The database (and Redis) answer; 503 while not',
    kind: json,
    public: true,
    answer: a.ReadyAnswer,
  },
  'GET /api/openapi.json': {
    summary: 'This route table as an OpenAPI 3.1 document',
    kind: json,
    public: true,
    answer: OpenApiAnswer,
  },

  // ---- files and the web app (open) ----
  'GET /uploads/:name': {
    summary: 'A stored medium by its generated name',
    kind: 'file',
    public: true,
    params: b.UploadNameParams,
    refusals: { [b.NOT_FOUND]: 404 },
  },
  'GET /downloads/:name': {
    summary: 'An update file',
    kind: 'file',
    public: true,
    params: b.DownloadNameParams,
    refusals: { [b.NOT_FOUND]: 404 },
  },
  'GET /.well-known/assetlinks.json': {
    summary: "Android's app links statement; 404 without a usable certificate fingerprint",
    kind: 'file',
    public: true,
  },
  'GET /': { summary: 'The web app (or a plain note when it is not built)', kind: 'page', public: true },
  'GET /*': {
    summary: "The web app's files; page paths fall back to index.html",
    kind: 'page',
    public: true,
  },
} as const satisfies Record<string, RouteEntry>;

/**
 * The union of the literal keys, so it follows the table: removing or renaming a route turns its
 * remaining typed uses into compile errors.
 */
export type RouteKey = keyof typeof ROUTES;
/**
 * Object.keys is typed as string[], hence the cast; it holds because the table is a fixed literal.
 * The order is that of the table, as no key looks like an integer. The list is made once, when the
 * module loads.
 */
export const ROUTE_KEYS = Object.keys(ROUTES) as RouteKey[];

/** "GET /api/chats/:id" → its method and path. */
export function routeParts(key: RouteKey): { method: string; path: string } {
  // The first space is the separator, since a method contains none. The RouteKey type guarantees
  // that there is one: with -1 the method would become the key without its last character and the
  // path the whole key.
  const space = key.indexOf(' ');
  // For "DELETE /api/sessions/:id" the space is at 6: slice(0, 6) gives "DELETE" and slice(7)
  // gives "/api/sessions/:id". The + 1 leaves the space out, so the path begins with its slash.
  return { method: key.slice(0, space), path: key.slice(space + 1) };
}
