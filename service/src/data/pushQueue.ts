// The push queue in the database: one row per push still to send, so a
// restart sends what was pending. A row is claimed while a sender has it; a
// row left claimed by a stopped process is free again at the next start.
// Nodes sharing the database claim with a mark of their own (not 1), and only
// the claims of marks no live node holds are freed (`freeClaims`). What is
// claimed is checked again before it goes (`stillWanted`), so whatever ended
// a push's reason meanwhile (a deletion, a clearing, a sign-out) needs no
// word to the queue.
import type { Storage } from '../storage/types';
import type { Provider, PushNote, QueuedPush } from '../push/types';

type Row = {
  id: number;
  token: string;
  provider: Provider;
  note: string;
  attempts: number;
};

/** A device to push: its token, the provider that carries it, and the user it is for. */
export type Target = { token: string; provider: Provider; userId?: number };

// Claiming is one statement: on PostgreSQL, where several nodes drain the
// same queue, the rows a claim picks are locked and skipped by any other
// claim running at the same moment, so no push is claimed twice.
const CLAIM_SQL = {
  sqlite: `UPDATE push_queue SET claimed = ? WHERE id IN (
             SELECT id FROM push_queue WHERE claimed = 0 AND due_at <= ? ORDER BY id LIMIT ?)
           RETURNING id, token, provider, note, attempts`,
  postgres: `UPDATE push_queue SET claimed = ? WHERE id IN (
               SELECT id FROM push_queue WHERE claimed = 0 AND due_at <= ? ORDER BY id LIMIT ?
               FOR UPDATE SKIP LOCKED)
             RETURNING id, token, provider, note, attempts`,
};

// Just before pushes go: which of their tokens still belong to a live session
// (and to whom), and which of their messages each of those users may still read.
const LIVE_TOKENS_SQL = {
  sqlite: `SELECT t.token AS token, t.user_id AS user_id FROM push_tokens t
           JOIN sessions s ON s.token_hash = t.session_hash
           WHERE t.token IN (SELECT value FROM json_each(?)) AND s.last_used_at >= ?`,
  postgres: `SELECT t.token AS token, t.user_id AS user_id FROM push_tokens t
             JOIN sessions s ON s.token_hash = t.session_hash
             WHERE t.token = ANY(?::text[]) AND s.last_used_at >= ?`,
};
const READABLE_SQL = {
  sqlite: `SELECT m.id AS id, cm.user_id AS user_id FROM messages m
           JOIN chat_members cm ON cm.chat_id = m.chat_id
           WHERE m.id IN (SELECT value FROM json_each(?)) AND m.deleted = 0
             AND cm.user_id IN (SELECT value FROM json_each(?))`,
  postgres: `SELECT m.id AS id, cm.user_id AS user_id FROM messages m
             JOIN chat_members cm ON cm.chat_id = m.chat_id
             WHERE m.id = ANY(?::bigint[]) AND m.deleted = 0 AND cm.user_id = ANY(?::bigint[])`,
};

