import { createStore, type StoreApi } from 'zustand/vanilla';

import type {
  CallPeerConnection,
  CallStream,
  CallTrack,
  GatheredCandidate,
  IceCandidateInit,
  MediaConstraints,
  PeerConfiguration,
  SessionDescriptionInit,
  WebRtcEngine,
} from '../../platform/webrtc/webrtcTypes';

// One video call: capture, the peer connection, the signals both ways, the
// ring, the controls and the duration. The screen only draws this state.

export type CallState = 'connecting' | 'ringing' | 'active' | 'ended';

export interface CallParams {
  callId: string;
  chatId: number;
  partnerId: number;
  partnerName: string;
  isIncoming: boolean;
  offer?: string;
}

export interface CallViewState {
  callState: CallState;
  muted: boolean;
  cameraOff: boolean;
  duration: number;
  localStream: CallStream | null;
  remoteStream: CallStream | null;
  /** grows whenever tracks join the shown remote stream */
  remoteVersion: number;
  /** callee: the caller's offer as JSON text, "" until known */
  offer: string;
}

export interface PendingOffer {
  offer: string;
}

type Unsubscribe = () => void;

export interface CallHub {
  onCallAnswered(l: (p: { callId: string; answer: unknown }) => void): Unsubscribe;
  onCallIce(l: (p: { callId: string; candidate: unknown }) => void): Unsubscribe;
  onCallEnded(l: (p: { callId: string }) => void): Unsubscribe;
  onCallRejected(l: (p: { callId: string }) => void): Unsubscribe;
}

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export interface CallSessionDeps {
  params: CallParams;
  engine: WebRtcEngine;
  hub: CallHub;
  sendSignal(
    type: string,
    callId: string,
    toUserId: number,
    payload: Record<string, unknown>,
  ): Promise<void> | void;
  fetchPendingCallOffer(callId: string): Promise<PendingOffer | null>;
  ring: { startRing(): Promise<void>; stopRing(): Promise<void> };
  showAlert(title: string, message: string): void;
  /** leaves the call screen */
  close(): void;
  iceServers: PeerConfiguration['iceServers'];
  timers?: SessionTimers;
  warn?: (...args: unknown[]) => void;
}

export const DURATION_TICK_MS = 1000;
export const REMOTE_REFRESH_MS = 700;
export const END_CLOSE_DELAY_MS = 800;
export const REJECT_CLOSE_DELAY_MS = 600;
export const OFFER_LOOKUP_TRIES = 8;
export const OFFER_LOOKUP_PAUSE_MS = 500;
export const VIDEO_MAX_BITRATE = 4_000_000;
export const VIDEO_MAX_FRAMERATE = 30;

export const CALL_MEDIA_PROFILES: readonly MediaConstraints[] = [
  { audio: true, video: { facingMode: 'user', width: 1920, height: 1080, frameRate: 30 } },
  { audio: true, video: { facingMode: 'user', width: 1280, height: 720, frameRate: 30 } },
  { audio: true, video: { facingMode: 'user', width: 640, height: 480, frameRate: 24 } },
  { audio: true, video: true },
];

const TITLE = 'Norvak';
export const TEXT_NO_MEDIA = 'Не удалось получить доступ к камере/микрофону';
export const TEXT_NO_OFFER = 'Не удалось получить данные звонка. Попробуйте ещё раз.';
export const TEXT_ACCEPT_FAILED = 'Не удалось принять звонок';
export const rejectedText = (partnerName: string) => `${partnerName} отклонил(а) звонок`;

/** "0:07", "12:34", "75:00": minutes unpadded, seconds two digits. */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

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
  warn: (...args: unknown[]) => void = console.warn,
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

function descriptionText(d: SessionDescriptionInit): string {
  return JSON.stringify({ type: d.type, sdp: d.sdp });
}

function parseDescription(text: unknown): SessionDescriptionInit {
  const v: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!v || typeof v !== 'object' || typeof (v as SessionDescriptionInit).type !== 'string') {
    throw new Error('bad session description');
  }
  const d = v as SessionDescriptionInit;
  return { type: d.type, sdp: typeof d.sdp === 'string' ? d.sdp : '' };
}

function candidateInit(raw: unknown): IceCandidateInit | null {
  let v = raw;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  if (typeof c.candidate !== 'string') return null;
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
  };
}

