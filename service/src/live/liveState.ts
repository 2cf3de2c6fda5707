// The live state of a node: presence, the signal channel with its book of
// calls, and the reach of socket emits. In this process alone by default;
// shared with every node through Redis when a Redis URL is given.
import crypto from 'crypto';
import os from 'os';
import { createAdapter } from '@socket.io/redis-adapter';
import type { Server } from 'socket.io';
import { Presence, type PresenceBook } from './presence';
import type { ClaimMarks, RingMarks } from '../push/push';
import { type SignalChannel, SignalStore } from './signals';
import { type RedisLink, connectRedis } from './redisLink';
import { RedisPresence } from './redisPresence';
import { RedisSignalChannel } from './redisSignals';

export type LiveState = {
  presence: PresenceBook;
  signals: SignalChannel;
  /** Which calls ring phones, for every node; absent when this process is alone. */
  ringMarks?: RingMarks;
  /** This node's claims on the shared push queue; absent when this process is alone. */
  claimMarks?: ClaimMarks;
  /** The users who went offline as this node left; call once the sockets are gone. */
  leave(): Promise<number[]>;
  /** The shared store answers (for the readiness check). */
  ping(): Promise<void>;
  close(): Promise<void>;
};

export async function openLiveState(opts: {
  redisUrl?: string;
  /** The start of every key and channel this service uses in Redis. */
  redisPrefix?: string;
  nodeId?: string;
  io: Server;
  now: () => number;
  log: (line: string) => void;
}): Promise<LiveState> {
  const { now, log } = opts;
  if (!opts.redisUrl) {
    return {
      presence: new Presence(now),
      signals: new SignalStore(now, log),
      leave: async () => [],
      ping: async () => undefined,
      close: async () => undefined,
    };
  }
  const nodeId = opts.nodeId ?? `${os.hostname()}:${process.pid}`;
  const link = await connectRedis(opts.redisUrl, nodeId, log, opts.redisPrefix);
  try {
    opts.io.adapter(createAdapter(link.cmd, link.adapterSub, { key: `${link.prefix}io` }));
    const presence = await RedisPresence.open(link, now);
    const signals = await RedisSignalChannel.open(link, now, log);
    log(`[service] live state shared through Redis as node ${nodeId}`);
    const ring = (id: string) => `${link.prefix}ring:${id}`;
    const ringMarks: RingMarks = {
      start: async (callId, calleeId, ms) =>
        (await link.cmd.set(ring(callId), String(calleeId), { NX: true, PX: ms + 10_000 })) === 'OK',
      stop: async (callId) => {
        const v = await link.cmd.getDel(ring(callId));
        return v === null ? null : Number(v);
      },
    };
    const claimMarks = await openClaimMarks(link);
    return {
      presence,
      signals,
      ringMarks,
      claimMarks,
      leave: () => presence.leave(),
      ping: async () => {
        await link.cmd.ping();
      },
      close: async () => {
        await claimMarks.close();
        await link.close();
      },
    };
  } catch (e) {
    await link.close();
    throw e;
  }
}

/** A claim mark lives this long after its node's last beat. */
const MARK_TTL_MS = 15_000;

async function openClaimMarks(link: RedisLink): Promise<ClaimMarks & { close(): Promise<void> }> {
  const all = `${link.prefix}pq:marks`;
  const alive = (m: number) => `${link.prefix}pq:alive:${m}`;
  let mark = 0;
  // A random mark above 1 that no live node holds.
  while (!mark) {
    const m = 2 + crypto.randomInt(2 ** 31 - 3);
    if ((await link.cmd.set(alive(m), link.nodeId, { NX: true, PX: MARK_TTL_MS })) === 'OK') mark = m;
  }
  await link.cmd.sAdd(all, String(mark));
  const beat = setInterval(() => {
    link.cmd.set(alive(mark), link.nodeId, { PX: MARK_TTL_MS }).catch(() => undefined);
  }, MARK_TTL_MS / 3);
  (beat as { unref?: () => void }).unref?.();
  return {
    mark,
    async stale() {
      const out: number[] = [];
      for (const m of (await link.cmd.sMembers(all)).map(Number)) {
        if (m === mark || (await link.cmd.exists(alive(m)))) continue;
        await link.cmd.sRem(all, String(m));
        out.push(m);
      }
      return out;
    },
    async close() {
      clearInterval(beat);
      // What this node still holds is free for the others at once.
      await link.cmd.del(alive(mark));
    },
  };
}
