// Presence shared by every node through Redis. Each node records its sockets
// under its own name and keeps that name alive with a heartbeat; a node that
// stops beating (it died without cleaning up) has its sockets dropped by the
// next sweep of any node. The online flag flips inside one script, so exactly
// one node hears of each flip and announces it. Each change is published with
// a version, and every node keeps a copy of the state for its synchronous
// answers.
import { PING_TTL_MS, type Platform, type PresenceBook } from './presence';
import type { RedisLink } from './redisLink';

/** A node's socket records outlive its last heartbeat by this long. */
export const NODE_TTL_MS = 15_000;

// Keys: ps:{uid} hash "node|socket" -> platform; pings zset uid -> until;
// pl:{uid} last platform; on set of online users; pv:{uid} version;
// ns:{node} set "uid|socket"; nodes set; na:{node} heartbeat.
const COMMON = `
local P = ARGV[1]
local function recompute(uid, now)
  local socks = redis.call('HLEN', P..'ps:'..uid)
  local untilMs = tonumber(redis.call('ZSCORE', P..'pings', uid) or '0')
  if untilMs <= now then
    untilMs = 0
    redis.call('ZREM', P..'pings', uid)
  end
  local online = socks > 0 or untilMs > 0
  local was = redis.call('SISMEMBER', P..'on', uid) == 1
  if online and not was then redis.call('SADD', P..'on', uid) end
  if was and not online then redis.call('SREM', P..'on', uid) end
  local plat = redis.call('GET', P..'pl:'..uid) or 'app'
  local ver = redis.call('INCR', P..'pv:'..uid)
  local line = uid..'|'..socks..'|'..untilMs..'|'..plat..'|'..ver
  redis.call('PUBLISH', P..'presence', line)
  if online ~= was then return 1, line end
  return 0, line
end
`;

const CONNECT = `${COMMON}
local uid, sid, plat, node, now = ARGV[2], ARGV[3], ARGV[4], ARGV[5], tonumber(ARGV[6])
redis.call('HSET', P..'ps:'..uid, node..'|'..sid, plat)
redis.call('SET', P..'pl:'..uid, plat)
redis.call('SADD', P..'ns:'..node, uid..'|'..sid)
redis.call('SADD', P..'nodes', node)
local flip, line = recompute(uid, now)
return {flip, line}
`;

const DISCONNECT = `${COMMON}
local uid, sid, node, now = ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
redis.call('HDEL', P..'ps:'..uid, node..'|'..sid)
redis.call('SREM', P..'ns:'..node, uid..'|'..sid)
local left = redis.call('HVALS', P..'ps:'..uid)
if #left > 0 then redis.call('SET', P..'pl:'..uid, left[#left]) end
local flip, line = recompute(uid, now)
return {flip, line}
`;

const PING = `${COMMON}
local uid, plat, now, ttl = ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
redis.call('ZADD', P..'pings', now + ttl, uid)
if redis.call('HLEN', P..'ps:'..uid) == 0 then redis.call('SET', P..'pl:'..uid, plat) end
local flip, line = recompute(uid, now)
return {flip, line}
`;

// The heartbeat of this node, then the sockets of nodes whose heartbeat ran
// out and the pings that ran out: yields the users who went offline.
const SWEEP = `${COMMON}
local node, now, nodeTtl = ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
redis.call('SET', P..'na:'..node, now, 'PX', nodeTtl)
redis.call('SADD', P..'nodes', node)
local touched = {}
for _, n in ipairs(redis.call('SMEMBERS', P..'nodes')) do
  if redis.call('EXISTS', P..'na:'..n) == 0 then
    for _, m in ipairs(redis.call('SMEMBERS', P..'ns:'..n)) do
      local sep = string.find(m, '|', 1, true)
      local uid = string.sub(m, 1, sep - 1)
      redis.call('HDEL', P..'ps:'..uid, n..'|'..string.sub(m, sep + 1))
      touched[uid] = true
    end
    redis.call('DEL', P..'ns:'..n)
    redis.call('SREM', P..'nodes', n)
  end
end
for _, uid in ipairs(redis.call('ZRANGEBYSCORE', P..'pings', '-inf', now)) do touched[uid] = true end
local gone = {}
for uid in pairs(touched) do
  local flip, line = recompute(uid, now)
  if flip == 1 and redis.call('SISMEMBER', P..'on', uid) == 0 then table.insert(gone, line) end
end
return gone
`;

