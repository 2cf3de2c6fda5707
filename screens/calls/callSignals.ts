import { isObject } from '../../core/guards';
import type {
  CallPeerConnection,
  GatheredCandidate,
  IceCandidateInit,
  SessionDescriptionInit,
} from '../../platform/webrtc/webrtcTypes';

// The call's signals on the wire: descriptions and candidates as the other
// phone sends and reads them, which signals belong to this call, and the
// remote candidates that wait for the remote description.

export type SendSignal = (
  type: string,
  callId: string,
  toUserId: number,
  payload: Record<string, unknown>,
) => Promise<void> | void;

/** A session description as the JSON text both phones exchange. */
export function descriptionText(d: SessionDescriptionInit): string {
  return JSON.stringify({ type: d.type, sdp: d.sdp });
}

/** The other side's description, as JSON text or as an object; throws when it is none. */
export function parseDescription(text: unknown): SessionDescriptionInit {
  const v: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!isObject(v) || typeof v.type !== 'string') throw new Error('bad session description');
  return { type: v.type, sdp: typeof v.sdp === 'string' ? v.sdp : '' };
}

/** A remote candidate, as JSON text or as an object; null when it carries none. */
export function candidateInit(raw: unknown): IceCandidateInit | null {
  let v = raw;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isObject(v) || typeof v.candidate !== 'string') return null;
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null,
    sdpMLineIndex: typeof v.sdpMLineIndex === 'number' ? v.sdpMLineIndex : null,
  };
}

/** An own gathered candidate as it goes out. */
export function candidateJson(c: GatheredCandidate): IceCandidateInit {
  return { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
}

/** A signal of this call; one that names a sender other than the partner is not ours to obey. */
export function sameCall(p: unknown, callId: string, partnerId: number): boolean {
  if (!isObject(p) || p.callId !== callId) return false;
  const from =
    typeof p.fromUserId === 'string' && p.fromUserId.trim() !== '' ? Number(p.fromUserId) : p.fromUserId;
  return !(typeof from === 'number' && Number.isFinite(from) && from !== 0 && from !== partnerId);
}

/**
 * Sends one signal of this call to the partner. A failed send is dropped
 * here: the signal channel logs its own failures.
 */
export function signalSender(sendSignal: SendSignal, callId: string, partnerId: number) {
  return (type: string, payload: Record<string, unknown>): void => {
    try {
      void Promise.resolve(sendSignal(type, callId, partnerId, payload)).catch(() => undefined);
    } catch {
      // as above
    }
  };
}

/**
 * Remote candidates that come before the remote description is set are kept
 * in order and added right after it; later ones are added at once.
 */
export function createCandidateQueue() {
  let queue: unknown[] = [];
  return {
    take(pc: CallPeerConnection | null, candidate: unknown): void {
      if (pc && pc.remoteDescription) pc.addIceCandidate(candidate).catch(() => undefined);
      else queue.push(candidate);
    },

    /** Adds the kept candidates to whatever connection `current` names at each step. */
    async drain(current: () => CallPeerConnection | null): Promise<void> {
      const list = queue;
      queue = [];
      for (const c of list) {
        try {
          await current()?.addIceCandidate(c);
        } catch {
          // a bad candidate does not stop the others
        }
      }
    },
  };
}
