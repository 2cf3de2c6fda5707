/*
 * Assembles call sessions from the app's WebRTC engine, signal channel, ringtone and alerts. The
 * caller supplies the call's parameters, the hub and the close callback. Each request makes a new
 * session, while the ring is created once and shared by them all.
 */
import type { VideoCallParams } from '../../screens/routes';
import { getIceServers } from '../../core/config';
import { showAlert } from '../../platform/alert/alert';
import { ringPlatform } from '../../platform/sound/ringtone';
import { webrtcEngine } from '../../platform/webrtc/webrtc';
import { pageExit } from '../../platform/pageExit/pageExit';
import { callMediaHandler } from '../../realtime/callRelay';
import { createCallSession, type CallHub, type CallSession } from '../../screens/calls/callSession';
import { createRingtone, type Ringtone } from '../../screens/calls/ringtone';
import { signalChannel } from './signalChannel';

let ring: Ringtone | null = null;

/** The app's one ring, over the platform's sound. */
function appRing(): Ringtone {
  // Created when the first session is built and never replaced, so successive sessions work on the
  // same ring object.
  ring ??= createRingtone(ringPlatform);
  return ring;
}

/** A call session over the app's engine, signal channel and ring. */
export function createDefaultCallSession(
  params: VideoCallParams,
  hub: CallHub,
  close: () => void,
): CallSession {
  return createCallSession({
    params,
    engine: webrtcEngine,
    hub,
    sendSignal: (type, callId, toUserId, payload) =>
      signalChannel.sendSignal(type, callId, toUserId, payload),
    fetchPendingCallOffer: (callId) => signalChannel.fetchPendingCallOffer(callId),
    ring: appRing(),
    showAlert: (title, message) => showAlert(title, message),
    close,
    iceServers: getIceServers(),
    // The session's listener is wrapped by callMediaHandler before it is registered, and whatever
    // addSignalHandler returns is handed back to the session.
    onCallMedia: (listener) => signalChannel.addSignalHandler(callMediaHandler(listener)),
    onPageExit: (fn) => pageExit.onPageExit(fn),
    sendExitSignal: (type, callId, toUserId, payload) =>
      signalChannel.sendExitSignal(type, callId, toUserId, payload),
  });
}
