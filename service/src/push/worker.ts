// Drains the push queue: claims what is due, hands it to its provider in
// batches, and settles each push by the answer: gone, retried with growing
// waits, or given up. A claimed push whose reason is gone (its session ended,
// its message deleted or cleared, its reader out of the chat) is dropped
// unsent. Runs beside message delivery and never in its way: a
// provider that hangs or fails only delays pushes.
import type { Ctx } from '../context';
import { liveSessionsSince } from '../data/pushTokens';
import { shortToken } from './http';
import type { PushQueue } from '../data/pushQueue';
import type { createRelaySender } from './relay';
import type { Outcome, Provider, QueuedPush, Sender } from './types';

/**
 * Most pushes one pass of the loop in run takes. A longer backlog is drained by further passes,
 * since the loop ends only when a claim comes back empty.
 */
const CLAIM = 1000;
const PARALLEL_BATCHES = 4;
const RECEIPT_LIFE_MS = 24 * 3600_000;
/** The longest wait a provider's Retry-After may ask for. */
const MAX_RETRY_AFTER_MS = 3600_000;

/**
 * maxAttempts counts the first try too: with 3, a push is tried again after its first and second
 * failure, and the third is final.
 */
export type WorkerOptions = {
  retryBaseMs: number;
  retryMaxMs: number;
  maxAttempts: number;
  receiptDelayMs: number;
};

export type PushCounts = { sent: number; failed: number; pruned: number; requests: number };

/**
 * At most one run is active per worker. The timer, `running` and `again` together make sure a kick
 * that arrives mid-run leads to another run instead of a parallel one.
 */
