import { isObject, numberOf, textOf } from '../core/guards';
import { decodeSignal, type DecodedHandlers } from './decode';
import type { HubEvents } from './hubEvents';
import type { SignalRecordIn } from './signalChannel';

// Call events reach the hub twice over: as socket events and as polled signal
// records. Both feed the same event list per kind, so the call screens see one
// stream; they tell repeats apart by call id.

/** The signal channel's handler: each record of a known type becomes its call event. */
export function createSignalRelay(events: HubEvents): (rec: SignalRecordIn) => void {
  return (rec) => {
    try {
      const signal = decodeSignal(rec);
      if (!signal) return;
      switch (signal.type) {
        case 'offer':
          return events.callIncoming.emit(signal.call);
        case 'answer':
          return events.callAnswered.emit(signal.call);
        case 'ice':
          return events.callIce.emit(signal.call);
        case 'end':
          return events.callEnded.emit(signal.call);
        case 'reject':
          return events.callRejected.emit(signal.call);
      }
    } catch (e) {
      console.warn('[hub] signal record failed', e);
    }
  };
}

type CallEventName = 'call:incoming' | 'call:answered' | 'call:ice' | 'call:ended' | 'call:rejected';

/** The socket's call events, handed on as they came. */
export function socketCallHandlers(events: HubEvents): Pick<DecodedHandlers, CallEventName> {
  return {
    'call:incoming': (call) => events.callIncoming.emit(call),
    'call:answered': (call) => events.callAnswered.emit(call),
    'call:ice': (call) => events.callIce.emit(call),
    'call:ended': (call) => events.callEnded.emit(call),
    'call:rejected': (call) => events.callRejected.emit(call),
  };
}

/** The partner's camera and microphone, as a "media" signal record tells them. */
export interface CallMediaEvent {
  callId: string;
  fromUserId: number;
  muted: boolean;
  cameraOff: boolean;
}

/** A "media" record as its event; null for any other record or one without a call id. */
export function decodeCallMedia(rec: unknown): CallMediaEvent | null {
  if (!isObject(rec) || rec.type !== 'media') return null;
  const callId = textOf(rec.call_id);
  if (!callId) return null;
  const p = isObject(rec.payload) ? rec.payload : {};
  return {
    callId,
    fromUserId: numberOf(rec.from_user_id),
    muted: p.muted === true,
    cameraOff: p.cameraOff === true,
  };
}

/**
 * A signal channel handler for "media" records only. They travel by poll
 * alone, so they skip the hub's merged lists and go straight to the call.
 */
export function callMediaHandler(listener: (e: CallMediaEvent) => void): (rec: SignalRecordIn) => void {
  return (rec) => {
    const e = decodeCallMedia(rec);
    if (!e) return;
    try {
      listener(e);
    } catch (err) {
      console.warn('[hub] media listener failed', err);
    }
  };
}
