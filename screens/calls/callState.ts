import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Timers } from '../../core/timers';
import type { CallStream } from '../../platform/webrtc/webrtcTypes';
import type { VideoCallParams } from '../routes';
import { createRepeat, DURATION_TICK_MS } from './callTimers';

// What the call screen draws, and the call state with what follows it: the
// duration counts while active, and the callee's ring sounds while ringing.

export type CallState = 'connecting' | 'ringing' | 'active' | 'ended';

export type CallParams = VideoCallParams;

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
  /** the call ended because nobody answered in time */
  noAnswer: boolean;
  /** the partner's microphone and camera, as their last "media" signal told */
  partnerMuted: boolean;
  partnerCameraOff: boolean;
}

export type CallStore = StoreApi<CallViewState>;

export interface CallRing {
  startRing(): Promise<void>;
  stopRing(): Promise<void>;
}

export function createCallStore(params: CallParams): CallStore {
  return createStore<CallViewState>()(() => ({
    callState: params.isIncoming ? 'ringing' : 'connecting',
    muted: false,
    cameraOff: false,
    duration: 0,
    localStream: null,
    remoteStream: null,
    remoteVersion: 0,
    offer: params.isIncoming ? (params.offer ?? '') : '',
    noAnswer: false,
    partnerMuted: false,
    partnerCameraOff: false,
  }));
}

export interface CallPhaseDeps {
  store: CallStore;
  isIncoming: boolean;
  ring: CallRing;
  timers: Timers;
  /** false once the call is released or the screen has gone: the duration no longer counts */
  live(): boolean;
}

export function createCallPhase({ store, isIncoming, ring, timers, live }: CallPhaseDeps) {
  const duration = createRepeat(timers);
  return {
    set(next: CallState): void {
      const prev = store.getState().callState;
      if (prev === next) return;
      store.setState({ callState: next });
      if (prev === 'active') duration.stop();
      if (next === 'active' && live()) {
        duration.start(() => {
          store.setState((s) => ({ duration: s.duration + 1 }));
        }, DURATION_TICK_MS);
      }
      if (isIncoming) {
        if (next === 'ringing') void ring.startRing();
        else void ring.stopRing();
      }
    },
    stopDuration: duration.stop,
  };
}

export type CallPhase = ReturnType<typeof createCallPhase>;