export function createWorker(
  ctx: Ctx,
  queue: PushQueue,
  senders: Map<Provider, Sender>,
  relay: ReturnType<typeof createRelaySender> | null,
  opts: WorkerOptions,
) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerAt = Infinity;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const abort = new AbortController();
  // Both are raised together by count, but takeCounts zeroes only this one; `totals` keeps growing
  // for the life of the worker.
  const counts: PushCounts = { sent: 0, failed: 0, pruned: 0, requests: 0 };
  const totals: PushCounts = { sent: 0, failed: 0, pruned: 0, requests: 0 };
  const count = (k: keyof PushCounts, n = 1) => {
    counts[k] += n;
    totals[k] += n;
  };

  // Doubles from the base up to the cap: with a base of 1000 and a cap of 60000, attempts 0 waits
  // 1000, attempts 3 waits 8000, and attempts 6 would be 64000 and is cut to 60000.
  const backoff = (attempts: number) => Math.min(opts.retryBaseMs * 2 ** attempts, opts.retryMaxMs);

  // Keeps one timer, set to the earliest time asked for. During a run, a time already due only
  // sets `again`; a future time still gets its timer.
  function schedule(at: number) {
    if (stopped) return;
    if (running) {
      if (at <= Date.now()) {
        again = true;
        return;
      }
    }
    if (timer && timerAt <= at) return;
    if (timer) clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(tick, Math.max(0, at - Date.now()));
    // A waiting timer must not keep the process alive on its own.
    (timer as { unref?: () => void }).unref?.();
  }

  async function scheduleNext() {
    const next = [await queue.nextDue(), relay ? await queue.nextReceipt() : null].filter(
      (x): x is number => x !== null,
    );
    if (next.length) schedule(Math.min(...next));
  }

  function tick() {
    // Cleared before anything else, or schedule would compare new times with a timer that has
    // already fired.
    timer = null;
    timerAt = Infinity;
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = run()
      .catch((e) => ctx.log(`[push] queue: ${(e as Error).message}`))
      .finally(() => {
        // Must come before schedule: while `running` is set, a due time would only raise `again`,
        // with nobody left to read it.
        running = null;
        if (stopped) return;
        if (again) {
          again = false;
          schedule(Date.now());
        } else scheduleNext().catch((e) => ctx.log(`[push] queue: ${(e as Error).message}`));
      });
  }

  // Answers are matched by push id, so their order does not matter, and a push without an answer
  // is treated as a retry. The whole batch is settled in one transaction.
  async function settle(pushes: QueuedPush[], outcomes: Outcome[], provider: Provider) {
    const byId = new Map(outcomes.map((o) => [o.id, o]));
    const now = Date.now();
    // A set, so a reason shared by many pushes of the batch is logged once.
    const refusals = new Set<string>();
    await queue.inTransaction(async () => {
      for (const p of pushes) {
        const o: Outcome = byId.get(p.id) ?? { id: p.id, result: 'retry' };
        if (o.result === 'sent') {
          await queue.done(p.id);
          count('sent');
          if (o.ticket)
            await queue.addReceipt(o.ticket, p.token, now + opts.receiptDelayMs, now + RECEIPT_LIFE_MS);
        } else if (o.result === 'gone') {
          await queue.done(p.id);
          await queue.pruneToken(p.token);
          count('pruned');
          ctx.log(`[push] ${provider} does not know token ${shortToken(p.token)}: removed`);
        } else if (o.result === 'retry' && p.attempts + 1 < opts.maxAttempts) {
          // The provider's wait can lengthen the backoff but not shorten it: a backoff of 2000
          // with afterMs 30000 waits 30000, while afterMs 500 leaves 2000.
          const wait = Math.max(backoff(p.attempts), Math.min(o.afterMs ?? 0, MAX_RETRY_AFTER_MS));
          await queue.later(p.id, p.attempts + 1, now + wait);
        } else {
          // Reached by an outright failure and by a retry that has used up its attempts.
          await queue.done(p.id);
          count('failed');
          refusals.add(o.result === 'failed' ? o.reason : 'no answer after every retry');
        }
      }
    });
    for (const r of refusals) ctx.log(`[push] ${provider} push given up: ${r}`);
  }

  async function sendBatch(sender: Sender, pushes: QueuedPush[]) {
    // The relay takes a batch in one request, other providers are counted one request per push.
    // Counted before sending, so requests that fail are included.
    count('requests', sender.provider === 'relay' ? 1 : pushes.length);
    let outcomes: Outcome[];
    try {
      outcomes = await sender.send(pushes, abort.signal);
    } catch {
      // With no outcomes, settle puts the whole batch down for a retry.
      outcomes = [];
    }
    // A stopping service leaves its claimed pushes for the next start untouched.
    if (stopped) return;
    await settle(pushes, outcomes, sender.provider);
  }

  // Lanes share `next`, and `next++` runs before the await gives way, so no job is started twice.
  // Once `stopped` is set, no lane starts another job.
  async function runLimited(jobs: (() => Promise<void>)[], limit: number) {
    let next = 0;
    const lane = async () => {
      while (next < jobs.length && !stopped) await jobs[next++]();
    };
    await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane));
  }

  // No answer at all puts all the asked receipts off by receiptDelayMs. Otherwise a ticket listed
  // as settled is dropped, and one that is not is asked about again later.
  async function checkReceipts() {
    if (!relay) return;
    const next = await queue.nextReceipt();
    if (next === null || next > Date.now()) return;
    const due = await queue.dueReceipts(Date.now(), 1000);
    if (!due.length) return;
    const answer = await relay.receipts(
      due.map((d) => d.ticket),
      abort.signal,
    );
    if (stopped) return;
    const later = Date.now() + opts.receiptDelayMs;
    await queue.inTransaction(async () => {
      if (!answer) {
        for (const d of due) await queue.receiptLater(d.ticket, later);
        return;
      }
      const gone = new Set(answer.gone);
      const settled = new Set(answer.settled);
      for (const d of due) {
        if (gone.has(d.ticket)) {
          await queue.pruneToken(d.token);
          count('pruned');
          ctx.log(`[push] relay receipt: token ${shortToken(d.token)} not registered: removed`);
        }
        if (settled.has(d.ticket)) await queue.dropReceipt(d.ticket);
        else await queue.receiptLater(d.ticket, later);
      }
    });
  }

  // Expired pushes are removed before claiming, so they count as failed and are not sent. The loop
  // claims again after each pass to pick up pushes queued meanwhile; receipts wait until nothing
  // is due.
  async function run() {
    while (!stopped) {
      const now = Date.now();
      const expired = await queue.expire(now);
      if (expired) count('failed', expired);
      const claimed = await queue.claimDue(now, CLAIM);
      if (!claimed.length) break;
      // What the push was for may be gone since it was queued.
      const due = await queue.stillWanted(claimed, liveSessionsSince(ctx));
      // Nothing left of this claim says nothing about the rest of the queue, so the loop goes on.
      if (!due.length) continue;
      const groups = new Map<Provider, QueuedPush[]>();
      for (const p of due) groups.set(p.provider, [...(groups.get(p.provider) ?? []), p]);
      const jobs: (() => Promise<void>)[] = [];
      for (const [provider, list] of groups) {
        const sender = senders.get(provider);
        if (!sender) {
          // Queued under a setting this start no longer has.
          for (const p of list) await queue.done(p.id);
          count('failed', list.length);
          continue;
        }
        // With a batchSize of 100, a list of 250 becomes jobs of 100, 100 and 50.
        for (let i = 0; i < list.length; i += sender.batchSize) {
          const chunk = list.slice(i, i + sender.batchSize);
          jobs.push(() => sendBatch(sender, chunk));
        }
      }
      await runLimited(jobs, PARALLEL_BATCHES);
    }
    if (!stopped) await checkReceipts();
  }

  return {
    kick: () => schedule(Date.now()),
    /** Counts since the last call, then zero again: the per-minute log line. */
    takeCounts(): PushCounts {
      const c = { ...counts };
      counts.sent = counts.failed = counts.pruned = counts.requests = 0;
      return c;
    },
    totals: () => ({ ...totals }),
    // `stopped` is set before the abort, so a send that the abort breaks off returns from
    // sendBatch without being settled as a retry. Waiting for `running` lets a transaction already
    // begun finish.
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      abort.abort();
      await running;
    },
  };
}

export type PushWorker = ReturnType<typeof createWorker>;
