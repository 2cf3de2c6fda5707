// Group commit for messages sent over sockets. A commit costs more than the
// insert it makes durable, so every send that arrives in one event-loop turn
// is stored in one transaction, and one refused send does not undo the
// others (see `inOneCommit`). What the sends of a turn share is done once for
// the turn (`Turn`): a socket's session check, a sender's read mark in a chat.
// Only after the commit are the messages announced and the senders answered:
// an acknowledged message is stored, and a failed commit answers every send of
// the turn with its error.
//
// On PostgreSQL several nodes write at once, and one transaction spanning many
// chats would lock their rows in an order another node's transaction may
// cross (a deadlock). There the turn's sends are grouped by chat: one
// transaction per chat (every writer of a chat locks its row first, so they
// queue instead of crossing), the chats side by side, and a transaction the
// database chose to break a deadlock (or a serialization failure) is run again.
import type { Ctx } from '../context';
import type { MessageRecord } from '../data/records';
import { Turn } from './turn';

export type SendOutcome = { message: MessageRecord } | { error: unknown };

/**
 * What a send of the batch stored. `members`: the chat's members when the
 * message was stored, who hear of it (read in the same transaction, so no
 * second read is needed to announce it); `met`: the two sides of a private
 * chat this message made mutual, contacts once it commits.
 */
export type Stored = {
  rec: MessageRecord;
  fresh: boolean;
  members?: ReadonlySet<number>;
  met?: readonly [number, number];
};

/**
 * `store` may run twice: when a send of its turn fails after writing, the
 * whole turn is rolled back and stored again.
 */
type Pending = {
  store: (turn: Turn) => Promise<Stored>;
  done: (outcome: SendOutcome) => void;
  chatId?: number;
};
type Result = Stored | { error: unknown };

/** Tells everyone concerned of a fresh message once its commit is durable. */
export type Announce = (ctx: Ctx, stored: Stored) => Promise<void>;

/** The sends of one context waiting for the commit of their turn. */
export type SendBatch = {
  /**
   * Runs `store` in this turn's commit and reports to `done` once it is durable
   * (or failed). `store` may run a second time after a rollback of the turn, so
   * it must do nothing but storage work (and reads) that can be repeated.
   */
  add(
    ctx: Ctx,
    store: (turn: Turn) => Promise<Stored>,
    done: (outcome: SendOutcome) => void,
    chatId?: number,
  ): void;
};

/** `announce`: what a fresh message is told with, after its commit and before its sender hears of it. */
export function createSendBatch(announce: Announce): SendBatch {
  const queue: Pending[] = [];
  // The turns' commits and announcements, one after another, so messages are
  // announced in the order they were stored.
  let flushing: Promise<void> = Promise.resolve();
  return {
    add(ctx, store, done, chatId) {
      queue.push({ store, done, chatId });
      if (queue.length === 1)
        setImmediate(() => {
          flushing = flushing
            .then(() => flush(ctx, queue.splice(0), announce))
            .catch((e) => ctx.log(`[message] storing a turn: ${(e as Error).stack ?? e}`));
        });
    },
  };
}

/** Never rejects: every failure is told to its sender or logged. */
async function flush(ctx: Ctx, batch: Pending[], announce: Announce) {
  if (!batch.length) return;
  const results = ctx.db.dialect === 'sqlite' ? await inOneCommit(ctx, batch) : await byChat(ctx, batch);
  for (let i = 0; i < batch.length; i++) {
    const p = batch[i];
    const r = results[i];
    if ('error' in r) {
      tell(ctx, p, { error: r.error });
      continue;
    }
    if (r.fresh) {
      try {
        await announce(ctx, r);
      } catch (e) {
        ctx.log(`[message] announcing ${r.rec.id}: ${(e as Error).stack ?? e}`);
      }
    }
    tell(ctx, p, { message: r.rec });
  }
}

/**
 * The sends in one transaction; a failed commit fails them all. On SQLite a
 * send runs without a savepoint of its own as long as no send fails after
 * writing (most refusals come before anything is written, with nothing to
 * undo); if one does, the turn is rolled back and stored again with a
 * savepoint per send, as it always is on PostgreSQL.
 */
async function inOneCommit(ctx: Ctx, batch: Pending[]): Promise<Result[]> {
  if (batch.length === 1) {
    // Alone in its commit: no savepoint needed.
    try {
      return [await Turn.run(ctx, batch[0].store)];
    } catch (error) {
      return [{ error }];
    }
  }
  const turn = (savepoints: boolean) =>
    // The sends run one after another: one transaction, one chain.
    Turn.run(ctx, async (t) => {
      const out: Result[] = [];
      for (const p of batch) {
        const writes = ctx.db.writes;
        const mark = t.mark;
        try {
          out.push(await (savepoints ? ctx.db.transaction(() => p.store(t)) : p.store(t)));
        } catch (error) {
          if (!savepoints && ctx.db.writes !== writes) throw new FailedAfterWriting();
          // What the refused send folded in is undone with it.
          t.dropSince(mark);
          out.push({ error });
        }
      }
      return out;
    });
  try {
    if (ctx.db.writes !== undefined) {
      try {
        return await turn(false);
      } catch (error) {
        if (!(error instanceof FailedAfterWriting)) throw error;
      }
    }
    return await turn(true);
  } catch (error) {
    return batch.map(() => ({ error }));
  }
}

/** A send of a turn failed after it wrote: the turn goes again with savepoints. */
class FailedAfterWriting extends Error {}

// SQLSTATEs of a transaction the database gave up so that others could go on.
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

/** One commit per chat, the chats side by side; results in the batch's order. */
async function byChat(ctx: Ctx, batch: Pending[]): Promise<Result[]> {
  const groups = new Map<number | undefined, number[]>();
  batch.forEach((p, i) => {
    const g = groups.get(p.chatId);
    if (g) g.push(i);
    else groups.set(p.chatId, [i]);
  });
  const results: Result[] = new Array(batch.length);
  await Promise.all(
    [...groups.values()].map(async (idx) => {
      let left = idx;
      for (let attempt = 1; left.length; attempt++) {
        const out = await inOneCommit(
          ctx,
          left.map((i) => batch[i]),
        );
        left.forEach((i, k) => (results[i] = out[k]));
        // Only the sends the database gave up go again: the others are stored or refused.
        left = attempt < ATTEMPTS ? left.filter((i) => retryable(results[i])) : [];
      }
    }),
  );
  return results;
}

function retryable(r: Result): boolean {
  if (!('error' in r)) return false;
  const code = (r.error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

function tell(ctx: Ctx, p: Pending, outcome: SendOutcome) {
  try {
    p.done(outcome);
  } catch (e) {
    ctx.log(`[message] answering a send: ${(e as Error).stack ?? e}`);
  }
}
