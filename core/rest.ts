import { NOT_MODIFIED, api, createMultipart, type FilePart } from './api';
import { CLIENT_KIND } from './config';
import {
  decodeChat,
  decodeChats,
  decodeFriendRequestAnswer,
  decodeFriendRequests,
  decodeFriends,
  decodeMailedAddress,
  decodeMembers,
  decodeOwnUser,
  decodeQrToken,
  decodeSession,
  decodeSessions,
  decodeUser,
  decodeUsers,
  type ChatAnswer,
  type DeviceSession,
  type FriendRequestAnswer,
  type MailedAnswer,
  type QrTokenAnswer,
  type Session,
  type UserAnswer,
} from './decode';
import type { Chat, FriendRequest, User } from './records';

export type { DeviceSession, FriendRequestAnswer } from './decode';

// Thin wrappers over the service's REST interface. Each one builds its request
// and decodes the answer into records (core/decode.ts), which refuses a
// malformed one. Answers of messages, presence and music are handed on as they
// came, for the conversation, the hub and the library read those themselves;
// so are the answers that say nothing beyond success.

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

export async function fetchMe(token: string): Promise<UserAnswer> {
  return decodeOwnUser(await api('/api/me', undefined, token));
}

/** Ends the session of the given token at the service (sign-out). */
export async function logout(token: string): Promise<unknown> {
  return api('/api/logout', { method: 'POST' }, token);
}

/** The signed-in user's sessions, one per device, most recently used first. */
export async function fetchSessions(): Promise<{ sessions: DeviceSession[] }> {
  return decodeSessions(await api('/api/sessions'));
}

export async function endSession(sessionId: number): Promise<unknown> {
  return api(`/api/sessions/${sessionId}`, { method: 'DELETE' });
}

export async function login(email: string, password: string): Promise<Session> {
  return decodeSession(await post('/api/login', { email, password }));
}

export interface RegistrationFields {
  email: string;
  password: string;
  nickname: string;
  displayName: string;
}

export async function register(fields: RegistrationFields): Promise<MailedAnswer> {
  const { email, password, nickname, displayName } = fields;
  return decodeMailedAddress(await post('/api/register', { email, password, nickname, displayName }));
}

export async function verifyRegistration(email: string, code: string): Promise<Session> {
  return decodeSession(await post('/api/register/verify', { email, code }));
}

export async function resendVerification(email: string): Promise<unknown> {
  return post('/api/register/resend', { email });
}

export async function forgotPassword(email: string): Promise<MailedAnswer> {
  return decodeMailedAddress(await post('/api/password/forgot', { email }));
}

export async function resetPassword(email: string, code: string, password: string): Promise<Session> {
  return decodeSession(await post('/api/password/reset', { email, code, password }));
}

export async function resendResetCode(email: string): Promise<unknown> {
  return post('/api/password/resend', { email });
}

export async function uploadAvatar(uri: string, name: string, type: string): Promise<UserAnswer> {
  const form = createMultipart().appendFile('avatar', file(uri, name, type));
  return decodeOwnUser(await api('/api/me/avatar', { method: 'POST', body: form }));
}

/** The conversation wallpaper; the server names the stored file itself. */
export async function uploadChatBackground(uri: string, type?: string | null): Promise<UserAnswer> {
  const form = createMultipart().appendFile('background', file(uri, 'bg.jpg', type || 'image/jpeg'));
  return decodeOwnUser(await api('/api/me/chat-bg', { method: 'POST', body: form }));
}

export async function getMyQrToken(): Promise<QrTokenAnswer> {
  return decodeQrToken(await api('/api/me/qr-token'));
}

// Chats and messages

export async function fetchChats(): Promise<{ chats: Chat[] }> {
  return decodeChats(await api('/api/chats'));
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
  return { ...decodeChats(answer), etag: tag };
}

export async function createPrivateChat(userId: number): Promise<ChatAnswer> {
  return decodeChat(await post('/api/chats', { userId }));
}

export async function deleteChat(chatId: number, scope: string = 'me'): Promise<unknown> {
  return del(`/api/chats/${id(chatId)}?scope=${encodeURIComponent(scope)}`);
}

export async function clearChat(chatId: number): Promise<unknown> {
  return del(`/api/chats/${id(chatId)}/messages`);
}

/** A page of messages with both read marks, as the service sent it. */
export async function fetchMessages(chatId: number, limit: number = 100): Promise<unknown> {
  return api(`/api/chats/${id(chatId)}/messages?limit=${id(limit)}`);
}

export async function fetchMessagesAfter(chatId: number, afterId: number): Promise<unknown> {
  return api(`/api/chats/${id(chatId)}/messages?after=${id(afterId)}&limit=200`);
}

/** The changed text of one's own message → `{ message }`. */
export async function editMessage(messageId: number, content: string): Promise<unknown> {
  return patch(`/api/messages/${id(messageId)}`, { content });
}

/** The `limit` messages just below `beforeId`, oldest first: an older page of the history. */
export async function fetchMessagesBefore(chatId: number, beforeId: number, limit: number): Promise<unknown> {
  return api(`/api/chats/${id(chatId)}/messages?before=${id(beforeId)}&limit=${id(limit)}`);
}

