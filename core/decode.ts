import { isObject } from './guards';
import type { Chat, FriendRequest, User } from './records';

// Reads the service's answers into the client's records where they arrive, so
// that callers get typed values. A record must carry what the client acts on
// (its id, the sender of a request); whatever else it holds is kept as sent.
// List entries that are not records are dropped. An answer without the record
// or list it exists for is refused with MalformedAnswerError, which carries no
// text: every screen then shows its own fallback, as for any failure without a
// message of its own.

export class MalformedAnswerError extends Error {
  constructor() {
    super('');
    this.name = 'MalformedAnswerError';
    // Keeps instanceof working when compiled down to ES5 classes.
    Object.setPrototypeOf(this, MalformedAnswerError.prototype);
  }
}

export interface Session {
  token: string;
  user: User;
}

export interface UserAnswer {
  user: User;
}

export interface ChatAnswer {
  chat: Chat;
}

/** The address a code was mailed to; left out when the answer names none. */
export interface MailedAnswer {
  email?: string;
}

export interface QrTokenAnswer {
  token?: string;
}

export interface FriendRequestAnswer {
  autoAccepted: boolean;
  alreadyFriends: boolean;
  alreadyPending: boolean;
}

function field(answer: unknown, name: string): unknown {
  return isObject(answer) ? answer[name] : undefined;
}

function required<T>(value: T | null): T {
  if (value === null) throw new MalformedAnswerError();
  return value;
}

function listOf<T>(answer: unknown, name: string, read: (entry: unknown) => T | null): T[] {
  const list = field(answer, name);
  if (!Array.isArray(list)) throw new MalformedAnswerError();
  const out: T[] = [];
  for (const entry of list) {
    const record = read(entry);
    if (record !== null) out.push(record);
  }
  return out;
}

const hasId = (value: unknown): value is { id: number } =>
  isObject(value) && typeof value.id === 'number' && Number.isFinite(value.id);

/** A person the client can show and act on: a record with a numeric id. */
export function asUser(value: unknown): User | null {
  return hasId(value) ? (value as User) : null;
}

/** A chat: a record with a numeric id. */
export function asChat(value: unknown): Chat | null {
  return hasId(value) ? (value as Chat) : null;
}

export function asFriendRequest(value: unknown): FriendRequest | null {
  return hasId(value) && asUser((value as { fromUser?: unknown }).fromUser) ? (value as FriendRequest) : null;
}

// The signed-in user's own record is taken whole: the client checks nothing in
// it beyond its being a record.
function ownUser(answer: unknown): User | null {
  const user = field(answer, 'user');
  return isObject(user) ? (user as User) : null;
}

/** A sign-in answer; one without a usable token and user must not sign anybody in. */
export function decodeSession(answer: unknown): Session {
  const token = field(answer, 'token');
  const user = ownUser(answer);
  if (typeof token !== 'string' || token === '' || !user) throw new MalformedAnswerError();
  return { token, user };
}

/** An answer carrying the signed-in user's record (the profile, a new avatar or wallpaper). */
export function decodeOwnUser(answer: unknown): UserAnswer {
  return { user: required(ownUser(answer)) };
}

/** An answer naming another person. */
export function decodeUser(answer: unknown): UserAnswer {
  return { user: required(asUser(field(answer, 'user'))) };
}

export function decodeUsers(answer: unknown): { users: User[] } {
  return { users: listOf(answer, 'users', asUser) };
}

export function decodeMembers(answer: unknown): { members: User[] } {
  return { members: listOf(answer, 'members', asUser) };
}

export function decodeFriends(answer: unknown): { friends: User[] } {
  return { friends: listOf(answer, 'friends', asUser) };
}

export function decodeFriendRequests(answer: unknown): { requests: FriendRequest[] } {
  return { requests: listOf(answer, 'requests', asFriendRequest) };
}

/** The flags of a sent request; an answer without them is a plain "sent". */
export function decodeFriendRequestAnswer(answer: unknown): FriendRequestAnswer {
  return {
    autoAccepted: Boolean(field(answer, 'autoAccepted')),
    alreadyFriends: Boolean(field(answer, 'alreadyFriends')),
    alreadyPending: Boolean(field(answer, 'alreadyPending')),
  };
}

export function decodeChat(answer: unknown): ChatAnswer {
  return { chat: required(asChat(field(answer, 'chat'))) };
}

export function decodeChats(answer: unknown): { chats: Chat[] } {
  return { chats: listOf(answer, 'chats', asChat) };
}

export function decodeMailedAddress(answer: unknown): MailedAnswer {
  const email = field(answer, 'email');
  return typeof email === 'string' && email.trim() !== '' ? { email } : {};
}

export function decodeQrToken(answer: unknown): QrTokenAnswer {
  const token = field(answer, 'token');
  return typeof token === 'string' && token !== '' ? { token } : {};
}

/** One signed-in device as the session list shows it. */
export interface DeviceSession {
  id: number;
  /** "web" or "app" */
  client: string;
  createdAt: string;
  lastUsedAt: string;
  current: boolean;
}

function asDeviceSession(value: unknown): DeviceSession | null {
  if (!hasId(value)) return null;
  const v = value as unknown as Record<string, unknown>;
  const textOf = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    id: value.id,
    client: textOf(v.client),
    createdAt: textOf(v.createdAt),
    lastUsedAt: textOf(v.lastUsedAt),
    current: v.current === true,
  };
}

export function decodeSessions(answer: unknown): { sessions: DeviceSession[] } {
  return { sessions: listOf(answer, 'sessions', asDeviceSession) };
}
