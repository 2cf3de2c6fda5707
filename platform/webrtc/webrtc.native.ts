// The phone's WebRTC engine (react-native-webrtc). The web build resolves
// webrtc.web.ts instead: this module crashes in a browser.
import {
  MediaStream,
  RTCIceCandidate,
  RTCPeerConnection,
  mediaDevices,
  type MediaStreamTrack,
} from 'react-native-webrtc';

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

type Listener = (e: unknown) => void;
type WithEvents = { addEventListener(type: string, fn: Listener): void };

export const webrtcEngine: WebRtcEngine = {
  async getUserMedia(constraints: MediaConstraints) {
    const stream = await mediaDevices.getUserMedia(constraints as never);
    return stream as unknown as CallStream;
  },

  createPeerConnection(config: PeerConfiguration, events: PeerEvents) {
    const pc = new RTCPeerConnection(config as never);
    const on = pc as unknown as WithEvents;
    on.addEventListener('icecandidate', (e) => {
      const c = (e as { candidate?: unknown }).candidate;
      events.onIceCandidate((c as never) ?? null);
    });
    on.addEventListener('track', (e) => {
      const ev = e as { track?: unknown; streams?: unknown[] };
      if (ev.track) events.onTrack(ev.track as CallTrack, (ev.streams?.[0] as CallStream) ?? null);
    });
    on.addEventListener('connectionstatechange', () => events.onConnectionState(String(pc.connectionState)));
    return pc as unknown as CallPeerConnection;
  },

  createIceCandidate(init: IceCandidateInit) {
    return new RTCIceCandidate(init as never);
  },

  createMediaStream() {
    return new MediaStream(undefined) as unknown as CallStream;
  },

  async switchCamera(stream: CallStream) {
    const track = stream.getVideoTracks()[0] as unknown as MediaStreamTrack | undefined;
    if (!track) return;
    // The engine flips the capturer in place: no new track, no renegotiation.
    track._switchCamera();
  },
};
