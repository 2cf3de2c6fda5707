// Records exchanged with the service. They are kept as the free-form objects
// the server sent: the client reads the fields it needs and stores the rest
// unchanged, so every record type is open to extra fields. core/decode.ts
// checks the fields the client acts on when an answer arrives.

import type { ServerTime } from './serverTime';

export type { ServerTime } from './serverTime';
export { normalizeServerTime, parseServerTime } from './serverTime';

export interface User {
  id: number;
  nickname: string;
  displayName: string;
  avatarUrl?: string | null;
  avatarColor?: string;
  chatBgUrl?: string | null;
  online?: boolean;
  onlinePlatform?: string | null;
  lastSeen?: ServerTime | null;
  [key: string]: unknown;
}

export interface Chat {
  id: number;
  type: 'private' | 'group' | string;
  title?: string;
  partner?: User;
  memberCount?: number;
  lastMessage?: string | null;
  lastMessageAt?: ServerTime | null;
  lastSenderId?: number | null;
  [key: string]: unknown;
}

export interface Reaction {
  emoji: string;
  count: number;
  [key: string]: unknown;
}

/** "system": a line the service writes itself (someone joined or left a group). */
export type MessageType = 'text' | 'image' | 'audio' | 'video_note' | 'call' | 'system';

export interface Message {
  /** negative while the message is a local placeholder not yet confirmed */
  id: number;
  chatId: number;
  senderId: number;
  sender?: Partial<User> & { displayName?: string };
  type: MessageType | string;
  content: string;
  imageUrl?: string | null;
  audioUrl?: string | null;
  audioWaveform?: number[];
  audioDuration?: number;
  videoUrl?: string | null;
  reactions?: Reaction[];
  createdAt: ServerTime;
  deleted?: boolean;
  [key: string]: unknown;
}

/** The JSON object held in `content` of a "call" message. */
export interface CallMessageContent {
  status: 'completed' | 'rejected' | 'missed' | string;
  duration: number;
}

export interface FriendRequest {
  id: number;
  fromUser: User;
  [key: string]: unknown;
}

export interface PresenceSnapshot {
  userIds: number[];
  /** user id as decimal text → platform text */
  platforms: Record<string, string>;
  [key: string]: unknown;
}

export type SignalType = 'offer' | 'answer' | 'ice' | 'end' | 'reject';

export interface SignalRecord {
  type: SignalType | string;
  call_id: string;
  from_user_id: number;
  payload: Record<string, unknown>;
  [key: string]: unknown;
}

/** An incoming call, whichever way it came: the socket, the signal poll, a tapped notification or a launch. */
export interface IncomingCall {
  callId: string;
  fromUserId: number;
  callerName: string;
  chatId: number;
  /** the caller's SDP offer as JSON text; "" when it is still to be looked up */
  offer: string;
}

/** A call known by id and caller without its offer (a tapped notification, a background launch). */
export type CallNotice = Omit<IncomingCall, 'offer'>;

export interface Track {
  id: number;
  url: string;
  title: string;
  uploaderName?: string;
  uploaderId?: number;
  size?: number;
  duration?: number;
  /** set by the client when the track is stored for offline play */
  cachedAt?: ServerTime;
  [key: string]: unknown;
}
