// The signal channel's memory: records waiting for their addressee, held
// polls, recent offers, when each user last reached the channel, and the book
// of calls. Records live in memory only: they are worthless after 60 s, and a
// restart ends every call anyway.
import { POLL_MAX_BYTES, SIGNAL_QUEUE_MAX_RECORDS, type SIGNAL_TYPES } from '@norvak/contract';
import { CallBook, type CallStore } from './calls';
import { SignalLimits, bytesOf } from './signalLimits';

export const RECORD_TTL_MS = 60_000;

// "media" tells the partner that the camera or the microphone went off or on;
// apps that do not know it ignore it.
export type SignalType = (typeof SIGNAL_TYPES)[number];

export type SignalRecord = {
  type: SignalType;
  call_id: string;
  from_user_id: number;
  payload: Record<string, unknown>;
};

type Maybe<T> = T | Promise<T>;

/** The signal channel as its routes and the call watch use it; a shared one answers asynchronously. */
export interface SignalChannel {
  readonly isClosed: boolean;
  readonly calls: CallStore;
  readonly limits: { check(senderId: number, type: string, payload: unknown): Maybe<void> };
  lastContact(userId: number): Maybe<number | null>;
  touch(userId: number): Maybe<void>;
  push(to: number, rec: SignalRecord): Maybe<void>;
  poll(userId: number, holdMs: number, onGone: (cancel: () => void) => void): Promise<SignalRecord[]>;
  peek(userId: number): Maybe<SignalRecord[]>;
  close(): void;
}

type Stored = { rec: SignalRecord; to: number; at: number; size: number };
type Waiter = { userId: number; done: (recs: SignalRecord[]) => void };

export class SignalStore implements SignalChannel {
  private queues = new Map<number, Stored[]>();
  private offers: Stored[] = [];
  private waiters: Waiter[] = [];
  private lastPoll = new Map<number, number>();
  private closed = false;
  readonly calls: CallBook;
  readonly limits: SignalLimits;

  constructor(
    private now: () => number,
    log: (line: string) => void = () => undefined,
  ) {
    this.calls = new CallBook(now, log);
    this.limits = new SignalLimits(now, log);
  }

  get isClosed() {
    return this.closed;
  }

  /** When the user last had a poll open or answered: now while one is held. */
  lastContact(userId: number): number | null {
    if (this.waiters.some((w) => w.userId === userId)) return this.now();
    return this.lastPoll.get(userId) ?? null;
  }

  /** The user reached the channel (a poll, a signal sent). */
  touch(userId: number) {
    this.lastPoll.set(userId, this.now());
  }

  private prune() {
    const cutoff = this.now() - RECORD_TTL_MS;
    for (const [uid, q] of this.queues) {
      const left = q.filter((s) => s.at > cutoff);
      if (left.length) this.queues.set(uid, left);
      else this.queues.delete(uid);
    }
    this.offers = this.offers.filter((s) => s.at > cutoff && this.calls.isLive(s.rec.call_id));
    for (const [uid, at] of this.lastPoll) if (at <= cutoff) this.lastPoll.delete(uid);
  }

  /**
   * Makes room in a full queue: the oldest record of a call that has ended
   * goes first; else the oldest record of the sender who holds the most.
   */
  private makeRoom(q: Stored[]) {
    while (q.length >= SIGNAL_QUEUE_MAX_RECORDS) {
      let i = q.findIndex((s) => !this.calls.isLive(s.rec.call_id));
      if (i < 0) {
        const counts = new Map<number, number>();
        for (const s of q) counts.set(s.rec.from_user_id, (counts.get(s.rec.from_user_id) ?? 0) + 1);
        const top = [...counts.entries()].sort((x, y) => y[1] - x[1])[0][0];
        i = q.findIndex((s) => s.rec.from_user_id === top);
      }
      q.splice(i, 1);
    }
  }

  push(to: number, rec: SignalRecord) {
    if (this.closed) return;
    this.prune();
    const stored: Stored = { rec, to, at: this.now(), size: bytesOf(rec) };
    if (rec.type === 'offer') this.offers.push(stored);
    // A held poll takes the record at once; otherwise it waits in the queue.
    const w = this.waiters.findIndex((x) => x.userId === to);
    if (w >= 0) {
      const [waiter] = this.waiters.splice(w, 1);
      waiter.done([rec]);
      return;
    }
    const q = this.queues.get(to) ?? [];
    this.makeRoom(q);
    q.push(stored);
    this.queues.set(to, q);
  }

  /** The waiting records in order, up to about 1 MB; the rest waits for the next poll. */
  take(userId: number): SignalRecord[] {
    this.prune();
    this.touch(userId);
    const q = this.queues.get(userId);
    if (!q) return [];
    let bytes = 0;
    let n = 0;
    while (n < q.length && (n === 0 || bytes + q[n].size <= POLL_MAX_BYTES)) bytes += q[n++].size;
    const out = q.splice(0, n);
    if (!q.length) this.queues.delete(userId);
    return out.map((s) => s.rec);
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
          this.touch(userId);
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
    let bytes = 0;
    return this.offers
      .filter((s) => s.to === userId)
      .filter((s) => (bytes += s.size) <= POLL_MAX_BYTES)
      .map((s) => s.rec);
  }

  close() {
    this.closed = true;
    for (const w of this.waiters.splice(0)) w.done([]);
  }
}
