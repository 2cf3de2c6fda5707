// The calls the service has seen offered, and what became of them. The call
// entry in the chat is written from this book only: who called, who was
// called, when it was answered and when it ended, all as the service saw it.
// Other parts of the service (push of calls, for one) follow calls through
// `onCallEvent`.

/** A call's id names its caller: "call_{ms}_{userId}" with an optional "_{random}" after it. */
const CALL_ID_PARTS = /^call_(\d{1,16})_([1-9]\d{0,15})(?:_[A-Za-z0-9]{1,64})?$/;

/** The user id an id names, or null for an id of another form. */
export function callerOfCallId(callId: string): number | null {
  const m = CALL_ID_PARTS.exec(callId);
  if (!m) return null;
  const id = Number(m[2]);
  return Number.isSafeInteger(id) ? id : null;
}

export type CallOutcome = 'completed' | 'rejected' | 'missed';

/** Why a call ended: a side hung up or rejected, nobody answered in time, or a side vanished. */
export type EndReason = 'end' | 'reject' | 'timeout' | 'lost';

export type Call = {
  callId: string;
  callerId: number;
  calleeId: number;
  chatId: number;
  offeredAt: number;
  answeredAt: number | null;
  endedAt: number | null;
};

export type CallEnd = {
  call: Call;
  status: CallOutcome;
  /** whole seconds from the answer to the end; 0 for a call never answered */
  duration: number;
  reason: EndReason;
  /** the side whose action or absence ended the call */
  byUserId: number;
};

export type CallEvent = { kind: 'offered'; call: Call } | ({ kind: 'ended' } & CallEnd);

export type CallListener = (event: CallEvent) => void;

// Ended calls are kept this long so that their ids stay used and late end
// signals for them are recognised.
const KEEP_MS = 6 * 3600_000;

type Maybe<T> = T | Promise<T>;

/** The book of calls as the signal channel uses it; a shared one answers asynchronously. */
export interface CallStore {
  onCallEvent(listener: CallListener): () => void;
  get(callId: string): Maybe<Call | undefined>;
  seen(callId: string): Maybe<boolean>;
  live(): Maybe<Call[]>;
  offer(callId: string, callerId: number, calleeId: number, chatId: number): Maybe<Call>;
  answer(call: Call): Maybe<void>;
  end(call: Call, reason: EndReason, byUserId: number, at?: number): Maybe<CallEnd | null>;
}

/** Who follows a book's calls: each told of every event, a failing one logged, never in the others' way. */
export class CallListeners {
  private listeners: CallListener[] = [];

  constructor(private log: (line: string) => void) {}

  /** Yields the unsubscribe. */
  add(listener: CallListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  tell(event: CallEvent) {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        this.log(`[calls] listener failed: ${(e as Error).stack ?? e}`);
      }
    }
  }
}

/** What the chat entry records of a call whose `endedAt` is set. */
export function outcomeOf(call: Call, reason: EndReason, byUserId: number): CallEnd {
  const endedAt = call.endedAt ?? call.offeredAt;
  let status: CallOutcome;
  if (call.answeredAt !== null) status = 'completed';
  else if (reason === 'reject' && byUserId === call.calleeId) status = 'rejected';
  else status = 'missed';
  const duration = call.answeredAt !== null ? Math.round((endedAt - call.answeredAt) / 1000) : 0;
  return { call, status, duration, reason, byUserId };
}

export class CallBook implements CallStore {
  private calls = new Map<string, Call>();
  private listeners: CallListeners;

  constructor(
    private now: () => number,
    log: (line: string) => void = () => undefined,
  ) {
    this.listeners = new CallListeners(log);
  }

  /** Follows every call offered and every call ended; yields the unsubscribe. */
  onCallEvent(listener: CallListener): () => void {
    return this.listeners.add(listener);
  }

  private tell(event: CallEvent) {
    this.listeners.tell(event);
  }

  private prune() {
    const cutoff = this.now() - KEEP_MS;
    for (const [id, c] of this.calls) if ((c.endedAt ?? c.offeredAt) < cutoff) this.calls.delete(id);
  }

  get(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  /** Whether the id was ever offered (ids are never reused). */
  seen(callId: string): boolean {
    this.prune();
    return this.calls.has(callId);
  }

  isLive(callId: string): boolean {
    const c = this.calls.get(callId);
    return !!c && c.endedAt === null;
  }

  live(): Call[] {
    return [...this.calls.values()].filter((c) => c.endedAt === null);
  }

  offer(callId: string, callerId: number, calleeId: number, chatId: number): Call {
    const call: Call = {
      callId,
      callerId,
      calleeId,
      chatId,
      offeredAt: this.now(),
      answeredAt: null,
      endedAt: null,
    };
    this.calls.set(callId, call);
    this.tell({ kind: 'offered', call });
    return call;
  }

  answer(call: Call) {
    if (call.endedAt === null && call.answeredAt === null) call.answeredAt = this.now();
  }

  /**
   * Ends a live call once; `at` is the moment it ended (for a lost side, the
   * moment it was last seen). Yields what the chat entry records, or null when
   * the call had already ended.
   */
  end(call: Call, reason: EndReason, byUserId: number, at = this.now()): CallEnd | null {
    if (call.endedAt !== null) return null;
    const endedAt = Math.max(at, call.answeredAt ?? call.offeredAt);
    call.endedAt = endedAt;
    const ended = outcomeOf(call, reason, byUserId);
    this.tell({ kind: 'ended', ...ended });
    return ended;
  }
}
