import type {
  CallPeerConnection,
  CallStream,
  CallTrack,
  MediaConstraints,
  WebRtcEngine,
} from '../../platform/webrtc/webrtcTypes';
import type { CallStore } from './callState';

// The call's media: capture with falling-back profiles, the video sender's
// quality, the own camera and microphone with their controls, and the remote
// picture gathered from the connection's tracks.

export type Warn = (...args: unknown[]) => void;

export const VIDEO_MAX_BITRATE = 4_000_000;
export const VIDEO_MAX_FRAMERATE = 30;

export const CALL_MEDIA_PROFILES: readonly MediaConstraints[] = [
  { audio: true, video: { facingMode: 'user', width: 1920, height: 1080, frameRate: 30 } },
  { audio: true, video: { facingMode: 'user', width: 1280, height: 720, frameRate: 30 } },
  { audio: true, video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 } },
  { audio: true, video: true },
];

/** The first capture profile the device grants. */
export async function getCallMediaStream(engine: WebRtcEngine): Promise<CallStream> {
  for (const profile of CALL_MEDIA_PROFILES) {
    try {
      return await engine.getUserMedia(profile);
    } catch {
      // try the next, smaller profile
    }
  }
  throw new Error('no media');
}

/** Holds the video sender at full resolution, 4 Mbit/s and 30 frames per second. */
export async function tuneVideoSender(
  pc: CallPeerConnection | null,
  warn: Warn = console.warn,
): Promise<void> {
  try {
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    const params = sender.getParameters();
    if (!Array.isArray(params.encodings) || params.encodings.length === 0) params.encodings = [{}];
    const enc = params.encodings[0];
    enc.maxBitrate = VIDEO_MAX_BITRATE;
    enc.maxFramerate = VIDEO_MAX_FRAMERATE;
    enc.scaleResolutionDownBy = 1;
    await sender.setParameters(params);
  } catch (e) {
    warn('tuneVideoSender', e);
  }
}

export function stopTracks(stream: CallStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
}

/** The own capture the screen previews, with the microphone and camera controls. */
export function createLocalMedia(store: CallStore, engine: WebRtcEngine, warn: Warn) {
  let stream: CallStream | null = null;
  return {
    hold(next: CallStream): void {
      stream = next;
      store.setState({ localStream: next });
    },

    /** Stops the capture; the store's streams are cleared by the caller. */
    release(): void {
      stopTracks(stream);
      stream = null;
    },

    toggleMicrophone(): void {
      const track = stream?.getAudioTracks()[0];
      if (!track) return;
      track.enabled = !track.enabled;
      store.setState((s) => ({ muted: !s.muted }));
    },

    toggleCamera(): void {
      const track = stream?.getVideoTracks()[0];
      if (!track) return;
      track.enabled = !track.enabled;
      store.setState((s) => ({ cameraOff: !s.cameraOff }));
    },

    /** Front and back camera; `peer` names the connection at each step. */
    async flipCamera(peer: () => CallPeerConnection | null): Promise<void> {
      const flipped = stream;
      if (!flipped) return;
      try {
        await engine.switchCamera(flipped, peer());
      } catch (e) {
        warn('switchCamera', e);
        return;
      }
      // Views keyed on the stream redraw with the new track.
      if (stream === flipped) store.setState({ localStream: flipped });
      const pc = peer();
      if (pc) await tuneVideoSender(pc, warn);
    },
  };
}

/**
 * The other side's picture: the stream the connection names, or one built
 * from the tracks it announces and from receivers' live tracks that no event
 * announced. The version in the store grows whenever the shown stream changes.
 */
export function createRemoteView(store: CallStore, engine: WebRtcEngine) {
  let stream: CallStream | null = null;

  function show(next: CallStream) {
    stream = next;
    store.setState((s) => ({ remoteStream: next, remoteVersion: s.remoteVersion + 1 }));
  }

  function add(track: CallTrack): boolean {
    if (!stream) stream = engine.createMediaStream();
    if (stream.getTracks().some((t) => t.id === track.id)) return false;
    stream.addTrack(track);
    return true;
  }

  return {
    onTrack(track: CallTrack, named: CallStream | null): void {
      track.enabled = true;
      if (named) show(named);
      else {
        add(track);
        if (stream) show(stream);
      }
    },

    refresh(pc: CallPeerConnection | null): void {
      if (!pc) return;
      let tracks: CallTrack[];
      try {
        tracks = pc
          .getReceivers()
          .map((r) => r.track)
          .filter((t): t is CallTrack => !!t && t.readyState !== 'ended');
      } catch {
        return;
      }
      if (tracks.length === 0) return;
      const hadStream = !!stream;
      let changed = false;
      for (const t of tracks) {
        t.enabled = true;
        if (add(t)) changed = true;
      }
      if (stream && (changed || !hadStream || store.getState().remoteStream !== stream)) show(stream);
    },

    clear(): void {
      stream = null;
    },
  };
}
