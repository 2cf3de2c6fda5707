// Group commit for messages sent over sockets. A commit costs more than the
// insert it makes durable, so every send that arrives in one event-loop turn
// is stored in one transaction, each in a savepoint of its own (one refused
// send does not undo the others). Only after the commit are the messages
// announced and the senders answered: an acknowledged message is stored, and
// a failed commit answers every send of the turn with its error.
import type { Ctx } from '../context';
import type { MessageRecord } from '../records';
import { type Stored, announceMessage } from './postMessage';

export type SendOutcome = { message: MessageRecord } | { error: unknown };

type Pending = { store: () => Promise<Stored>; done: (outcome: SendOutcome) => void };

const queues = new WeakMap<Ctx, Pending[]>();
// The turns' commits and announcements, one after another, so messages are
// announced in the order they were stored.
const flushing = new WeakMap<Ctx, Promise<void>>();

/** Runs `store` in this turn's commit and reports to `done` once it is durable (or failed). */
export function storeInTurn(ctx: Ctx, store: () => Promise<Stored>, done: (outcome: SendOutcome) => void) {
  let queue = queues.get(ctx);
  if (!queue) {
    queue = [];
    queues.set(ctx, queue);
  }
  queue.push({ store, done });
  if (queue.length === 1)
    setImmediate(() => {
      const next = (flushing.get(ctx) ?? Promise.resolve())
        .then(() => flush(ctx))
        .catch((e) => ctx.log(`[message] storing a turn: ${(e as Error).stack ?? e}`));
      flushing.set(ctx, next);
    });
}

/** Never rejects: every failure is told to its sender or logged. */
async function flush(ctx: Ctx) {
  const batch = queues.get(ctx)?.splice(0) ?? [];
  if (!batch.length) return;
  let results: (Stored | { error: unknown })[];
  try {
    // The savepoints run one after another: one transaction, one chain.
    results = await ctx.db.transaction(async () => {
      const out: (Stored | { error: unknown })[] = [];
      for (const p of batch) {
        try {
          out.push(await ctx.db.transaction(p.store));
        } catch (error) {
          out.push({ error });
        }
      }
      return out;
    });
  } catch (error) {
    results = batch.map(() => ({ error }));
  }
  for (let i = 0; i < batch.length; i++) {
    const p = batch[i];
    const r = results[i];
    if ('error' in r) {
      tell(ctx, p, { error: r.error });
      continue;
    }
    if (r.fresh) {
      try {
        await announceMessage(ctx, r.rec);
      } catch (e) {
        ctx.log(`[message] announcing ${r.rec.id}: ${(e as Error).stack ?? e}`);
      }
    }
    tell(ctx, p, { message: r.rec });
  }
}

function tell(ctx: Ctx, p: Pending, outcome: SendOutcome) {
  try {
    p.done(outcome);
  } catch (e) {
    ctx.log(`[message] answering a send: ${(e as Error).stack ?? e}`);
  }
}
