import { ALERT_TITLE } from '../../core/failure';
import { systemTimers, type Timers } from '../../core/timers';
import type {
  CallPeerConnection,
  CallStream,
  PeerConfiguration,
  WebRtcEngine,
} from '../../platform/webrtc/webrtcTypes';
import type { PendingOffer } from './incomingCall';
import {
  createLocalMedia,
  createRemoteView,
  getCallMediaStream,
  stopTracks,
  tuneVideoSender,
  type Warn,
} from './callMedia';
import {
  candidateInit,
  candidateJson,
  createCandidateQueue,
  descriptionText,
  parseDescription,
  sameCall,
  signalSender,
  type SendSignal,
} from './callSignals';
import { createCallPhase, createCallStore, type CallParams, type CallRing } from './callState';
import {
  createRepeat,
  createScreenExit,
  END_CLOSE_DELAY_MS,
  REJECT_CLOSE_DELAY_MS,
  REMOTE_REFRESH_MS,
} from './callTimers';
import { createConnectionWatch, createOneShot, NO_ANSWER_CLOSE_MS, RING_TIMEOUT_MS } from './callLifeline';

// One video call: capture, the peer connection, the signals both ways, the
// ring, the controls and the duration, and the ways a call ends by itself (ring
// time-out, lost connection, page closed). The screen only draws this state;
// the pieces live beside this file (state, media, signals, timers, lifeline).
// Longer than 400 lines: every step reads and writes the same few call flags,
// and splitting them across files would hide the order the steps rely on.

type Unsubscribe = () => void;

export interface CallHub {
  onCallAnswered(l: (p: { callId: string; answer: unknown }) => void): Unsubscribe;
  onCallIce(l: (p: { callId: string; candidate: unknown }) => void): Unsubscribe;
  onCallEnded(l: (p: { callId: string }) => void): Unsubscribe;
  onCallRejected(l: (p: { callId: string }) => void): Unsubscribe;
}

/** The partner's camera and microphone ("media" signal records). */
export type CallMediaListener = (p: {
  callId: string;
  fromUserId: number;
  muted: boolean;
  cameraOff: boolean;
}) => void;

/** The last signal, sent as the page goes away ("end" or "reject"). */
export type SendExitSignal = (
  type: 'end' | 'reject',
  callId: string,
  toUserId: number,
  payload: Record<string, unknown>,
) => void;

export interface CallSessionDeps {
  params: CallParams;
  engine: WebRtcEngine;
  hub: CallHub;
  sendSignal: SendSignal;
  fetchPendingCallOffer(callId: string): Promise<PendingOffer | null>;
  ring: CallRing;
  showAlert(title: string, message: string): void;
  /** leaves the call screen */
  close(): void;
  iceServers: PeerConfiguration['iceServers'];
  timers?: Timers;
  warn?: Warn;
  onCallMedia?(l: CallMediaListener): Unsubscribe;
  /** calls its argument when the page or the app is being closed */
  onPageExit?(fn: () => void): Unsubscribe;
  sendExitSignal?: SendExitSignal;
}

export const OFFER_LOOKUP_TRIES = 8;
export const OFFER_LOOKUP_PAUSE_MS = 500;

export const TEXT_NO_MEDIA = 'Не удалось получить доступ к камере/микрофону';
export const TEXT_NO_OFFER = 'Не удалось получить данные звонка. Попробуйте ещё раз.';
export const TEXT_ACCEPT_FAILED = 'Не удалось принять звонок';
export const rejectedText = (partnerName: string) => `${partnerName} отклонил(а) звонок`;

const foundOffer = (found: PendingOffer | null): string =>
  found && typeof found.offer === 'string' && found.offer ? found.offer : '';

export type CallSession = ReturnType<typeof createCallSession>;

