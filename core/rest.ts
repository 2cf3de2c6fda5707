import { api, createMultipart, type FilePart } from './api';
import { CLIENT_KIND } from './config';
import type { Chat, FriendRequest, Message, PresenceSnapshot, Track, User } from './records';

// Thin wrappers over the service's REST interface. Each one builds its request
// and hands back the decoded answer as it came; callers pick the fields.

type Answer<T> = Partial<T> & Record<string, unknown>;
type Session = Answer<{ token: string; user: User }>;

/** Ids go into paths as decimal integers; anything else would change the path. */
function id(value: number): string {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`Invalid id: ${String(value)}`);
  return String(value);
}

function post<T>(path: string, body?: Record<string, unknown>): Promise<T> {
  return api<T>(
    path,
    body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) },
  );
}

function del<T = unknown>(path: string): Promise<T> {
  return api<T>(path, { method: 'DELETE' });
}

function file(uri: string, name: string, type: string): FilePart {
  return { uri, name, type };
}

// Account

export async function fetchMe(token: string): Promise<Answer<{ user: User }>> {
  return api('/api/me', undefined, token);
}

export async function login(email: string, password: string): Promise<Session> {
  return post('/api/login', { email, password });
}

export interface RegistrationFields {
  email: string;
  password: string;
  nickname: string;
  displayName: string;
}

export async function register(fields: RegistrationFields): Promise<Answer<{ email: string }>> {
  const { email, password, nickname, displayName } = fields;
  return post('/api/register', { email, password, nickname, displayName });
}

export async function verifyRegistration(email: string, code: string): Promise<Session> {
  return post('/api/register/verify', { email, code });
}

export async function resendVerification(email: string): Promise<unknown> {
  return post('/api/register/resend', { email });
}

export async function forgotPassword(email: string): Promise<Answer<{ email: string }>> {
  return post('/api/password/forgot', { email });
}

export async function resetPassword(email: string, code: string, password: string): Promise<Session> {
  return post('/api/password/reset', { email, code, password });
}

export async function resendResetCode(email: string): Promise<unknown> {
  return post('/api/password/resend', { email });
}

export async function uploadAvatar(uri: string, name: string, type: string): Promise<Answer<{ user: User }>> {
  const form = createMultipart().appendFile('avatar', file(uri, name, type));
  return api('/api/me/avatar', { method: 'POST', body: form });
}

/** The conversation wallpaper; the server names the stored file itself. */
export async function uploadChatBackground(
  uri: string,
  type?: string | null,
): Promise<Answer<{ user: User }>> {
  const form = createMultipart().appendFile('background', file(uri, 'bg.jpg', type || 'image/jpeg'));
  return api('/api/me/chat-bg', { method: 'POST', body: form });
}

export async function getMyQrToken(): Promise<Answer<{ token: string }>> {
  return api('/api/me/qr-token');
}

// Chats and messages

export async function fetchChats(): Promise<Answer<{ chats: Chat[] }>> {
  return api('/api/chats');
}

export async function createPrivateChat(userId: number): Promise<Answer<{ chat: Chat }>> {
  return post('/api/chats', { userId });
}

export async function deleteChat(chatId: number, scope: string = 'me'): Promise<unknown> {
  return del(`/api/chats/${id(chatId)}?scope=${encodeURIComponent(scope)}`);
}

export async function clearChat(chatId: number): Promise<unknown> {
  return del(`/api/chats/${id(chatId)}/messages`);
}

export interface MessagesAnswer {
  messages: Message[];
  partnerLastReadId: number;
  myLastReadId: number;
}

export async function fetchMessages(chatId: number, limit: number = 100): Promise<Answer<MessagesAnswer>> {
  return api(`/api/chats/${id(chatId)}/messages?limit=${id(limit)}`);
}

export async function fetchMessagesAfter(chatId: number, afterId: number): Promise<Answer<MessagesAnswer>> {
  return api(`/api/chats/${id(chatId)}/messages?after=${id(afterId)}&limit=200`);
}

export async function sendTextMessageHttp(
  chatId: number,
  content: string,
): Promise<Answer<{ message: Message }>> {
  return post(`/api/chats/${id(chatId)}/messages`, { content });
}

export async function sendImage(
  chatId: number,
  uri: string,
  name: string,
  type: string,
): Promise<Answer<{ message: Message }>> {
  const form = createMultipart().appendFile('image', file(uri, name, type));
  return api(`/api/chats/${id(chatId)}/images`, { method: 'POST', body: form });
}

export async function sendAudio(
  chatId: number,
  uri: string,
  name: string,
  type: string,
  waveform?: readonly number[] | null,
  duration?: number | null,
): Promise<Answer<{ message: Message }>> {
  const form = createMultipart().appendFile('audio', file(uri, name, type));
  // Audio files come without a waveform or a length; voice messages have both.
  if (Array.isArray(waveform) && waveform.length > 0) form.append('waveform', JSON.stringify(waveform));
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    form.append('duration', String(Math.round(duration)));
  }
  return api(`/api/chats/${id(chatId)}/audio`, { method: 'POST', body: form });
}

export async function sendVideoNote(
  chatId: number,
  uri: string,
  name: string,
  type: string,
): Promise<Answer<{ message: Message }>> {
  const form = createMultipart().appendFile('video', file(uri, name, type));
  return api(`/api/chats/${id(chatId)}/video-note`, { method: 'POST', body: form });
}

export async function deleteMessage(messageId: number): Promise<unknown> {
  return del(`/api/messages/${id(messageId)}`);
}

export async function setReaction(messageId: number, emoji: string): Promise<unknown> {
  return post(`/api/messages/${id(messageId)}/reactions`, { emoji });
}

export async function createGroup(title: string): Promise<Answer<{ chat: Chat }>> {
  return post('/api/groups', { title });
}

export async function joinGroup(code: string): Promise<Answer<{ chat: Chat }>> {
  return post('/api/groups/join', { code });
}

// People and friends

export async function searchUsers(query: string): Promise<Answer<{ users: User[] }>> {
  return api(`/api/users/search?q=${encodeURIComponent(query)}`);
}

export async function getUserByQrToken(qrToken: string): Promise<Answer<{ user: User }>> {
  return api(`/api/users/by-qr/${encodeURIComponent(qrToken)}`);
}

export async function fetchFriends(): Promise<Answer<{ friends: User[] }>> {
  return api('/api/friends');
}

export async function fetchFriendRequests(): Promise<Answer<{ requests: FriendRequest[] }>> {
  return api('/api/friends/requests');
}

export interface FriendRequestAnswer {
  autoAccepted: boolean;
  alreadyFriends: boolean;
  alreadyPending: boolean;
}

/** Either by user id (from search) or by a scanned QR token; the other is left out. */
export async function sendFriendRequest(
  userId?: number | null,
  qrToken?: string | null,
): Promise<Answer<FriendRequestAnswer>> {
  const body: Record<string, unknown> = {};
  if (userId !== undefined && userId !== null) body.userId = userId;
  if (qrToken !== undefined && qrToken !== null) body.qrToken = qrToken;
  return post('/api/friends/request', body);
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

export async function fetchOnlineUserIds(): Promise<Answer<PresenceSnapshot>> {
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

export async function fetchMusic(): Promise<Track[] | Record<string, unknown>> {
  return api('/api/music');
}

export async function uploadMusic(musicFile: MusicFile, title?: string | null): Promise<Answer<Track>> {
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
