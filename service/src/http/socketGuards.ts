// Checks on every socket, before any handler runs. Each event the service
// knows draws on an allowance of its kind per socket, refilled over time; one
// over it is dropped at once (one that wants an answer gets a refusal text),
// and an event the service does not know is dropped unread. The session the
// socket was opened with must still hold for anything to run (else the socket
// is cut; a text send checks it in the commit it is stored in, before anything
// is stored). A session and an account keep only their newest sockets, on all
// nodes together.
import type { Socket } from 'socket.io';
import {
  ALLOWANCE_REFUSALS,
  EVENT_ALLOWANCE,
  SOCKETS_PER_ACCOUNT,
  SOCKETS_PER_SESSION,
  SOCKET_ALLOWANCES,
} from '@norvak/contract';
import { userRoom } from '../data/emitters';
import { sessionAlive } from '../data/sessions';
import type { Ctx } from '../context';

type Kind = keyof typeof SOCKET_ALLOWANCES;
type Allowance = { burst: number; perSecond: number };

const KIND_OF_EVENT: Readonly<Record<string, Kind>> = EVENT_ALLOWANCE;

type Bucket = { tokens: number; at: number };

/** A refusal over the allowance trusts a session check this recent instead of asking the database again. */
const REFUSAL_TRUSTS_CHECK_MS = 1_000;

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

  // A flood over the allowance costs no database work beyond one check a second.
  let aliveAt = -Infinity;
  const alive = async (trustRecent: boolean) => {
    if (trustRecent && ctx.now() - aliveAt < REFUSAL_TRUSTS_CHECK_MS) return true;
    const ok = await sessionStillAlive(ctx, socket);
    if (ok) aliveAt = ctx.now();
    return ok;
  };

  // One check after another, so events reach their handlers in the order they came.
  let checked: Promise<void> = Promise.resolve();
  socket.use((packet, next) => {
    const event = packet[0];
    if (typeof event !== 'string' || !Object.hasOwn(KIND_OF_EVENT, event)) return;
    const kind = KIND_OF_EVENT[event];
    const last: unknown = packet[packet.length - 1];
    const ack = packet.length > 1 && typeof last === 'function' ? (last as (r: unknown) => void) : null;
    const over = !take(kind, SOCKET_ALLOWANCES[kind]);
    if (over && !ack) return;
    checked = checked
      .then(async () => {
        if (over) {
          if (await alive(true)) ack?.({ error: ALLOWANCE_REFUSALS[kind] });
          return;
        }
        // A text send within its allowance checks the session itself, in the
        // commit it is stored in, before anything is stored (sendTextInTurn).
        if (event !== 'message:send' && !(await alive(false))) return;
        next();
      })
      .catch((e) => ctx.log(`[socket] checking an event: ${(e as Error).stack ?? e}`));
  });
}

let connections = 0;

/** Marks a socket with the moment it came, which orders a user's sockets on every node; call before it joins any room. */
export function stampSocket(socket: Socket) {
  connections += 1;
  socket.data.connectedAt = Date.now();
  socket.data.arrival = connections;
}

type Counted = { id: string; data: Record<string, unknown>; disconnect(close?: boolean): unknown };

const newestFirst = (a: Counted, b: Counted) =>
  Number(b.data.connectedAt) - Number(a.data.connectedAt) ||
  Number(b.data.arrival) - Number(a.data.arrival) ||
  (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The sockets past the newest `keep`. */
const pastNewest = (sockets: Counted[], keep: number) => sockets.sort(newestFirst).slice(keep);

/**
 * Closes the oldest sockets of the new socket's session past SOCKETS_PER_SESSION
 * and of its account past SOCKETS_PER_ACCOUNT. The sockets on this node are
 * counted at once; with shared live state every node is then asked for its own.
 * Checks that run together agree on which are the oldest, so the newest always stay.
 */
export async function capSockets(ctx: Ctx, socket: Socket) {
  const room = userRoom(socket.data.userId as number);
  const cut = (sockets: Counted[]) => {
    const sessionId = socket.data.sessionId;
    const session = pastNewest(
      sockets.filter((s) => s.data.sessionId === sessionId),
      SOCKETS_PER_SESSION,
    );
    const gone = new Set(session.map((s) => s.id));
    const account = pastNewest(
      sockets.filter((s) => !gone.has(s.id)),
      SOCKETS_PER_ACCOUNT,
    );
    for (const s of [...session, ...account]) s.disconnect(true);
  };
  const local: Counted[] = [];
  for (const id of ctx.io.of('/').adapter.rooms.get(room) ?? []) {
    const s = ctx.io.of('/').sockets.get(id);
    if (s?.connected) local.push(s);
  }
  cut(local);
  if (!ctx.sharedLive || !socket.connected) return;
  const everywhere = await ctx.io.in(room).fetchSockets();
  cut(everywhere.filter((s) => s.data.connectedAt !== undefined) as Counted[]);
}
