import * as a from '@norvak/contract/src/answers';
import { parseOrNull } from '@norvak/contract/src/parse';

import { NOT_MODIFIED, api, createMultipart, type FilePart } from './api';
import { CLIENT_KIND } from './config';
import {
  decodeAnswer,
  type CatchUpPage,
  type ChatAnswer,
  type FriendRequestAnswer,
  type HistoryPage,
  type MailedAnswer,
  type OwnUserAnswer,
  type QrTokenAnswer,
  type Session,
  type UserAnswer,
} from './decode';
import type { Chat, DeviceSession, FriendRequest, Message, Presence, Track, User } from './records';

export type { DeviceSession } from './records';
export type { FriendRequestAnswer } from './decode';

// Thin wrappers over the service's REST interface. Each one builds its request
// and decodes the answer with the wire contract's schema for it (core/decode.ts),
// which refuses a malformed one. Where the app reads nothing in an answer, any
// answer reads as success; where a caller goes on without the record (a changed
// text, a new track), a malformed answer yields null instead.

/** An answer that says nothing beyond success. */
export type Done = { ok: boolean };

function done(answer: unknown): Done {
  return decodeAnswer(a.OkAnswer, answer);
}

/** Ids go into paths as decimal integers; anything else would change the path. */
function id(value: number): string {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`Invalid id: ${String(value)}`);
  return String(value);
}

function post(path: string, body?: Record<string, unknown>): Promise<unknown> {
  return api(path, body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) });
}

function patch(path: string, body: Record<string, unknown>): Promise<unknown> {
  return api(path, { method: 'PATCH', body: JSON.stringify(body) });
}

function del(path: string): Promise<unknown> {
  return api(path, { method: 'DELETE' });
}

function file(uri: string, name: string, type: string): FilePart {
  return { uri, name, type };
}

// Account

export async function fetchMe(token: string): Promise<OwnUserAnswer> {
  return decodeAnswer(a.OwnUserAnswer, await api('/api/me', undefined, token));
}

/** Ends the session of the given token at the service (sign-out). */
export async function logout(token: string): Promise<Done> {
  return done(await api('/api/logout', { method: 'POST' }, token));
}

/** The signed-in user's sessions, one per device, most recently used first. */
export async function fetchSessions(): Promise<{ sessions: DeviceSession[] }> {
  return decodeAnswer(a.SessionsAnswer, await api('/api/sessions'));
}

export async function endSession(sessionId: number): Promise<Done> {
  return done(await api(`/api/sessions/${sessionId}`, { method: 'DELETE' }));
}

export async function login(email: string, password: string): Promise<Session> {
  return decodeAnswer(a.SessionAnswer, await post('/api/login', { email, password }));
}

export interface RegistrationFields {
  email: string;
  password: string;
  nickname: string;
  displayName: string;
}

export async function register(fields: RegistrationFields): Promise<MailedAnswer> {
  const { email, password, nickname, displayName } = fields;
  return decodeAnswer(
    a.MailedAnswer,
    await post('/api/register', { email, password, nickname, displayName }),
  );
}

export async function verifyRegistration(email: string, code: string): Promise<Session> {
  return decodeAnswer(a.SessionAnswer, await post('/api/register/verify', { email, code }));
}

export async function resendVerification(email: string): Promise<Done> {
  return done(await post('/api/register/resend', { email }));
}

export async function forgotPassword(email: string): Promise<MailedAnswer> {
  return decodeAnswer(a.MailedAnswer, await post('/api/password/forgot', { email }));
}

export async function resetPassword(email: string, code: string, password: string): Promise<Session> {
  return decodeAnswer(a.SessionAnswer, await post('/api/password/reset', { email, code, password }));
}

export async function resendResetCode(email: string): Promise<Done> {
  return done(await post('/api/password/resend', { email }));
}

export async function uploadAvatar(uri: string, name: string, type: string): Promise<OwnUserAnswer> {
  const form = createMultipart().appendFile('avatar', file(uri, name, type));
  return decodeAnswer(a.OwnUserAnswer, await api('/api/me/avatar', { method: 'POST', body: form }));
}

/** The conversation wallpaper; the server names the stored file itself. */
export async function uploadChatBackground(uri: string, type?: string | null): Promise<OwnUserAnswer> {
  const form = createMultipart().appendFile('background', file(uri, 'bg.jpg', type || 'image/jpeg'));
  return decodeAnswer(a.OwnUserAnswer, await api('/api/me/chat-bg', { method: 'POST', body: form }));
}

export async function getMyQrToken(): Promise<QrTokenAnswer> {
  return decodeAnswer(a.QrTokenAnswer, await api('/api/me/qr-token'));
}

