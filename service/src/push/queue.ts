// The push queue in the database: one row per push still to send, so a
// restart sends what was pending. A row is claimed while a sender has it; a
// row left claimed by a stopped process is free again at the next start.
// Nodes sharing the database claim with a mark of their own (not 1), and only
// the claims of marks no live node holds are freed (`freeClaims`).
import type { DB } from '../db';
import type { Statements } from '../statements';
import type { Provider, PushNote, QueuedPush } from './types';

type Row = {
  id: number;
  token: string;
  provider: Provider;
  note: string;
  attempts: number;
};

export type Target = { token: string; provider: Provider };

export function createPushQueue(db: DB, sql: Statements, mark = 1) {
  if (mark === 1) sql('UPDATE push_queue SET claimed = 0 WHERE claimed = 1').run();

  const add = db.transaction((targets: Target[], note: PushNote, now: number) => {
    const text = JSON.stringify(note);
    const expires = now + note.ttlSeconds * 1000;
    for (const t of targets) {
      // A newer push replaces an older one of the same key that has not gone out yet.
      sql('DELETE FROM push_queue WHERE token = ? AND collapse_key = ? AND claimed = 0').run(
        t.token,
        note.collapseKey,
      );
      sql(
        `INSERT INTO push_queue (token, provider, collapse_key, note, due_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(t.token, t.provider, note.collapseKey, text, now, expires);
    }
  });

  const decode = (r: Row): QueuedPush | null => {
    try {
      return {
        id: r.id,
        token: r.token,
        provider: r.provider,
        note: JSON.parse(r.note),
        attempts: r.attempts,
      };
    } catch {
      return null;
    }
  };

  return {
    add: (targets: Target[], note: PushNote, now: number) => {
      if (targets.length) add(targets, note, now);
    },

    /** Removes the unsent pushes of a key (a call that ended before its push went out). */
    dropKey(collapseKey: string) {
      sql('DELETE FROM push_queue WHERE collapse_key = ? AND claimed = 0').run(collapseKey);
    },

    /** Drops what is past its time to live; yields how many. */
    expire(now: number): number {
      return sql('DELETE FROM push_queue WHERE claimed = 0 AND expires_at <= ?').run(now).changes;
    },

    /** Claims up to `limit` pushes that are due, oldest first. */
    claimDue(now: number, limit: number): QueuedPush[] {
      const rows = sql(
        `UPDATE push_queue SET claimed = ? WHERE id IN (
           SELECT id FROM push_queue WHERE claimed = 0 AND due_at <= ? ORDER BY id LIMIT ?)
         RETURNING id, token, provider, note, attempts`,
      ).all(mark, now, limit) as Row[];
      const out: QueuedPush[] = [];
      for (const r of rows.sort((a, b) => a.id - b.id)) {
        const p = decode(r);
        if (p) out.push(p);
        else sql('DELETE FROM push_queue WHERE id = ?').run(r.id);
      }
      return out;
    },

    done(id: number) {
      sql('DELETE FROM push_queue WHERE id = ?').run(id);
    },

    later(id: number, attempts: number, dueAt: number) {
      sql('UPDATE push_queue SET claimed = 0, attempts = ?, due_at = ? WHERE id = ?').run(
        attempts,
        dueAt,
        id,
      );
    },

    /** Frees what a stopped node left claimed under its mark. */
    freeClaims(staleMark: number): number {
      return sql('UPDATE push_queue SET claimed = 0 WHERE claimed = ?').run(staleMark).changes;
    },

    release(id: number) {
      sql('UPDATE push_queue SET claimed = 0 WHERE id = ?').run(id);
    },

    /** A token the provider no longer knows: gone from every account and from the queue. */
    pruneToken(token: string) {
      sql('DELETE FROM push_tokens WHERE token = ?').run(token);
      sql('DELETE FROM push_queue WHERE token = ? AND claimed = 0').run(token);
    },

    /** When the next unclaimed push falls due, or null when none waits. */
    nextDue(): number | null {
      const r = sql('SELECT MIN(due_at) AS at FROM push_queue WHERE claimed = 0').get() as {
        at: number | null;
      };
      return r.at;
    },

    pending(): number {
      return (sql('SELECT COUNT(*) AS n FROM push_queue').get() as { n: number }).n;
    },

    inTransaction: <T>(fn: () => T): T => db.transaction(fn)(),

    addReceipt(ticket: string, token: string, dueAt: number, expiresAt: number) {
      sql(
        'INSERT OR IGNORE INTO push_receipts (ticket_id, token, due_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(ticket, token, dueAt, expiresAt);
    },

    dueReceipts(now: number, limit: number): { ticket: string; token: string }[] {
      sql('DELETE FROM push_receipts WHERE expires_at <= ?').run(now);
      return sql(
        'SELECT ticket_id AS ticket, token FROM push_receipts WHERE due_at <= ? ORDER BY due_at LIMIT ?',
      ).all(now, limit) as { ticket: string; token: string }[];
    },

    receiptLater(ticket: string, dueAt: number) {
      sql('UPDATE push_receipts SET due_at = ? WHERE ticket_id = ?').run(dueAt, ticket);
    },

    dropReceipt(ticket: string) {
      sql('DELETE FROM push_receipts WHERE ticket_id = ?').run(ticket);
    },

    nextReceipt(): number | null {
      const r = sql('SELECT MIN(due_at) AS at FROM push_receipts').get() as { at: number | null };
      return r.at;
    },
  };
}

export type PushQueue = ReturnType<typeof createPushQueue>;