function candidateJson(c: GatheredCandidate): IceCandidateInit {
  return { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
}

/** A signal of this call; one that names a sender other than the partner is not ours to obey. */
function sameCall(p: unknown, callId: string, partnerId: number): boolean {
  if (!p || typeof p !== 'object') return false;
  const r = p as { callId?: unknown; fromUserId?: unknown };
  if (r.callId !== callId) return false;
  const from =
    typeof r.fromUserId === 'string' && r.fromUserId.trim() !== '' ? Number(r.fromUserId) : r.fromUserId;
  return !(typeof from === 'number' && Number.isFinite(from) && from !== 0 && from !== partnerId);
}

const defaultTimers: SessionTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};

export type CallSession = ReturnType<typeof createCallSession>;

export function createCallSession(deps: CallSessionDeps) {
  const { params, engine } = deps;
  const timers = deps.timers ?? defaultTimers;
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));
  const callId = params.callId;
  const partnerId = params.partnerId;
  const chatId = Number.isFinite(params.chatId) ? params.chatId : 0;

  const store: StoreApi<CallViewState> = createStore<CallViewState>()(() => ({
    callState: params.isIncoming ? 'ringing' : 'connecting',
    muted: false,
    cameraOff: false,
    duration: 0,
    localStream: null,
    remoteStream: null,
    remoteVersion: 0,
    offer: params.isIncoming ? (params.offer ?? '') : '',
  }));

  let pc: CallPeerConnection | null = null;
  let localStream: CallStream | null = null;
  let remoteStream: CallStream | null = null;
  let queue: unknown[] = [];
  let ended = false;
  // The screen has gone: nothing may close it again or alert over another screen.
  let closed = false;
  let offerSent = false;
  let accepting = false;
  let disposed = false;
  let durationTimer: unknown = null;
  let refreshTimer: unknown = null;
  const closeTimers: unknown[] = [];
  const unsubs: Unsubscribe[] = [];

  const send = (type: string, payload: Record<string, unknown>) => {
    try {
      void Promise.resolve(deps.sendSignal(type, callId, partnerId, payload)).catch(() => undefined);
    } catch {
      // the signal channel logs its own failures
    }
  };

  const alert = (message: string) => {
    if (!closed) deps.showAlert(TITLE, message);
  };

  // Duration and ring follow the call state.
  function setCallState(next: CallState) {
    const prev = store.getState().callState;
    if (prev === next) return;
    store.setState({ callState: next });
    if (prev === 'active') stopDuration();
    if (next === 'active' && !ended && !closed) {
      stopDuration();
      durationTimer = timers.setInterval(() => {
        store.setState((s) => ({ duration: s.duration + 1 }));
      }, DURATION_TICK_MS);
    }
    if (params.isIncoming) {
      if (next === 'ringing') void deps.ring.startRing();
      else void deps.ring.stopRing();
    }
  }

  function stopDuration() {
    if (durationTimer != null) timers.clearInterval(durationTimer);
    durationTimer = null;
  }

  function stopRefresh() {
    if (refreshTimer != null) timers.clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function showRemote(stream: CallStream) {
    remoteStream = stream;
    store.setState((s) => ({ remoteStream: stream, remoteVersion: s.remoteVersion + 1 }));
  }

  function addToRemote(track: CallTrack): boolean {
    if (!remoteStream) remoteStream = engine.createMediaStream();
    if (remoteStream.getTracks().some((t) => t.id === track.id)) return false;
    remoteStream.addTrack(track);
    return true;
  }

  function refreshPass() {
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
    const hadStream = !!remoteStream;
    let changed = false;
    for (const t of tracks) {
      t.enabled = true;
      if (addToRemote(t)) changed = true;
    }
    if (remoteStream && (changed || !hadStream || store.getState().remoteStream !== remoteStream)) {
      showRemote(remoteStream);
    }
  }

  function restartRefresh() {
    stopRefresh();
    if (ended) return;
    refreshPass();
    refreshTimer = timers.setInterval(refreshPass, REMOTE_REFRESH_MS);
  }

  async function addQueued() {
    const list = queue;
    queue = [];
    for (const c of list) {
      try {
        await pc?.addIceCandidate(c);
      } catch {
        // a bad candidate does not stop the others
      }
    }
  }

  function setUpPeer(stream: CallStream): CallPeerConnection {
    const conn = engine.createPeerConnection(
      { iceServers: deps.iceServers, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' },
      {
        onIceCandidate(c) {
          if (c && c.candidate && pc === conn) send('ice', { candidate: candidateJson(c) });
        },
        onTrack(track, s) {
          if (pc !== conn || ended) return;
          track.enabled = true;
          if (s) showRemote(s);
          else {
            addToRemote(track);
            if (remoteStream) showRemote(remoteStream);
          }
          restartRefresh();
        },
        onConnectionState(state) {
          if (pc !== conn || ended) return;
          if (state === 'connected') {
            refreshPass();
            void tuneVideoSender(conn, warn);
          }
        },
      },
    );
    pc = conn;
    for (const t of stream.getTracks()) conn.addTrack(t, stream);
    return conn;
  }

  function holdLocal(stream: CallStream) {
    localStream = stream;
    store.setState({ localStream: stream });
  }

  function stopTracks(stream: CallStream | null) {
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // already stopped
      }
    }
  }

  function scheduleClose(ms: number) {
    closeTimers.push(
      timers.setTimeout(() => {
        if (closed) return;
        closed = true;
        deps.close();
      }, ms),
    );
  }

  function closeNow() {
    if (closed) return;
    closed = true;
    deps.close();
  }

  /** `releaseCall`: runs at most once. */
  function releaseCall() {
    if (ended) return;
    ended = true;
    void deps.ring.stopRing();
    stopRefresh();
    stopDuration();
    stopTracks(localStream);
    try {
      pc?.close();
    } catch {
      // already closed
    }
    pc = null;
    localStream = null;
    remoteStream = null;
    store.setState({ localStream: null, remoteStream: null });
  }

  async function startCaller() {
    let stream: CallStream;
    try {
      stream = await getCallMediaStream(engine);
    } catch {
      alert(TEXT_NO_MEDIA);
      closeNow();
      return;
    }
    if (closed || ended) {
      stopTracks(stream);
      return;
    }
    try {
      holdLocal(stream);
      const conn = setUpPeer(stream);
      const offer = await conn.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
      await conn.setLocalDescription(offer);
      await tuneVideoSender(conn, warn);
      if (ended || closed || pc !== conn) return;
      send('offer', { offer: descriptionText(offer), chatId });
      offerSent = true;
      setCallState('ringing');
    } catch {
      if (ended || closed) return;
      alert(TEXT_NO_MEDIA);
      // Nothing was sent, so the other side knows of no call to end.
      releaseCall();
      closeNow();
    }
  }

  async function lookUpOffer() {
    for (let i = 0; i < OFFER_LOOKUP_TRIES; i++) {
      if (closed || ended || store.getState().offer) return;
      let found: PendingOffer | null = null;
      try {
        found = await deps.fetchPendingCallOffer(callId);
      } catch {
        found = null;
      }
      if (closed || ended) return;
      if (store.getState().offer) return;
      if (found && typeof found.offer === 'string' && found.offer) {
        store.setState({ offer: found.offer });
        return;
      }
      await new Promise<void>((resolve) => {
        closeTimers.push(timers.setTimeout(resolve, OFFER_LOOKUP_PAUSE_MS));
      });
    }
  }

  function onAnswered(p: { callId: string; answer: unknown }) {
    if (!sameCall(p, callId, partnerId) || !pc) return;
    const conn = pc;
    void (async () => {
      try {
        await conn.setRemoteDescription(parseDescription(p.answer));
      } catch (e) {
        warn('setRemoteDescription error', e);
        return;
      }
      if (pc !== conn) return;
      await addQueued();
      await tuneVideoSender(conn, warn);
      if (pc !== conn || ended) return;
      setCallState('active');
      restartRefresh();
    })();
  }

  function onIce(p: { callId: string; candidate: unknown }) {
    if (!sameCall(p, callId, partnerId)) return;
    const init = candidateInit(p.candidate);
    if (!init) return;
    let cand: unknown;
    try {
      cand = engine.createIceCandidate(init);
    } catch {
      return;
    }
    if (pc && pc.remoteDescription) {
      pc.addIceCandidate(cand).catch(() => undefined);
    } else {
      queue.push(cand);
    }
  }

  function onEnded(p: { callId: string }) {
    if (!sameCall(p, callId, partnerId) || ended) return;
    setCallState('ended');
    releaseCall();
    scheduleClose(END_CLOSE_DELAY_MS);
  }

  function onRejected(p: { callId: string }) {
    if (!sameCall(p, callId, partnerId) || ended) return;
    alert(rejectedText(params.partnerName));
    setCallState('ended');
    releaseCall();
    scheduleClose(REJECT_CLOSE_DELAY_MS);
  }

  const session = {
    store,

    /** The screen has opened. */
    start() {
      unsubs.push(
        deps.hub.onCallAnswered(onAnswered),
        deps.hub.onCallIce(onIce),
        deps.hub.onCallEnded(onEnded),
        deps.hub.onCallRejected(onRejected),
      );
      if (params.isIncoming) {
        void deps.ring.startRing();
        if (!store.getState().offer) void lookUpOffer();
      } else {
        void startCaller();
      }
    },

    /** `acceptCall`: the accept button. A second press while preparing is ignored. */
    async acceptCall() {
      if (!params.isIncoming || ended || accepting || store.getState().callState !== 'ringing') return;
      accepting = true;
      try {
        let offer = store.getState().offer;
        if (!offer) {
          try {
            const found = await deps.fetchPendingCallOffer(callId);
            if (found && typeof found.offer === 'string' && found.offer) {
              offer = found.offer;
              store.setState({ offer });
            }
          } catch {
            // reported below as a missing offer
          }
        }
        if (ended || closed) return;
        if (!offer) {
          alert(TEXT_NO_OFFER);
          return;
        }
        try {
          const stream = await getCallMediaStream(engine);
          if (ended || closed) {
            stopTracks(stream);
            return;
          }
          holdLocal(stream);
          const conn = setUpPeer(stream);
          await conn.setRemoteDescription(parseDescription(offer));
          await addQueued();
          const answer = await conn.createAnswer();
          await conn.setLocalDescription(answer);
          await tuneVideoSender(conn, warn);
          if (ended || closed || pc !== conn) return;
          send('answer', { answer: descriptionText(answer) });
          void deps.ring.stopRing();
          setCallState('active');
          restartRefresh();
        } catch {
          if (ended || closed) return;
          alert(TEXT_ACCEPT_FAILED);
          session.rejectCall();
        }
      } finally {
        accepting = false;
      }
    },

    /** `hangUp`: the end button. */
    hangUp() {
      if (ended) return;
      send('end', { chatId, duration: store.getState().duration });
      setCallState('ended');
      releaseCall();
      scheduleClose(END_CLOSE_DELAY_MS);
    },

    /** `rejectCall`: the callee's reject button. */
    rejectCall() {
      if (ended) return;
      send('reject', { chatId, callerId: partnerId });
      setCallState('ended');
      releaseCall();
      scheduleClose(REJECT_CLOSE_DELAY_MS);
    },

    toggleMicrophone() {
      const track = localStream?.getAudioTracks()[0];
      if (!track) return;
      track.enabled = !track.enabled;
      store.setState((s) => ({ muted: !s.muted }));
    },

    toggleCamera() {
      const track = localStream?.getVideoTracks()[0];
      if (!track) return;
      track.enabled = !track.enabled;
      store.setState((s) => ({ cameraOff: !s.cameraOff }));
    },

    async flipCamera() {
      const stream = localStream;
      if (!stream) return;
      try {
        await engine.switchCamera(stream, pc);
      } catch (e) {
        warn('switchCamera', e);
        return;
      }
      // Views keyed on the stream redraw with the new track.
      if (localStream === stream) store.setState({ localStream: stream });
      if (pc) await tuneVideoSender(pc, warn);
    },

    /**
     * The screen has gone, by whatever path. Leaving a live call without the
     * end button still tells the other side and frees the camera, so that
     * neither phone is left ringing or capturing.
     */
    dispose() {
      if (disposed) return;
      disposed = true;
      closed = true;
      for (const u of unsubs.splice(0)) u();
      for (const t of closeTimers.splice(0)) timers.clearTimeout(t);
      if (!ended) {
        const state = store.getState().callState;
        if (params.isIncoming && state === 'ringing') send('reject', { chatId, callerId: partnerId });
        else if (params.isIncoming ? state === 'active' : offerSent) {
          send('end', { chatId, duration: store.getState().duration });
        }
        releaseCall();
      }
      void deps.ring.stopRing();
      stopDuration();
    },
  };

  return session;
}