// Chats and messages

export async function fetchChats(): Promise<{ chats: Chat[] }> {
  return decodeAnswer(a.ChatListAnswer, await api('/api/chats'));
}

/** The chat list with its tag, or `notModified` when it still is the list tagged `etag`. */
export type ChatListChange = { chats: Chat[]; etag: string | null } | { notModified: true };

export async function fetchChatsIfChanged(etag: string | null): Promise<ChatListChange> {
  let tag: string | null = null;
  const answer = await api('/api/chats', {
    headers: etag ? { 'If-None-Match': etag } : undefined,
    notModified: true,
    onHeaders: (h) => {
      tag = h.get('etag');
    },
  });
  if (answer === NOT_MODIFIED) return { notModified: true };
  return { ...decodeAnswer(a.ChatListAnswer, answer), etag: tag };
}

export async function createPrivateChat(userId: number): Promise<ChatAnswer> {
  return decodeAnswer(a.ChatAnswer, await post('/api/chats', { userId }));
}

export async function deleteChat(chatId: number, scope: string = 'me'): Promise<Done> {
  return done(await del(`/api/chats/${id(chatId)}?scope=${encodeURIComponent(scope)}`));
}

export async function clearChat(chatId: number): Promise<Done> {
  return done(await del(`/api/chats/${id(chatId)}/messages`));
}

/** The newest page of messages, oldest first, with both read marks. */
export async function fetchMessages(chatId: number, limit: number = 100): Promise<HistoryPage> {
  return decodeAnswer(a.HistoryAnswer, await api(`/api/chats/${id(chatId)}/messages?limit=${id(limit)}`));
}

/** The catch-up: the messages after `afterId`, oldest first, with the partner's read mark. */
export async function fetchMessagesAfter(chatId: number, afterId: number): Promise<CatchUpPage> {
  return decodeAnswer(
    a.CatchUpAnswer,
    await api(`/api/chats/${id(chatId)}/messages?after=${id(afterId)}&limit=200`),
  );
}

/** The changed text of one's own message → the changed record; null when the answer holds none. */
export async function editMessage(messageId: number, content: string): Promise<Message | null> {
  return parseOrNull(a.MessageAnswer, await patch(`/api/messages/${id(messageId)}`, { content }));
}

/** The `limit` messages just below `beforeId`, oldest first: an older page of the history. */
export async function fetchMessagesBefore(
  chatId: number,
  beforeId: number,
  limit: number,
): Promise<HistoryPage> {
  return decodeAnswer(
    a.HistoryAnswer,
    await api(`/api/chats/${id(chatId)}/messages?before=${id(beforeId)}&limit=${id(limit)}`),
  );
}

/**
 * The stored message (so for the three uploads below). `clientId`: the
 * sender's id for the message; the service stores a repeated send once.
 */
export async function sendTextMessageHttp(
  chatId: number,
  content: string,
  clientId?: string,
  replyToId?: number,
): Promise<Message> {
  const body: { content: string; clientId?: string; replyToId?: number } = { content };
  if (clientId) body.clientId = clientId;
  if (replyToId) body.replyToId = replyToId;
  return decodeAnswer(a.MessageAnswer, await post(`/api/chats/${id(chatId)}/messages`, body));
}

export async function sendImage(
  chatId: number,
  uri: string,
  name: string,
  type: string,
  clientId?: string,
  onUploadProgress?: (part: number) => void,
): Promise<Message> {
  const form = createMultipart();
  if (clientId) form.append('clientId', clientId);
  form.appendFile('image', file(uri, name, type));
  return decodeAnswer(
    a.MessageAnswer,
    await api(`/api/chats/${id(chatId)}/images`, { method: 'POST', body: form, onUploadProgress }),
  );
}

export async function sendAudio(
  chatId: number,
  uri: string,
  name: string,
  type: string,
  waveform?: readonly number[] | null,
  duration?: number | null,
  clientId?: string,
  onUploadProgress?: (part: number) => void,
): Promise<Message> {
  const form = createMultipart();
  if (clientId) form.append('clientId', clientId);
  form.appendFile('audio', file(uri, name, type));
  // Audio files come without a waveform or a length; voice messages have both.
  if (Array.isArray(waveform) && waveform.length > 0) form.append('waveform', JSON.stringify(waveform));
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    form.append('duration', String(Math.round(duration)));
  }
  return decodeAnswer(
    a.MessageAnswer,
    await api(`/api/chats/${id(chatId)}/audio`, { method: 'POST', body: form, onUploadProgress }),
  );
}

