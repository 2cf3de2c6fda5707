// The records exchanged with the service are the wire contract's: each is
// what its schema gives once an answer or an event is decoded (core/rest.ts,
// the hub's handler table in realtime/), with every field it names and
// nothing else. Code above the boundary works on these and never checks them
// again.

import type { IncomingCall } from '@norvak/contract/src/socket';

export type {
  CallContent,
  Chat,
  DeviceSession,
  FriendRequest,
  Message,
  OwnUser,
  Person,
  Presence,
  Reaction,
  ReplyQuote,
  SignalRecord,
  Track,
  User,
} from '@norvak/contract/src/records';
export type { IncomingCall } from '@norvak/contract/src/socket';

export type { ServerTime } from './serverTime';
export { normalizeServerTime, parseServerTime } from './serverTime';

/** Whether a person names a user the app can act on (a message's sender or a chat's partner may name none). */
export function hasUserId<P extends { id: number | null }>(person: P): person is P & { id: number } {
  return person.id !== null;
}

/** A call known by id and caller without its offer (a tapped notification, a background launch). */
export type CallNotice = Omit<IncomingCall, 'offer'>;
