import { SignalRecordsAnswer } from '@norvak/contract/src/answers';
import { parseOrNull } from '@norvak/contract/src/parse';

import { getApiBaseUrl } from '../core/config';
import { isObject, numberOf, textOf } from '../core/guards';
import type { IncomingCall } from '../core/records';
import { pageExit } from '../platform/pageExit/pageExit';

// Call signalling over plain HTTP: one long-poll loop delivering the records
// addressed to us, a quick poll, a peek at pending offers, and sending. The
// polled records go to the handlers as they came, each handler reading the
// kinds it knows against the contract (realtime/callRelay.ts); the peek's
// answer is read here.

/** A polled record as it came off the wire: an object, its fields unread. */
export interface SignalRecordIn {
  /**
   * The fields are unchecked JSON: `deliver` only makes sure that a record is a non-null object,
   * so a handler has to narrow what it reads.
   */
  type?: unknown;
  call_id?: unknown;
  from_user_id?: unknown;
  payload?: unknown;
  [k: string]: unknown;
}

/** A caller's offer still waiting at the service, as an incoming call. */
export type PendingCallOffer = IncomingCall;

/**
 * May also be async: `deliver` awaits the result, so a slow handler holds back the following
 * handlers, records and the next poll.
 */
export type SignalHandler = (record: SignalRecordIn) => void;

/**
 * Comes on top of the usual gap: a failed round waits 3000 + 100 = 3100 ms before the next
 * request, a good one 100 ms.
 */
export const POLL_FAILURE_PAUSE_MS = 3000;
export const POLL_GAP_MS = 100;

export interface SignalChannelDeps {
  fetchImpl?: typeof fetch;
  getBaseUrl?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
  /** posts a body that outlives the page; false when the platform could not queue it */
  sendBeacon?: (url: string, body: string) => boolean;
}

export type SignalChannel = ReturnType<typeof createSignalChannel>;

