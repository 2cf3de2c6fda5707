import type { VideoCallParams } from '../../screens/routes';
import { getIceServers } from '../../core/config';
import { showAlert } from '../../platform/alert/alert';
import { webrtcEngine } from '../../platform/webrtc/webrtc';
import { fetchPendingCallOffer, sendSignal } from '../../realtime/signalChannel';
import { createCallSession, type CallHub, type CallSession } from '../../screens/calls/callSession';
import { getRingtone } from '../../screens/calls/ringtone';

/** A call session over the app's engine, signal channel and ring. */
export function createDefaultCallSession(
  params: VideoCallParams,
  hub: CallHub,
  close: () => void,
): CallSession {
  const ring = getRingtone();
  return createCallSession({
    params,
    engine: webrtcEngine,
    hub,
    sendSignal: (type, callId, toUserId, payload) => sendSignal(type, callId, toUserId, payload),
    fetchPendingCallOffer: (callId) => fetchPendingCallOffer(callId),
    ring,
    showAlert: (title, message) => showAlert(title, message),
    close,
    iceServers: getIceServers(),
  });
}