export function createCallSession(deps: CallSessionDeps) {
  const { params, engine } = deps;
  const timers = deps.timers ?? systemTimers;
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));
  const { callId, partnerId, isIncoming } = params;
  const chatId = Number.isFinite(params.chatId) ? params.chatId : 0;

  let pc: CallPeerConnection | null = null;
  let ended = false;
  let offerSent = false;
  let accepting = false;
  let disposed = false;
  const unsubs: Unsubscribe[] = [];
  const current = () => pc;

  const store = createCallStore(params);
  const send = signalSender(deps.sendSignal, callId, partnerId);
  const exit = createScreenExit(deps.close, timers);
  const local = createLocalMedia(store, engine, warn);
  const remote = createRemoteView(store, engine);
  const candidates = createCandidateQueue();
  const refresher = createRepeat(timers);
  const phase = createCallPhase({
    store,
    isIncoming,
    ring: deps.ring,
    timers,
    live: () => !ended && !exit.isGone(),
  });

  const ringTimeout = createOneShot(timers);
  const connection = createConnectionWatch(timers, (lostAgoMs) => lose(lostAgoMs));

  // Nothing is left to do once the call is released or the screen has gone.
  const over = () => ended || exit.isGone();

  // The screen has gone: no alert may show over another screen.
  const alert = (message: string) => {
    if (!exit.isGone()) deps.showAlert(ALERT_TITLE, message);
  };

  const refreshPass = () => remote.refresh(pc);

  function restartRefresh() {
    refresher.stop();
    if (ended) return;
    refreshPass();
    refresher.start(refreshPass, REMOTE_REFRESH_MS);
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
          remote.onTrack(track, s);
          restartRefresh();
        },
        onConnectionState(state) {
          if (pc !== conn || ended) return;
          connection.state(state);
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

  /** `releaseCall`: runs at most once. */
  function releaseCall() {
    if (ended) return;
    ended = true;
    void deps.ring.stopRing();
    ringTimeout.stop();
    connection.stop();
    refresher.stop();
    phase.stopDuration();
    local.release();
    try {
      pc?.close();
    } catch {
      // already closed
    }
    pc = null;
    remote.clear();
    store.setState({ localStream: null, remoteStream: null });
  }

  /** Ends the call from this side's state change; the screen closes after `closeMs`. */
  function finish(closeMs: number) {
    phase.set('ended');
    releaseCall();
    exit.after(closeMs);
  }

  async function startCaller() {
    let stream: CallStream;
    try {
      stream = await getCallMediaStream(engine);
    } catch {
      alert(TEXT_NO_MEDIA);
      exit.now();
      return;
    }
    if (over()) {
      stopTracks(stream);
      return;
    }
    try {
      local.hold(stream);
      const conn = setUpPeer(stream);
      const offer = await conn.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
      await conn.setLocalDescription(offer);
      await tuneVideoSender(conn, warn);
      if (over() || pc !== conn) return;
      send('offer', { offer: descriptionText(offer), chatId });
      offerSent = true;
      phase.set('ringing');
      ringTimeout.start(noAnswer, RING_TIMEOUT_MS);
    } catch {
      if (over()) return;
      alert(TEXT_NO_MEDIA);
      // Nothing was sent, so the other side knows of no call to end.
      releaseCall();
      exit.now();
    }
  }

  async function lookUpOffer() {
    for (let i = 0; i < OFFER_LOOKUP_TRIES; i++) {
      if (over() || store.getState().offer) return;
      let found: PendingOffer | null = null;
      try {
        found = await deps.fetchPendingCallOffer(callId);
      } catch {
        found = null;
      }
      if (over()) return;
      if (store.getState().offer) return;
      const offer = foundOffer(found);
      if (offer) {
        store.setState({ offer });
        return;
      }
      await exit.pause(OFFER_LOOKUP_PAUSE_MS);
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
      await candidates.drain(current);
      await tuneVideoSender(conn, warn);
      if (pc !== conn || ended) return;
      ringTimeout.stop();
      phase.set('active');
      restartRefresh();
      tellMedia(false);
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
    candidates.take(pc, cand);
  }

  function onEnded(p: { callId: string }) {
    if (!sameCall(p, callId, partnerId) || ended) return;
    finish(END_CLOSE_DELAY_MS);
  }

  function onRejected(p: { callId: string }) {
    if (!sameCall(p, callId, partnerId) || ended) return;
    alert(rejectedText(params.partnerName));
    finish(REJECT_CLOSE_DELAY_MS);
  }

  /** The callee's side of the connection, from the caller's offer to the answer sent; throws on failure. */
  async function answer(offer: string): Promise<void> {
    const stream = await getCallMediaStream(engine);
    if (over()) {
      stopTracks(stream);
      return;
    }
    local.hold(stream);
    const conn = setUpPeer(stream);
    await conn.setRemoteDescription(parseDescription(offer));
    await candidates.drain(current);
    const made = await conn.createAnswer();
    await conn.setLocalDescription(made);
    await tuneVideoSender(conn, warn);
    if (over() || pc !== conn) return;
    send('answer', { answer: descriptionText(made) });
    void deps.ring.stopRing();
    ringTimeout.stop();
    phase.set('active');
    restartRefresh();
    tellMedia(false);
  }

  /**
   * Nobody answered in time. The caller says so for a moment and ends the call
   * (a missed call); the callee stops ringing, as the caller's end will come.
   */
  function noAnswer() {
    if (ended || store.getState().callState !== 'ringing') return;
    if (isIncoming) {
      finish(END_CLOSE_DELAY_MS);
      return;
    }
    send('end', { chatId, duration: 0 });
    store.setState({ noAnswer: true });
    finish(NO_ANSWER_CLOSE_MS);
  }

  /** The connection to the partner has gone for good; `lostAgoMs` says since when. */
  function lose(lostAgoMs: number) {
    if (ended) return;
    send('end', { chatId, duration: store.getState().duration, lostMs: lostAgoMs });
    finish(END_CLOSE_DELAY_MS);
  }

  /** Tells the partner our microphone and camera; `always` false sends only when one is off. */
  function tellMedia(always: boolean) {
    const { muted, cameraOff, callState } = store.getState();
    if (ended || (!always && !muted && !cameraOff)) return;
    if (isIncoming ? callState !== 'active' : !offerSent) return;
    send('media', { muted, cameraOff });
  }

  function onMedia(p: { callId: string; fromUserId: number; muted: boolean; cameraOff: boolean }) {
    if (!sameCall(p, callId, partnerId) || ended) return;
    store.setState({ partnerMuted: p.muted, partnerCameraOff: p.cameraOff });
  }

  /** The signal that leaves the call from this side's current state, or none. */
  function leavingSignal(): ['end' | 'reject', Record<string, unknown>] | null {
    if (ended) return null;
    const state = store.getState().callState;
    if (isIncoming && state === 'ringing') return ['reject', { chatId, callerId: partnerId }];
    if (isIncoming ? state === 'active' : offerSent)
      return ['end', { chatId, duration: store.getState().duration }];
    return null;
  }

  /** The page is going away with the call: the last signal goes as a beacon. */
  function onPageExit() {
    const leaving = leavingSignal();
    if (!leaving) return;
    if (deps.sendExitSignal) {
      try {
        deps.sendExitSignal(leaving[0], callId, partnerId, leaving[1]);
      } catch {
        // the service notices the vanished page on its own
      }
    } else send(leaving[0], leaving[1]);
    // A page kept for going back to shows the call over, and closes it.
    finish(END_CLOSE_DELAY_MS);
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
      if (deps.onCallMedia) unsubs.push(deps.onCallMedia(onMedia));
      if (deps.onPageExit) unsubs.push(deps.onPageExit(onPageExit));
      if (isIncoming) {
        void deps.ring.startRing();
        ringTimeout.start(noAnswer, RING_TIMEOUT_MS);
        if (!store.getState().offer) void lookUpOffer();
      } else {
        void startCaller();
      }
    },

    /** `acceptCall`: the accept button. A second press while preparing is ignored. */
    async acceptCall() {
      if (!isIncoming || ended || accepting || store.getState().callState !== 'ringing') return;
      accepting = true;
      try {
        let offer = store.getState().offer;
        if (!offer) {
          try {
            offer = foundOffer(await deps.fetchPendingCallOffer(callId));
            if (offer) store.setState({ offer });
          } catch {
            // reported below as a missing offer
          }
        }
        if (over()) return;
        if (!offer) {
          alert(TEXT_NO_OFFER);
          return;
        }
        try {
          await answer(offer);
        } catch {
          if (over()) return;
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
      finish(END_CLOSE_DELAY_MS);
    },

    /** `rejectCall`: the callee's reject button. */
    rejectCall() {
      if (ended) return;
      send('reject', { chatId, callerId: partnerId });
      finish(REJECT_CLOSE_DELAY_MS);
    },

    toggleMicrophone() {
      local.toggleMicrophone();
      tellMedia(true);
    },
    toggleCamera() {
      local.toggleCamera();
      tellMedia(true);
    },
    flipCamera: () => local.flipCamera(current),

    /**
     * The screen has gone, by whatever path. Leaving a live call without the
     * end button still tells the other side and frees the camera, so that
     * neither phone is left ringing or capturing.
     */
    dispose() {
      if (disposed) return;
      disposed = true;
      exit.markGone();
      for (const u of unsubs.splice(0)) u();
      const leaving = leavingSignal();
      if (leaving) send(leaving[0], leaving[1]);
      releaseCall();
      void deps.ring.stopRing();
      phase.stopDuration();
    },
  };

  return session;
}
