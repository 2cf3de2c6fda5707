// What one user may put into the signal channel: the size of each record by
// its type, how many records may wait for one addressee, how much one poll
// answer carries, and how fast one sender may post. Without these one user
// could fill another's queue with huge offers and stall the service.
import {
  DESCRIPTION_MAX_BYTES,
  OFFERS_PER_MINUTE,
  SIGNALS_PER_MINUTE,
  SMALL_SIGNAL_MAX_BYTES,
} from '@norvak/contract';
import { HttpError, tooMany } from '../errors';

/** The window the senders' rates are counted in: SIGNALS_PER_MINUTE and OFFERS_PER_MINUTE hold per window. */
export const RATE_WINDOW_MS = 60_000;

export const bytesOf = (v: unknown) => Buffer.byteLength(JSON.stringify(v ?? {}), 'utf8');

/** The largest payload a signal of this type may carry. */
export function maxPayloadBytes(type: string): number {
  return type === 'offer' || type === 'answer' ? DESCRIPTION_MAX_BYTES : SMALL_SIGNAL_MAX_BYTES;
}

/** Counts per key in fixed windows. */
class WindowCounter {
  private counts = new Map<string, { start: number; n: number }>();

  constructor(
    private now: () => number,
    private windowMs: number,
  ) {}

  /** Counts one and says whether the key is still within `limit`. */
  hit(key: string, limit: number): boolean {
    const now = this.now();
    let c = this.counts.get(key);
    if (!c || now - c.start >= this.windowMs) {
      if (this.counts.size > 10_000) this.sweep(now);
      c = { start: now, n: 0 };
      this.counts.set(key, c);
    }
    c.n += 1;
    return c.n <= limit;
  }

  private sweep(now: number) {
    for (const [k, c] of this.counts) if (now - c.start >= this.windowMs) this.counts.delete(k);
  }
}

export class SignalLimits {
  private rate: WindowCounter;
  private logged: WindowCounter;

  constructor(
    now: () => number,
    private log: (line: string) => void,
  ) {
    this.rate = new WindowCounter(now, RATE_WINDOW_MS);
    this.logged = new WindowCounter(now, RATE_WINDOW_MS);
  }

  /** A refusal is logged once per sender and kind in each window, not once per request. */
  refuse(senderId: number, kind: string, err: HttpError): HttpError {
    if (this.logged.hit(`${senderId}:${kind}`, 1)) {
      this.log(`[signal] refused ${kind} from user ${senderId}: ${err.status} ${err.message}`);
    }
    return err;
  }

  /** Throws the 413 or 429 a signal of this sender, type and payload earns. */
  check(senderId: number, type: string, payload: unknown) {
    const size = bytesOf(payload);
    if (size > maxPayloadBytes(type)) {
      throw this.refuse(senderId, `${type}-size`, new HttpError(413, 'Слишком большой сигнал'));
    }
    if (!this.rate.hit(`all:${senderId}`, SIGNALS_PER_MINUTE)) {
      throw this.refuse(senderId, 'rate', tooMany('Слишком много сигналов, подождите немного'));
    }
    if (type === 'offer' && !this.rate.hit(`offer:${senderId}`, OFFERS_PER_MINUTE)) {
      throw this.refuse(senderId, 'offer-rate', tooMany('Слишком много звонков, подождите немного'));
    }
  }
}
