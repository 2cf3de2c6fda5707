// Checks on every event a socket sends, before any handler runs: the session
// it was opened with must still hold (else the socket is cut; a text send
// checks it in the commit it is stored in, before anything is stored), and each kind
// of event has its own allowance per socket, refilled over time. An event over
// its allowance is dropped; one that wants an answer gets a refusal text.
import type { Socket } from 'socket.io';
import { ALLOWANCE_REFUSALS, EVENT_ALLOWANCE, SOCKET_ALLOWANCES } from '@norvak/contract';
import { sessionAlive } from '../data/sessions';
import type { Ctx } from '../context';

type Kind = keyof typeof SOCKET_ALLOWANCES;
type Allowance = { burst: number; perSecond: number };

// The kind of allowance each event draws on; events not named have none.
const KIND_OF_EVENT: Readonly<Record<string, Kind | undefined>> = EVENT_ALLOWANCE;

type Bucket = { tokens: number; at: number };

/** Whether the session the socket was opened with still holds; the socket is cut when not. */
export async function sessionStillAlive(ctx: Ctx, socket: Socket): Promise<boolean> {
  if (await sessionAlive(ctx, socket.data.sessionId)) return true;
  socket.disconnect(true);
  return false;
}

export function guardSocket(ctx: Ctx, socket: Socket) {
  const buckets = new Map<Kind, Bucket>();

  const take = (kind: Kind, a: Allowance): boolean => {
    const now = ctx.now();
    const b = buckets.get(kind) ?? { tokens: a.burst, at: now };
    b.tokens = Math.min(a.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * a.perSecond);
    b.at = now;
    buckets.set(kind, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  };

  // One check after another, so events reach their handlers in the order they came.
  let checked: Promise<void> = Promise.resolve();
  socket.use((packet, next) => {
    checked = checked
      .then(async () => {
        const event = packet[0];
        const kind =
          typeof event === 'string' && Object.hasOwn(KIND_OF_EVENT, event) ? KIND_OF_EVENT[event] : undefined;
        const over = !!kind && !take(kind, SOCKET_ALLOWANCES[kind]);
        // A text send within its allowance checks the session itself, in the
        // commit it is stored in, before anything is stored (sendTextInTurn).
        if ((event !== 'message:send' || over) && !(await sessionStillAlive(ctx, socket))) return;
        if (over) {
          const ack = packet[packet.length - 1];
          if (packet.length > 1 && typeof ack === 'function') ack({ error: ALLOWANCE_REFUSALS[kind] });
          return;
        }
        next();
      })
      .catch((e) => ctx.log(`[socket] checking an event: ${(e as Error).stack ?? e}`));
  });
}