export function createSignalChannel(deps: SignalChannelDeps = {}) {
  const doFetch = (input: string, init?: RequestInit) => (deps.fetchImpl ?? globalThis.fetch)(input, init);
  const getBaseUrl = deps.getBaseUrl ?? getApiBaseUrl;
  const setT = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearT =
    deps.clearTimeout ?? ((t: unknown) => globalThis.clearTimeout(t as ReturnType<typeof setTimeout>));

  let token: string | null = null;
  // Each loop has its own number; only the loop whose number is current runs.
  let loopCounter = 0;
  let currentLoop = 0;
  let currentPoll: AbortController | null = null;
  let wakeSleeper: (() => void) | null = null;
  const handlers: SignalHandler[] = [];

  const headers = (tok: string): Record<string, string> => ({ Authorization: `Bearer ${tok}` });
  const beacon = deps.sendBeacon ?? pageExit.sendBeacon;

  async function deliver(records: unknown): Promise<boolean> {
    if (!Array.isArray(records)) return false;
    let failed = false;
    for (const rec of records) {
      if (!isObject(rec)) continue;
      for (const h of [...handlers]) {
        try {
          await h(rec);
        } catch (e) {
          // Keep delivering: the other handlers and records must not be lost.
          failed = true;
          console.warn('[signal] handler error', e);
        }
      }
    }
    return failed;
  }

  function sleep(ms: number, loopId: number): Promise<void> {
    return new Promise((resolve) => {
      if (currentLoop !== loopId) return resolve();
      const t = setT(() => {
        if (wakeSleeper === wake) wakeSleeper = null;
        resolve();
      }, ms);
      const wake = () => {
        clearT(t);
        resolve();
      };
      wakeSleeper = wake;
    });
  }

  async function runLoop(loopId: number): Promise<void> {
    const alive = () => currentLoop === loopId && !!token;
    while (alive()) {
      const tok = token as string;
      const ctrl = new AbortController();
      currentPoll = ctrl;
      let pause = false;
      try {
        const res = await doFetch(`${getBaseUrl()}/api/signal/poll`, {
          headers: headers(tok),
          signal: ctrl.signal,
        });
        if (ctrl.signal.aborted) break;
        if (res.ok) {
          const body = await res.json();
          if (ctrl.signal.aborted) break;
          if (!Array.isArray(body)) pause = true;
          else if (await deliver(body)) pause = true;
        } else {
          pause = true;
        }
      } catch {
        if (ctrl.signal.aborted) break;
        pause = true;
      } finally {
        if (currentPoll === ctrl) currentPoll = null;
      }
      if (!alive()) break;
      if (pause) await sleep(POLL_FAILURE_PAUSE_MS, loopId);
      if (!alive()) break;
      await sleep(POLL_GAP_MS, loopId);
    }
    // A stopped loop leaves the state of any newer loop alone.
    if (currentLoop === loopId) currentLoop = 0;
  }

  function start(): void {
    if (currentLoop !== 0 || !token) return;
    loopCounter += 1;
    currentLoop = loopCounter;
    void runLoop(currentLoop);
  }

  return {
    initSignaling(next: string): void {
      token = next || null;
    },

    stopSignalingToken(): void {
      token = null;
    },

    startSignalPolling(): void {
      start();
    },

    ensureSignalPolling(): void {
      if (token) start();
    },

    stopSignalPolling(): void {
      currentLoop = 0;
      const poll = currentPoll;
      currentPoll = null;
      poll?.abort();
      const wake = wakeSleeper;
      wakeSleeper = null;
      wake?.();
    },

    isSignalPolling(): boolean {
      return currentLoop !== 0;
    },

    addSignalHandler(handler: SignalHandler): () => void {
      if (!handlers.includes(handler)) handlers.push(handler);
      return () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },

    async flushSignalsOnce(): Promise<void> {
      const tok = token;
      if (!tok) return;
      try {
        const res = await doFetch(`${getBaseUrl()}/api/signal/poll?quick=1`, { headers: headers(tok) });
        if (!res.ok) return;
        await deliver(await res.json());
      } catch {
        // the next poll tries again
      }
    },

    async fetchPendingCallOffer(callId?: string | null): Promise<PendingCallOffer | null> {
      const tok = token;
      if (!tok) return null;
      try {
        const res = await doFetch(`${getBaseUrl()}/api/signal/peek`, { headers: headers(tok) });
        if (!res.ok) return null;
        const list = parseOrNull(SignalRecordsAnswer, await res.json());
        const rec = list?.find((r) => r.type === 'offer' && (!callId || r.call_id === callId));
        if (!rec) return null;
        const { payload } = rec;
        const offer = textOf(payload.offer);
        if (!offer) return null;
        return {
          callId: rec.call_id,
          fromUserId: rec.from_user_id,
          callerName: textOf(payload.callerName),
          chatId: numberOf(payload.chatId),
          offer,
        };
      } catch {
        return null;
      }
    },

    async sendSignal(type: string, callId: string, toUserId: number, payload?: unknown): Promise<void> {
      const tok = token;
      if (!tok) return;
      try {
        await doFetch(`${getBaseUrl()}/api/signal`, {
          method: 'POST',
          headers: { ...headers(tok), 'Content-Type': 'application/json' },
          body: JSON.stringify({ type, callId, toUserId, payload: payload ?? {} }),
        });
      } catch (e) {
        console.warn('[signal] sendSignal error', e);
      }
    },

    /**
     * The last signal of a page on its way out ("end" or "reject"): a beacon,
     * which cannot carry headers and so carries the token in its body; where
     * no beacon can go, a request kept alive past the page.
     */
    sendExitSignal(type: 'end' | 'reject', callId: string, toUserId: number, payload?: unknown): void {
      const tok = token;
      if (!tok) return;
      const body = JSON.stringify({ token: tok, type, callId, toUserId, payload: payload ?? {} });
      const url = `${getBaseUrl()}/api/signal/beacon`;
      try {
        if (beacon(url, body)) return;
      } catch {
        // falls back to the request below
      }
      try {
        void doFetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          body,
          keepalive: true,
        }).catch(() => undefined);
      } catch (e) {
        console.warn('[signal] sendExitSignal error', e);
      }
    },
  };
}
