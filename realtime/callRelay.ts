import { parseOrNull } from '@norvak/contract/src/parse';
import { SignalRecordSchema } from '@norvak/contract/src/records';

import { numberOf, textOf } from '../core/guards';
import type { IncomingCall, SignalRecord } from '../core/records';
import type { HubEvents } from './hubEvents';
import type { TypedHandlers } from './socketHandlers';
import type { CallAnsweredEvent, CallClosedEvent, CallIceEvent } from './socketEvents';

// Call events reach the hub twice over: as socket events and as polled signal
// records. Both feed the same event list per kind, so the call screens see one
// stream; they tell repeats apart by call id. A polled record is read here,
// against the contract's schema, as the socket's events are in the handler
// table; what its payload carries for each type is read from the payload.

/** A signal record as the call event it stands for. */
export type CallSignal =
  | { type: 'offer'; call: IncomingCall }
  | { type: 'answer'; call: CallAnsweredEvent }
  | { type: 'ice'; call: CallIceEvent }
  | { type: 'end' | 'reject'; call: CallClosedEvent };

/** A signal record as the contract reads it; null for anything that is not one. */
function readRecord(raw: unknown): SignalRecord | null {
  return parseOrNull(SignalRecordSchema, raw);
}

/** A polled signal record as its call event; null for one that is not a call event. */
export function decodeSignal(raw: unknown): CallSignal | null {
  const rec = readRecord(raw);
  if (!rec) return null;
  const { payload } = rec;
  const callId = rec.call_id;
  switch (rec.type) {
    case 'offer':
      return {
        type: 'offer',
        call: {
          callId,
          fromUserId: rec.from_user_id,
          callerName: textOf(payload.callerName),
          offer: textOf(payload.offer),
          chatId: numberOf(payload.chatId),
        },
      };
    case 'answer':
      return { type: 'answer', call: { callId, answer: payload.answer ?? '' } };
    case 'ice':
      return { type: 'ice', call: { callId, candidate: payload.candidate } };
    case 'end':
    case 'reject':
      return { type: rec.type, call: { callId } };
    default:
      return null;
  }
}

/** The signal channel's handler: each record of a known type becomes its call event. */
export function createSignalRelay(events: HubEvents): (rec: unknown) => void {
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

/** The socket's call events, with what the call screens read of them, as a signal record gives it. */
export function socketCallHandlers(events: HubEvents): Pick<TypedHandlers, CallEventName> {
  return {
    'call:incoming': (call) => events.callIncoming.emit(call),
    'call:answered': ({ callId, answer }) => events.callAnswered.emit({ callId, answer }),
    'call:ice': ({ callId, candidate }) => events.callIce.emit({ callId, candidate }),
    'call:ended': ({ callId }) => events.callEnded.emit({ callId }),
    'call:rejected': ({ callId }) => events.callRejected.emit({ callId }),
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
export function decodeCallMedia(raw: unknown): CallMediaEvent | null {
  const rec = readRecord(raw);
  if (!rec || rec.type !== 'media' || !rec.call_id) return null;
  return {
    callId: rec.call_id,
    fromUserId: rec.from_user_id,
    muted: rec.payload.muted === true,
    cameraOff: rec.payload.cameraOff === true,
  };
}

/**
 * A signal channel handler for "media" records only. They travel by poll
 * alone, so they skip the hub's merged lists and go straight to the call.
 */
export function callMediaHandler(listener: (e: CallMediaEvent) => void): (rec: unknown) => void {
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
