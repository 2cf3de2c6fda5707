// The hosted push relay the app registers with: its send API takes up to 100
// messages per request and answers one ticket per message; a ticket's receipt,
// asked for later, tells whether the phone's platform took it.
import { isObj, isTransient, jsonOf, retryAfterMs } from './http';
import type { Outcome, QueuedPush, Sender } from './types';

/**
 * Turns queued pushes into the relay's messages, posts them, and reads the answers back as one
 * outcome per push. Tickets are matched to pushes by position, so the order of a request must
 * survive until its answer is read. `send` posts its list as a single request and leaves the
 * splitting to its caller, while `receipts` cuts its own list into chunks. A request that fails to
 * go through becomes a result, not an exception.
 */
export const RELAY_BATCH = 100;
const RECEIPT_BATCH = 300;

/** Relay tokens carry their own marker; every other registered token is an FCM token. */
export const isRelayToken = (token: string) => /^Expo(nent)?PushToken\[.+\]$/.test(token);

const NOT_REGISTERED = 'DeviceNotRegistered';

function relayMessage(p: QueuedPush) {
  const n = p.note;
  const m: Record<string, unknown> = {
    to: p.token,
    data: n.data,
    channelId: n.channelId,
    priority: 'high',
    ttl: n.ttlSeconds,
  };
  // Keys are set only when present, so a data push carries no title, body or sound at all.
  if (n.title !== undefined) m.title = n.title;
  if (n.body !== undefined) m.body = n.body;
  if (n.sound !== undefined) m.sound = 'default';
  return m;
}

/**
 * A missing ticket means the push's fate is unknown, so it is retried. An ok ticket without a
 * string id still counts as sent, but leaves no receipt to ask for.
 */
function ticketOutcome(p: QueuedPush, ticket: unknown): Outcome {
  if (!isObj(ticket)) return { id: p.id, result: 'retry' };
  if (ticket.status === 'ok')
    return { id: p.id, result: 'sent', ticket: typeof ticket.id === 'string' ? ticket.id : undefined };
  const error = isObj(ticket.details) ? ticket.details.error : undefined;
  if (error === NOT_REGISTERED) return { id: p.id, result: 'gone' };
  if (error === 'MessageRateExceeded') return { id: p.id, result: 'retry' };
  return { id: p.id, result: 'failed', reason: String(error ?? ticket.message ?? 'error') };
}

export function createRelaySender(baseUrl: string): Sender & {
  receipts(ids: string[], signal: AbortSignal): Promise<{ gone: string[]; settled: string[] } | null>;
} {
  const base = baseUrl.replace(/\/+$/, '');
  const post = (path: string, body: unknown, signal: AbortSignal) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal,
    });

  return {
    provider: 'relay',
    batchSize: RELAY_BATCH,

    async send(pushes, signal) {
      let res: Response;
      try {
        res = await post('/send', pushes.map(relayMessage), signal);
      } catch {
        // An abort through `signal` lands here too, as `fetch` rejects for it.
        return pushes.map((p) => ({ id: p.id, result: 'retry' as const }));
      }
      if (isTransient(res.status)) {
        const afterMs = retryAfterMs(res);
        // The body is not read on this path; cancelling it lets the connection go.
        await res.body?.cancel().catch(() => undefined);
        return pushes.map((p) => ({ id: p.id, result: 'retry' as const, afterMs }));
      }
      const body = await jsonOf(res);
      if (!res.ok) {
        const reason = `HTTP ${res.status}`;
        return pushes.map((p) => ({ id: p.id, result: 'failed' as const, reason }));
      }
      // An answer of another shape yields no tickets, so `tickets[i]` is undefined and every push
      // of the batch is retried.
      const tickets = isObj(body) && Array.isArray(body.data) ? body.data : [];
      return pushes.map((p, i) => ticketOutcome(p, tickets[i]));
    },

    /** Receipts of the given tickets: which phones are gone, and which tickets need no further look. */
    async receipts(ids, signal) {
      const gone: string[] = [];
      const settled: string[] = [];
      for (let i = 0; i < ids.length; i += RECEIPT_BATCH) {
        const chunk = ids.slice(i, i + RECEIPT_BATCH);
        let res: Response;
        try {
          res = await post('/getReceipts', { ids: chunk }, signal);
        } catch {
          // Null means nothing was learned; a failure in a later chunk keeps what came before.
          // With 700 ids and a failure at i = 300, the results of the first 300 are returned.
          return i ? { gone, settled } : null;
        }
        const body = await jsonOf(res);
        if (!res.ok) return i ? { gone, settled } : null;
        const data = isObj(body) && isObj(body.data) ? body.data : {};
        for (const id of chunk) {
          const r = data[id];
          if (!isObj(r)) continue; // not ready yet
          // Any receipt settles its ticket, errors included, so `gone` is always a subset of
          // `settled`.
          settled.push(id);
          if (r.status === 'error' && isObj(r.details) && r.details.error === NOT_REGISTERED) gone.push(id);
        }
      }
      return { gone, settled };
    },
  };
}
