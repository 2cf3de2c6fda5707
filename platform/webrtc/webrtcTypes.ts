// The slice of a WebRTC engine the call screen relies on. Both the phone's
// react-native-webrtc and the browser's own objects fit it structurally.

export interface CallTrack {
  readonly id: string;
  readonly kind: string;
  /**
   * Turning this off silences or blanks the track without ending it. The browser's switchCamera
   * copies it to the new track, so a camera that was off stays off.
   */
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
  addTrack(track: CallTrack): void;
  /**
   * Optional, so callers need the ?. form that the browser's switchCamera uses.
   */
  removeTrack?(track: CallTrack): void;
  /** the phone's video view addresses a stream by this */
  toURL?(): string;
}

export interface SessionDescriptionInit {
  type: string;
  sdp?: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/**
 * The open index signature keeps engine fields not named here, so they survive when parameters are
 * read, changed and written back.
 */
export interface CallEncoding {
  maxBitrate?: number | null;
  maxFramerate?: number | null;
  scaleResolutionDownBy?: number | null;
  [k: string]: unknown;
}

export interface CallSendParameters {
  encodings?: CallEncoding[] | null;
  [k: string]: unknown;
}

/**
 * setParameters expects the object from getParameters, modified, rather than one built from
 * scratch. replaceTrack changes what is sent without a new offer and answer; the browser's
 * switchCamera relies on that.
 */
export interface CallSender {
  readonly track: CallTrack | null;
  getParameters(): CallSendParameters;
  setParameters(p: CallSendParameters): Promise<void>;
  replaceTrack?(track: CallTrack | null): Promise<void>;
}

export interface CallReceiver {
  readonly track: CallTrack | null;
}

export interface GatheredCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  toJSON?(): unknown;
}

export interface PeerEvents {
  /** null marks the end of gathering */
  onIceCandidate(candidate: GatheredCandidate | null): void;
  /**
   * The stream is null when the track was announced without one.
   */
  onTrack(track: CallTrack, stream: CallStream | null): void;
  onConnectionState(state: string): void;
}

export interface CallPeerConnection {
  /**
   * Empty until setRemoteDescription has succeeded. Remote candidates that arrive earlier have to
   * wait, because addIceCandidate rejects without a remote description.
   */
  readonly remoteDescription: unknown;
  addTrack(track: CallTrack, stream: CallStream): unknown;
  createOffer(options: {
    offerToReceiveAudio: boolean;
    offerToReceiveVideo: boolean;
  }): Promise<SessionDescriptionInit>;
  /**
   * Needs the remote offer to be set first.
   */
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(d: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: SessionDescriptionInit): Promise<void>;
  addIceCandidate(c: unknown): Promise<void>;
  getSenders(): CallSender[];
  getReceivers(): CallReceiver[];
  close(): void;
}

export interface PeerConfiguration {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  /**
   * All media share one transport, and the next setting puts RTCP on the same port as RTP.
   */
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
}

export interface MediaConstraints {
  audio: boolean;
  /**
   * False asks for no camera; true leaves the choice of camera and size to the engine.
   */
  video:
    | boolean
    | {
        facingMode?: string;
        width?: number;
        height?: number;
        frameRate?: number;
      };
}

export interface WebRtcEngine {
  getUserMedia(constraints: MediaConstraints): Promise<CallStream>;
  createPeerConnection(config: PeerConfiguration, events: PeerEvents): CallPeerConnection;
  /**
   * The result is opaque to callers and is meant for addIceCandidate.
   */
  createIceCandidate(init: IceCandidateInit): unknown;
  createMediaStream(): CallStream;
  /** switches the stream's camera between front and back */
  switchCamera(stream: CallStream, pc: CallPeerConnection | null): Promise<void>;
}
