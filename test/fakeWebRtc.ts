/*
 * Builds an engine object whose capture and connection calls leave records for a test to inspect.
 * Constraints, streams and peers are kept in call order on the engine, while each peer holds its
 * own senders, descriptions and candidates. Peers enforce one order: a remote description must be
 * set before an answer is created or a candidate added. No event fires by itself; a test calls the
 * callbacks in a peer's `events`.
 */
import type {
  CallPeerConnection,
  CallReceiver,
  CallSendParameters,
  CallSender,
  CallStream,
  CallTrack,
  IceCandidateInit,
  MediaConstraints,
  PeerConfiguration,
  PeerEvents,
  SessionDescriptionInit,
  WebRtcEngine,
} from '../platform/webrtc/webrtcTypes';

// An in-memory WebRTC engine: it keeps what the session did and lets a test
// fire the connection's events.

let ids = 0;

export class FakeTrack implements CallTrack {
  readonly id: string;
  enabled = true;
  readyState = 'live';
  constructor(
    readonly kind: string,
    id?: string,
  ) {
    // Tracks and streams draw from one module-wide counter that no new engine resets, so tests
    // should not count on exact ids. In a fresh module the first capture gives audio-1, video-2
    // and stream-3.
    this.id = id ?? `${kind}-${++ids}`;
  }
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream implements CallStream {
  readonly id = `stream-${++ids}`;
  tracks: CallTrack[];
  constructor(tracks: CallTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: CallTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: CallTrack) {
    // Matches by identity, not id; a track that is not in the stream leaves the list as it was.
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export class FakeSender implements CallSender {
  params: CallSendParameters = { encodings: [] };
  written: CallSendParameters[] = [];
  failSet = false;
  constructor(public track: CallTrack | null) {}
  getParameters() {
    // The JSON round trip returns a detached copy, so editing it changes nothing until it is
    // passed to setParameters.
    return JSON.parse(JSON.stringify(this.params)) as CallSendParameters;
  }
  async setParameters(p: CallSendParameters) {
    // Refuses before recording, so `written` holds accepted parameters only and `params` keeps its
    // last accepted value.
    if (this.failSet) throw new Error('refused');
    this.written.push(p);
    this.params = p;
  }
}

export class FakePeer implements CallPeerConnection {
  remoteDescription: SessionDescriptionInit | null = null;
  localDescription: SessionDescriptionInit | null = null;
  senders: FakeSender[] = [];
  receivers: CallReceiver[] = [];
  added: unknown[] = [];
  closed = false;
  offerOptions: unknown = null;
  constructor(
    readonly config: PeerConfiguration,
    readonly events: PeerEvents,
  ) {}
  addTrack(track: CallTrack) {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  }
  async createOffer(options: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }) {
    this.offerOptions = options;
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    if (!this.remoteDescription) throw new Error('no remote description');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: SessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: SessionDescriptionInit) {
    // An engine refuses a second remote answer once one is applied.
    if (this.remoteDescription && d.type === 'answer') throw new Error('wrong state: stable');
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    // Candidates that arrive early are rejected rather than queued, so the caller has to hold them
    // until the remote description is set.
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
  }
  getSenders() {
    return this.senders;
  }
  getReceivers() {
    return this.receivers;
  }
  close() {
    this.closed = true;
  }
}

export interface FakeEngine extends WebRtcEngine {
  peers: FakePeer[];
  streams: FakeStream[];
  asked: MediaConstraints[];
  /** indices of the capture profiles the device grants; all when unset */
  grant: ((c: MediaConstraints, index: number) => boolean) | null;
  /** when set, capture waits for this */
  gate: Promise<void> | null;
  flips: number;
}

export function createFakeEngine(): FakeEngine {
  const engine: FakeEngine = {
    peers: [],
    streams: [],
    asked: [],
    grant: null,
    gate: null,
    flips: 0,
    async getUserMedia(c) {
      // Taken before the push and before any wait, so overlapping requests keep their own index: a
      // second call gets 1 even while the first is still held at the gate.
      const index = engine.asked.length;
      engine.asked.push(c);
      if (engine.gate) await engine.gate;
      // A refused request stays in `asked` but adds no stream: two refusals and then a grant leave
      // three entries there and one in `streams`.
      if (engine.grant && !engine.grant(c, index)) throw new Error('OverconstrainedError');
      const s = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
      engine.streams.push(s);
      return s;
    },
    createPeerConnection(config, events) {
      const p = new FakePeer(config, events);
      engine.peers.push(p);
      return p;
    },
    createIceCandidate(init: IceCandidateInit) {
      return { ...init, made: true };
    },
    createMediaStream() {
      return new FakeStream();
    },
    async switchCamera() {
      engine.flips += 1;
    },
  };
  return engine;
}

export function createEventList<T>() {
  const listeners: ((p: T) => void)[] = [];
  return {
    subscribe(l: (p: T) => void) {
      listeners.push(l);
      return () => {
        const i = listeners.indexOf(l);
        // A second unsubscribe finds -1; without this check splice(-1, 1) would drop the last
        // listener.
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    emit(p: T) {
      // Iterates over a copy, so a listener that unsubscribes while being called does not make the
      // next one be skipped.
      for (const l of [...listeners]) l(p);
    },
    count: () => listeners.length,
  };
}