export async function createPushQueue(db: Storage, mark = 1) {
  // Rows left claimed by the last process of a single-node service, which is
  // gone. Nodes with marks of their own keep each other's claims: another
  // node may be sending them right now.
  if (mark === 1) await db.run('UPDATE push_queue SET claimed = 0 WHERE claimed = 1');

  const list = <T>(values: T[]) => (db.dialect === 'sqlite' ? JSON.stringify(values) : values);

  const add = (targets: Target[], note: PushNote, now: number) =>
    db.transaction(async () => {
      const shared = JSON.stringify(note);
      const expires = now + note.ttlSeconds * 1000;
      for (const t of targets) {
        const text = t.userId === undefined ? shared : JSON.stringify({ ...note, userId: t.userId });
        // A newer push replaces an older one of the same key that has not gone out yet.
        await db.run(
          'DELETE FROM push_queue WHERE token = ? AND collapse_key = ? AND claimed = 0',
          t.token,
          note.collapseKey,
        );
        await db.run(
          `INSERT INTO push_queue (token, provider, collapse_key, note, due_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          t.token,
          t.provider,
          note.collapseKey,
          text,
          now,
          expires,
        );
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
    add: async (targets: Target[], note: PushNote, now: number) => {
      if (targets.length) await add(targets, note, now);
    },

    /** Removes the unsent pushes of a key (a call that ended before its push went out). */
    async dropKey(collapseKey: string) {
      await db.run('DELETE FROM push_queue WHERE collapse_key = ? AND claimed = 0', collapseKey);
    },

    /** Drops what is past its time to live; yields how many. */
    async expire(now: number): Promise<number> {
      return (await db.run('DELETE FROM push_queue WHERE claimed = 0 AND expires_at <= ?', now)).changes;
    },

    /** Claims up to `limit` pushes that are due, oldest first. */
    async claimDue(now: number, limit: number): Promise<QueuedPush[]> {
      const rows = await db.all<Row>(CLAIM_SQL[db.dialect], mark, now, limit);
      const out: QueuedPush[] = [];
      for (const r of rows.sort((a, b) => a.id - b.id)) {
        const p = decode(r);
        if (p) out.push(p);
        else await db.run('DELETE FROM push_queue WHERE id = ?', r.id);
      }
      return out;
    },

    /**
     * Of claimed pushes, those that may still go; the others are removed: the
     * token's session ended or the token went to someone else, the message was
     * deleted or cleared, or its reader left the chat. `liveSince`: a session
     * last used before it is over.
     */
    async stillWanted(pushes: QueuedPush[], liveSince: number): Promise<QueuedPush[]> {
      if (!pushes.length) return [];
      const owners = new Map<string, Set<number>>();
      const tokenRows = await db.all<{ token: string; user_id: number }>(
        LIVE_TOKENS_SQL[db.dialect],
        list([...new Set(pushes.map((p) => p.token))]),
        liveSince,
      );
      for (const r of tokenRows) {
        const set = owners.get(r.token) ?? new Set<number>();
        set.add(Number(r.user_id));
        owners.set(r.token, set);
      }
      const readers = (p: QueuedPush): number[] => {
        const of = owners.get(p.token);
        if (!of) return [];
        if (p.note.userId === undefined) return [...of];
        return of.has(p.note.userId) ? [p.note.userId] : [];
      };
      const messageIds = [
        ...new Set(pushes.filter((p) => readers(p).length).flatMap((p) => p.note.messageId ?? [])),
      ];
      const readable = new Set<string>();
      if (messageIds.length) {
        const userIds = [...new Set([...owners.values()].flatMap((set) => [...set]))];
        const rows = await db.all<{ id: number; user_id: number }>(
          READABLE_SQL[db.dialect],
          list(messageIds),
          list(userIds),
        );
        for (const r of rows) readable.add(`${r.id}:${r.user_id}`);
      }
      const wanted: QueuedPush[] = [];
      for (const p of pushes) {
        const who = readers(p);
        const messageId = p.note.messageId;
        const ok =
          messageId === undefined ? who.length > 0 : who.some((u) => readable.has(`${messageId}:${u}`));
        if (ok) wanted.push(p);
        else await db.run('DELETE FROM push_queue WHERE id = ?', p.id);
      }
      return wanted;
    },

    async done(id: number) {
      await db.run('DELETE FROM push_queue WHERE id = ?', id);
    },

    async later(id: number, attempts: number, dueAt: number) {
      await db.run(
        'UPDATE push_queue SET claimed = 0, attempts = ?, due_at = ? WHERE id = ?',
        attempts,
        dueAt,
        id,
      );
    },

    /** Frees what a stopped node left claimed under its mark. */
    async freeClaims(staleMark: number): Promise<number> {
      return (await db.run('UPDATE push_queue SET claimed = 0 WHERE claimed = ?', staleMark)).changes;
    },

    async release(id: number) {
      await db.run('UPDATE push_queue SET claimed = 0 WHERE id = ?', id);
    },

    /** A token the provider no longer knows: gone from every account and from the queue. */
    async pruneToken(token: string) {
      await db.run('DELETE FROM push_tokens WHERE token = ?', token);
      await db.run('DELETE FROM push_queue WHERE token = ? AND claimed = 0', token);
    },

    /** When the next unclaimed push falls due, or null when none waits. */
    async nextDue(): Promise<number | null> {
      const r = await db.get<{ at: number | null }>(
        'SELECT MIN(due_at) AS at FROM push_queue WHERE claimed = 0',
      );
      return r?.at ?? null;
    },

    async pending(): Promise<number> {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_queue'))?.n ?? 0;
    },

    inTransaction: <T>(fn: () => Promise<T>): Promise<T> => db.transaction(fn),

    async addReceipt(ticket: string, token: string, dueAt: number, expiresAt: number) {
      await db.run(
        `INSERT INTO push_receipts (ticket_id, token, due_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (ticket_id) DO NOTHING`,
        ticket,
        token,
        dueAt,
        expiresAt,
      );
    },

    async dueReceipts(now: number, limit: number): Promise<{ ticket: string; token: string }[]> {
      await db.run('DELETE FROM push_receipts WHERE expires_at <= ?', now);
      return db.all<{ ticket: string; token: string }>(
        'SELECT ticket_id AS ticket, token FROM push_receipts WHERE due_at <= ? ORDER BY due_at LIMIT ?',
        now,
        limit,
      );
    },

    async receiptLater(ticket: string, dueAt: number) {
      await db.run('UPDATE push_receipts SET due_at = ? WHERE ticket_id = ?', dueAt, ticket);
    },

    async dropReceipt(ticket: string) {
      await db.run('DELETE FROM push_receipts WHERE ticket_id = ?', ticket);
    },

    async nextReceipt(): Promise<number | null> {
      const r = await db.get<{ at: number | null }>('SELECT MIN(due_at) AS at FROM push_receipts');
      return r?.at ?? null;
    },
  };
}

export type PushQueue = Awaited<ReturnType<typeof createPushQueue>>;