/** The stored message, as the service sent it (so for the three uploads below). */
/** `clientId`: the sender's id for the message; the service stores a repeated send once */
export async function sendTextMessageHttp(
  chatId: number,
  content: string,
  clientId?: string,
  replyToId?: number,
): Promise<unknown> {
  const body: { content: string; clientId?: string; replyToId?: number } = { content };
  if (clientId) body.clientId = clientId;
  if (replyToId) body.replyToId = replyToId;
  return post(`/api/chats/${id(chatId)}/messages`, body);
}

export async function sendImage(
  chatId: number,
  uri: string,
  name: string,
  type: string,
  clientId?: string,
  onUploadProgress?: (part: number) => void,
): Promise<unknown> {
  const form = createMultipart();
  if (clientId) form.append('clientId', clientId);
  form.appendFile('image', file(uri, name, type));
  return api(`/api/chats/${id(chatId)}/images`, { method: 'POST', body: form, onUploadProgress });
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
): Promise<unknown> {
  const form = createMultipart();
  if (clientId) form.append('clientId', clientId);
  form.appendFile('audio', file(uri, name, type));
  // Audio files come without a waveform or a length; voice messages have both.
  if (Array.isArray(waveform) && waveform.length > 0) form.append('waveform', JSON.stringify(waveform));
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    form.append('duration', String(Math.round(duration)));
  }
  return api(`/api/chats/${id(chatId)}/audio`, { method: 'POST', body: form, onUploadProgress });
}

export async function sendVideoNote(
  chatId: number,
  uri: string,
  name: string,
  type: string,
  clientId?: string,
  onUploadProgress?: (part: number) => void,
): Promise<unknown> {
  const form = createMultipart();
  if (clientId) form.append('clientId', clientId);
  form.appendFile('video', file(uri, name, type));
  return api(`/api/chats/${id(chatId)}/video-note`, { method: 'POST', body: form, onUploadProgress });
}

export async function deleteMessage(messageId: number): Promise<unknown> {
  return del(`/api/messages/${id(messageId)}`);
}

export async function setReaction(messageId: number, emoji: string): Promise<unknown> {
  return post(`/api/messages/${id(messageId)}/reactions`, { emoji });
}

export async function createGroup(title: string): Promise<ChatAnswer> {
  return decodeChat(await post('/api/groups', { title }));
}

export async function joinGroup(code: string): Promise<ChatAnswer> {
  return decodeChat(await post('/api/groups/join', { code }));
}

/** The group's members, with presence as a member sees it. */
export async function getGroupMembers(chatId: number): Promise<{ members: User[] }> {
  return decodeMembers(await api(`/api/groups/${id(chatId)}/members`));
}

/** Leaves the group; the last member leaving deletes it. */
export async function leaveGroup(chatId: number): Promise<unknown> {
  return post(`/api/groups/${id(chatId)}/leave`);
}

// People and friends

export async function searchUsers(query: string): Promise<{ users: User[] }> {
  return decodeUsers(await api(`/api/users/search?q=${encodeURIComponent(query)}`));
}

export async function getUserByQrToken(qrToken: string): Promise<UserAnswer> {
  return decodeUser(await api(`/api/users/by-qr/${encodeURIComponent(qrToken)}`));
}

export async function fetchFriends(): Promise<{ friends: User[] }> {
  return decodeFriends(await api('/api/friends'));
}

export async function fetchFriendRequests(): Promise<{ requests: FriendRequest[] }> {
  return decodeFriendRequests(await api('/api/friends/requests'));
}

/** Either by user id (from search) or by a scanned QR token; the other is left out. */
export async function sendFriendRequest(
  userId?: number | null,
  qrToken?: string | null,
): Promise<FriendRequestAnswer> {
  const body: Record<string, unknown> = {};
  if (userId !== undefined && userId !== null) body.userId = userId;
  if (qrToken !== undefined && qrToken !== null) body.qrToken = qrToken;
  return decodeFriendRequestAnswer(await post('/api/friends/request', body));
}

export async function acceptFriendRequest(requestId: number): Promise<unknown> {
  return post(`/api/friends/requests/${id(requestId)}/accept`);
}

export async function declineFriendRequest(requestId: number): Promise<unknown> {
  return post(`/api/friends/requests/${id(requestId)}/decline`);
}

export async function removeFriend(userId: number): Promise<unknown> {
  return del(`/api/friends/${id(userId)}`);
}

// Presence and push

/** The online users and their platforms, as the service sent them. */
export async function fetchOnlineUserIds(): Promise<unknown> {
  return api('/api/presence');
}

export async function pingPresence(): Promise<unknown> {
  return post('/api/presence/ping', { client: CLIENT_KIND });
}

export async function registerPushToken(token: string): Promise<unknown> {
  return post('/api/push/expo', { token });
}

// Music library

export interface MusicFile {
  uri: string;
  name: string;
  type?: string | null;
}

/** The library's tracks, as the service sent them. */
export async function fetchMusic(): Promise<unknown> {
  return api('/api/music');
}

/** The stored track, as the service sent it. */
export async function uploadMusic(musicFile: MusicFile, title?: string | null): Promise<unknown> {
  const form = createMultipart().appendFile(
    'file',
    file(musicFile.uri, musicFile.name, musicFile.type || 'audio/mpeg'),
  );
  if (typeof title === 'string' && title !== '') form.append('title', title);
  return api('/api/music/upload', { method: 'POST', body: form });
}

export async function deleteMusicTrack(trackId: number): Promise<unknown> {
  return del(`/api/music/${id(trackId)}`);
}
