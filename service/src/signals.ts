// The signal channel's memory: records waiting for their addressee, held
// polls, recent offers and the calls they belong to. Records live in memory
// only: they are worthless after 60 s, and a restart ends every call anyway.

export const RECORD_TTL_MS = 60_000;
const CALL_TTL_MS = 6 * 3600_000;

export const SIGNAL_TYPES = ['offer', 'answer', 'ice', 'end', 'reject'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

export type SignalRecord = {
  type: SignalType;
  call_id: string;
  from_user_id: number;
  payload: Record<string, unknown>;
};

type Stored = { rec: SignalRecord; to: number; at: number };
type Waiter = { userId: number; done: (recs: SignalRecord[]) => void };

export type Call = {
  callerId: number;
  calleeId: number;
  chatId: number;
  at: number;
  answered: boolean;
  ended: boolean;
};

export class SignalStore {
  private queues = new Map<number, Stored[]>();
  private offers: Stored[] = [];
  private calls = new Map<string, Call>();
  private waiters: Waiter[] = [];
  private closed = false;

  constructor(private now: () => number) {}

  private prune() {
    const cutoff = this.now() - RECORD_TTL_MS;
    for (const [uid, q] of this.queues) {
      const left = q.filter((s) => s.at > cutoff);
      if (left.length) this.queues.set(uid, left);
      else this.queues.delete(uid);
    }
    this.offers = this.offers.filter((s) => s.at > cutoff);
    const callCutoff = this.now() - CALL_TTL_MS;
    for (const [cid, c] of this.calls) if (c.at < callCutoff) this.calls.delete(cid);
  }

  call(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  setCall(callId: string, call: Call) {
    this.calls.set(callId, call);
  }

  push(to: number, rec: SignalRecord) {
    if (this.closed) return;
    this.prune();
    const stored: Stored = { rec, to, at: this.now() };
    if (rec.type === 'offer') this.offers.push(stored);
    // A held poll takes the record at once; otherwise it waits in the queue.
    const w = this.waiters.findIndex((x) => x.userId === to);
    if (w >= 0) {
      const [waiter] = this.waiters.splice(w, 1);
      waiter.done([rec]);
      return;
    }
    const q = this.queues.get(to) ?? [];
    q.push(stored);
    this.queues.set(to, q);
  }

  take(userId: number): SignalRecord[] {
    this.prune();
    const q = this.queues.get(userId);
    this.queues.delete(userId);
    return q ? q.map((s) => s.rec) : [];
  }

  /** Waits for records up to holdMs; `onGone` registers the cancel for a closed request. */
  poll(userId: number, holdMs: number, onGone: (cancel: () => void) => void): Promise<SignalRecord[]> {
    const ready = this.take(userId);
    if (ready.length || this.closed || holdMs <= 0) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        userId,
        done: (recs) => {
          clearTimeout(timer);
          resolve(recs);
        },
      };
      const timer = setTimeout(() => this.release(waiter), holdMs);
      this.waiters.push(waiter);
      onGone(() => this.release(waiter));
    });
  }

  private release(waiter: Waiter) {
    const i = this.waiters.indexOf(waiter);
    if (i >= 0) {
      this.waiters.splice(i, 1);
      waiter.done([]);
    }
  }

  /** Offers of the last 60 s to the user whose call has not ended; nothing is consumed. */
  peek(userId: number): SignalRecord[] {
    this.prune();
    return this.offers
      .filter((s) => s.to === userId && !this.calls.get(s.rec.call_id)?.ended)
      .map((s) => s.rec);
  }

  close() {
    this.closed = true;
    for (const w of this.waiters.splice(0)) w.done([]);
  }
}
