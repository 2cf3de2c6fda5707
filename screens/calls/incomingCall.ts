import { isObject, numberOf, textOf } from '../../core/guards';
import type { IncomingCall } from '../../core/records';

// The calls feature's one record of an incoming call, whichever way it came:
// the hub, the signal poll, a tapped notification or a background launch.

export type { CallNotice, IncomingCall } from '../../core/records';

/** What the call screen takes from a looked-up call. */
export type PendingOffer = Pick<IncomingCall, 'offer'>;

function offerText(v: unknown): string {
  if (typeof v === 'string') return v;
  // A client that sent the description as an object still carries a usable offer.
  if (isObject(v) && typeof v.sdp === 'string') return JSON.stringify(v);
  return '';
}

/** The hub's payload as an incoming call, or null when it names no call. */
export function toIncomingCall(p: unknown): IncomingCall | null {
  if (!isObject(p)) return null;
  const callId = textOf(p.callId);
  if (!callId) return null;
  return {
    callId,
    fromUserId: numberOf(p.fromUserId),
    callerName: textOf(p.callerName),
    chatId: numberOf(p.chatId),
    offer: offerText(p.offer),
  };
}
