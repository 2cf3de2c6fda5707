// The turn of sends stored in one transaction (see sendBatch.ts): what they
// share is checked once, and what they would only repeat is written once.
import type { Ctx } from '../context';

/**
 * What the sends of one transaction share. A turn carries many sends of the
 * same sockets into the same chats: a check that holds for the whole
 * transaction is made once, and a write that later sends of the turn would
 * only repeat is made once, just before the commit. A transaction that runs
 * again gets a fresh turn (what the first one did was rolled back).
 */
export class Turn {
  private readonly checks = new Map<unknown, Promise<unknown>>();
  /** Every fold in order; the last one of each key is the one that runs. */
  private readonly folds: { key: string; write: () => Promise<unknown> }[] = [];

  /** `run`'s answer for `key`, asked once in this transaction. */
  once<T>(key: unknown, run: () => Promise<T>): Promise<T> {
    let p = this.checks.get(key) as Promise<T> | undefined;
    if (!p) this.checks.set(key, (p = run()));
    return p;
  }

  /**
   * A write made once, before the commit: a later `fold` with the same key
   * replaces an earlier one, so only the last one runs.
   */
  fold(key: string, write: () => Promise<unknown>) {
    this.folds.push({ key, write });
  }

  /** Where the folds stand, to drop those of a send that then failed (`dropSince`). */
  get mark(): number {
    return this.folds.length;
  }

  dropSince(mark: number) {
    this.folds.length = mark;
  }

  /** The folded writes, each key's last, in the order of those last folds. */
  async finish() {
    const last = new Map<string, () => Promise<unknown>>();
    for (const f of this.folds) {
      last.delete(f.key);
      last.set(f.key, f.write);
    }
    this.folds.length = 0;
    for (const write of last.values()) await write();
  }

  /** Runs `body` in a transaction with a fresh turn, whose folded writes go in before the commit. */
  static run<T>(ctx: Ctx, body: (turn: Turn) => Promise<T>): Promise<T> {
    return ctx.db.transaction(async () => {
      const turn = new Turn();
      const out = await body(turn);
      await turn.finish();
      return out;
    });
  }
}