/** This node leaves: its sockets go, and the users left without one may go offline. */
const LEAVE = `${COMMON}
local node, now = ARGV[2], tonumber(ARGV[3])
local gone = {}
for _, m in ipairs(redis.call('SMEMBERS', P..'ns:'..node)) do
  local sep = string.find(m, '|', 1, true)
  local uid = string.sub(m, 1, sep - 1)
  redis.call('HDEL', P..'ps:'..uid, node..'|'..string.sub(m, sep + 1))
  local flip, line = recompute(uid, now)
  if flip == 1 then table.insert(gone, line) end
end
redis.call('DEL', P..'ns:'..node, P..'na:'..node)
redis.call('SREM', P..'nodes', node)
return gone
`;

const SNAPSHOT = `
local P = ARGV[1]
local out = {}
for _, uid in ipairs(redis.call('SMEMBERS', P..'on')) do
  table.insert(out, uid..'|'..redis.call('HLEN', P..'ps:'..uid)..'|'..
    (redis.call('ZSCORE', P..'pings', uid) or '0')..'|'..(redis.call('GET', P..'pl:'..uid) or 'app')..'|'..
    (redis.call('GET', P..'pv:'..uid) or '0'))
end
return out
`;

type Seen = { sockets: number; pingUntil: number; platform: Platform; version: number };

export class RedisPresence implements PresenceBook {
  private seen = new Map<number, Seen>();
  private pending = new Set<Promise<unknown>>();

  private constructor(
    private link: RedisLink,
    private now: () => number,
    private nodeTtlMs: number,
  ) {}

  static async open(link: RedisLink, now: () => number, nodeTtlMs = NODE_TTL_MS): Promise<RedisPresence> {
    const p = new RedisPresence(link, now, nodeTtlMs);
    await link.sub.subscribe(`${link.prefix}presence`, (m) => p.apply(m));
    for (const line of (await link.run(SNAPSHOT, [])) as string[]) p.apply(line);
    await p.sweep();
    return p;
  }

  /** One published state "uid|sockets|pingUntil|platform|version"; older versions are ignored. */
  private apply(line: string) {
    const [u, s, p, f, v] = line.split('|');
    const userId = Number(u);
    const version = Number(v);
    const had = this.seen.get(userId);
    if (had && had.version >= version) return;
    this.seen.set(userId, {
      sockets: Number(s) || 0,
      pingUntil: Number(p) || 0,
      platform: f === 'web' ? 'web' : 'app',
      version,
    });
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    const drop = () => this.pending.delete(p);
    p.then(drop, drop);
    return p;
  }

  /** Runs a change; this node's copy holds its outcome before the answer. */
  private async change(script: string, args: (string | number)[]): Promise<boolean> {
    const [flip, line] = (await this.track(this.link.run(script, args))) as [number, string];
    this.apply(line);
    return flip === 1;
  }

  /** Applies the states of users who went offline and yields their ids. */
  private gone(lines: string[]): number[] {
    for (const line of lines) this.apply(line);
    return lines.map((line) => Number(line.split('|')[0]));
  }

  isOnline(userId: number): boolean {
    const s = this.seen.get(userId);
    return !!s && (s.sockets > 0 || s.pingUntil > this.now());
  }

  hasSocket(userId: number): boolean {
    return (this.seen.get(userId)?.sockets ?? 0) > 0;
  }

  platform(userId: number): Platform | null {
    return this.isOnline(userId) ? this.seen.get(userId)!.platform : null;
  }

  onlineIds(): number[] {
    return [...this.seen.keys()].filter((id) => this.isOnline(id));
  }

  connect(userId: number, socketId: string, platform: Platform): Promise<boolean> {
    return this.change(CONNECT, [userId, socketId, platform, this.link.nodeId, this.now()]);
  }

  disconnect(userId: number, socketId: string): Promise<boolean> {
    return this.change(DISCONNECT, [userId, socketId, this.link.nodeId, this.now()]);
  }

  ping(userId: number, platform: Platform): Promise<boolean> {
    return this.change(PING, [userId, platform, this.now(), PING_TTL_MS]);
  }

  async sweep(): Promise<number[]> {
    return this.gone(
      (await this.track(this.link.run(SWEEP, [this.link.nodeId, this.now(), this.nodeTtlMs]))) as string[],
    );
  }

  /** The users who went offline as this node left (its remaining socket records dropped). */
  async leave(): Promise<number[]> {
    await this.close();
    return this.gone((await this.link.run(LEAVE, [this.link.nodeId, this.now()])) as string[]);
  }

  async close(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }
}
