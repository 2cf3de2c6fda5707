// The browser's own WebRTC: RTCPeerConnection and getUserMedia.
import type {
  CallPeerConnection,
  CallStream,
  CallTrack,
  IceCandidateInit,
  MediaConstraints,
  PeerConfiguration,
  PeerEvents,
  WebRtcEngine,
} from './webrtcTypes';

export type * from './webrtcTypes';

// Which way each local stream's camera looks, for flipping.
const facing = new WeakMap<object, 'user' | 'environment'>();

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') throw new Error('no media devices');
  return md;
}

export const webrtcEngine: WebRtcEngine = {
  async getUserMedia(constraints: MediaConstraints) {
    const stream = await mediaDevices().getUserMedia(constraints as MediaStreamConstraints);
    const v = constraints.video;
    facing.set(stream, typeof v === 'object' && v.facingMode === 'environment' ? 'environment' : 'user');
    return stream as unknown as CallStream;
  },

  createPeerConnection(config: PeerConfiguration, events: PeerEvents) {
    const pc = new RTCPeerConnection(config as RTCConfiguration);
    pc.addEventListener('icecandidate', (e) => events.onIceCandidate(e.candidate ?? null));
    pc.addEventListener('track', (e) =>
      events.onTrack(e.track as unknown as CallTrack, (e.streams?.[0] as unknown as CallStream) ?? null),
    );
    pc.addEventListener('connectionstatechange', () => events.onConnectionState(pc.connectionState));
    return pc as unknown as CallPeerConnection;
  },

  createIceCandidate(init: IceCandidateInit) {
    return new RTCIceCandidate(init);
  },

  createMediaStream() {
    return new MediaStream() as unknown as CallStream;
  },

  async switchCamera(stream: CallStream, pc: CallPeerConnection | null) {
    const old = stream.getVideoTracks()[0];
    if (!old) return;
    const next = facing.get(stream) === 'environment' ? 'user' : 'environment';
    const fresh = await mediaDevices().getUserMedia({ video: { facingMode: next } });
    const track = fresh.getVideoTracks()[0] as unknown as CallTrack | undefined;
    if (!track) return;
    track.enabled = old.enabled;
    for (const sender of pc?.getSenders() ?? []) {
      if (sender.track === old && sender.replaceTrack) await sender.replaceTrack(track);
    }
    stream.removeTrack?.(old);
    stream.addTrack(track);
    old.stop();
    facing.set(stream, next);
  },
};