export async function sendVideoNote(
  chatId: number,
  uri: string,
  name: string,
  type: string,
  clientId?: string,
  onUploadProgress?: (part: number) => void,
): Promise<Message> {
  const form = createMultipart();
  if (clientId) form.append('clientId', clientId);
  form.appendFile('video', file(uri, name, type));
  return decodeAnswer(
    a.MessageAnswer,
    await api(`/api/chats/${id(chatId)}/video-note`, { method: 'POST', body: form, onUploadProgress }),
  );
}

export async function deleteMessage(messageId: number): Promise<Done> {
  return done(await del(`/api/messages/${id(messageId)}`));
}

/** The reaction list comes with the hub's "reaction:updated"; the answer is read as a plain success. */
export async function setReaction(messageId: number, emoji: string): Promise<Done> {
  return done(await post(`/api/messages/${id(messageId)}/reactions`, { emoji }));
}

export async function createGroup(title: string): Promise<ChatAnswer> {
  return decodeAnswer(a.ChatAnswer, await post('/api/groups', { title }));
}

export async function joinGroup(code: string): Promise<ChatAnswer> {
  return decodeAnswer(a.ChatAnswer, await post('/api/groups/join', { code }));
}

/** The group's members, with presence as a member sees it. */
export async function getGroupMembers(chatId: number): Promise<{ members: User[] }> {
  return decodeAnswer(a.MembersAnswer, await api(`/api/groups/${id(chatId)}/members`));
}

/** Leaves the group; the last member leaving deletes it (the chat goes from the list either way). */
export async function leaveGroup(chatId: number): Promise<Done> {
  return done(await post(`/api/groups/${id(chatId)}/leave`));
}

// People and friends

export async function searchUsers(query: string): Promise<{ users: User[] }> {
  return decodeAnswer(a.UsersAnswer, await api(`/api/users/search?q=${encodeURIComponent(query)}`));
}

export async function getUserByQrToken(qrToken: string): Promise<UserAnswer> {
  return decodeAnswer(a.UserAnswer, await api(`/api/users/by-qr/${encodeURIComponent(qrToken)}`));
}

export async function fetchFriends(): Promise<{ friends: User[] }> {
  return decodeAnswer(a.FriendsAnswer, await api('/api/friends'));
}

export async function fetchFriendRequests(): Promise<{ requests: FriendRequest[] }> {
  return decodeAnswer(a.FriendRequestsAnswer, await api('/api/friends/requests'));
}

/** Either by user id (from search) or by a scanned QR token; the other is left out. */
export async function sendFriendRequest(
  userId?: number | null,
  qrToken?: string | null,
): Promise<FriendRequestAnswer> {
  const body: Record<string, unknown> = {};
  if (userId !== undefined && userId !== null) body.userId = userId;
  if (qrToken !== undefined && qrToken !== null) body.qrToken = qrToken;
  return decodeAnswer(a.FriendRequestSentAnswer, await post('/api/friends/request', body));
}

export async function acceptFriendRequest(requestId: number): Promise<Done> {
  return done(await post(`/api/friends/requests/${id(requestId)}/accept`));
}

export async function declineFriendRequest(requestId: number): Promise<Done> {
  return done(await post(`/api/friends/requests/${id(requestId)}/decline`));
}

export async function removeFriend(userId: number): Promise<Done> {
  return done(await del(`/api/friends/${id(userId)}`));
}

// Presence and push

/** The online users and their platforms; anything that is not a snapshot reads as nobody. */
export async function fetchOnlineUserIds(): Promise<Presence> {
  return decodeAnswer(a.PresenceAnswer, await api('/api/presence'));
}

export async function pingPresence(): Promise<Done> {
  return done(await post('/api/presence/ping', { client: CLIENT_KIND }));
}

export async function registerPushToken(token: string): Promise<Done> {
  return done(await post('/api/push/expo', { token }));
}

// Music library

export interface MusicFile {
  uri: string;
  name: string;
  type?: string | null;
}

/** The library's tracks, newest first. */
export async function fetchMusic(): Promise<Track[]> {
  return decodeAnswer(a.TracksAnswer, await api('/api/music'));
}

/** The stored track; null when the answer holds none (the library shows it at its next load). */
export async function uploadMusic(musicFile: MusicFile, title?: string | null): Promise<Track | null> {
  const form = createMultipart().appendFile(
    'file',
    file(musicFile.uri, musicFile.name, musicFile.type || 'audio/mpeg'),
  );
  if (typeof title === 'string' && title !== '') form.append('title', title);
  return parseOrNull(a.TrackAnswer, await api('/api/music/upload', { method: 'POST', body: form }));
}

export async function deleteMusicTrack(trackId: number): Promise<Done> {
  return done(await del(`/api/music/${id(trackId)}`));
}
