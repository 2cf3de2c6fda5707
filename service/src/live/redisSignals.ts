// The signal channel and the book of calls shared by every node through
// Redis. A record for a user waits in their list; the node that stores it
// publishes a wake-up, and whichever node holds that user's poll takes it at
// once. A call is offered, answered and ended inside one script each, so it
// ends once for the whole cluster and its chat entry is written once. A node
// holding polls refreshes their users' last contact so that the call watch of
// every node sees them as present.
import {
  type Call,
  type CallEnd,
  type CallEvent,
  type CallListener,
  CallListeners,
  type CallStore,
  type EndReason,
  outcomeOf,
} from './calls';
import { HttpError, tooMany } from '../errors';
import {
  OFFERS_PER_MINUTE,
  POLL_MAX_BYTES,
  SIGNALS_PER_MINUTE,
  SIGNAL_QUEUE_MAX_RECORDS,
} from '@norvak/contract';
import { RATE_WINDOW_MS, bytesOf, maxPayloadBytes } from './signalLimits';
import { RECORD_TTL_MS, type SignalChannel, type SignalRecord } from './signals';
import type { RedisLink } from './redisLink';

// Kept as long as the in-process book keeps ended calls.
const KEEP_MS = 6 * 3600_000;
/** How often a node holding polls marks their users as in contact. */
export const HELD_REFRESH_MS = 300;

// A stored record: "at|from|size|callId|json"; call ids never hold "|".
const entry = (at: number, rec: SignalRecord, size: number) =>
  `${at}|${rec.from_user_id}|${size}|${rec.call_id}|${JSON.stringify(rec)}`;

// Keys: sq:{uid} list of records, so:{uid} list of offers, sl:{uid} last
// contact, call:{id} hash, live set of live call ids, rl:{key} counters.
const PUSH = `
local P, to, raw, cutoff, max, isOffer, ttl = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]), ARGV[6], tonumber(ARGV[7])
local function parse(r)
  local at, from, size, call = string.match(r, '^(%d+)|(%d+)|(%d+)|([^|]*)|')
  return tonumber(at), from, tonumber(size), call
end
local q = P..'sq:'..to
local keep = {}
for _, r in ipairs(redis.call('LRANGE', q, 0, -1)) do
  local at, from, _, call = parse(r)
  if at > cutoff then table.insert(keep, {raw = r, from = from, call = call}) end
end
-- A full queue: the oldest record of a call that has ended goes first, else
-- the oldest record of the sender who holds the most.
while #keep >= max do
  local idx = nil
  for i, e in ipairs(keep) do
    if redis.call('SISMEMBER', P..'live', e.call) == 0 then idx = i break end
  end
  if not idx then
    local counts, top, topn = {}, nil, -1
    for _, e in ipairs(keep) do counts[e.from] = (counts[e.from] or 0) + 1 end
    for _, e in ipairs(keep) do
      if counts[e.from] > topn then top, topn = e.from, counts[e.from] end
    end
    for i, e in ipairs(keep) do if e.from == top then idx = i break end end
  end
  table.remove(keep, idx)
end
redis.call('DEL', q)
for _, e in ipairs(keep) do redis.call('RPUSH', q, e.raw) end
redis.call('RPUSH', q, raw)
redis.call('PEXPIRE', q, ttl)
if isOffer == '1' then
  local o = P..'so:'..to
  local offers = {}
  for _, r in ipairs(redis.call('LRANGE', o, 0, -1)) do
    local at, _, _, call = parse(r)
    if at > cutoff and redis.call('SISMEMBER', P..'live', call) == 1 then table.insert(offers, r) end
  end
  redis.call('DEL', o)
  for _, r in ipairs(offers) do redis.call('RPUSH', o, r) end
  redis.call('RPUSH', o, raw)
  redis.call('PEXPIRE', o, ttl)
end
redis.call('PUBLISH', P..'wake', to)
return 1
`;

/** The waiting records in order, up to the byte cap; marks the contact. */
const TAKE = `
local P, uid, cutoff, maxBytes, now, ttl = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], tonumber(ARGV[6])
redis.call('SET', P..'sl:'..uid, now, 'PX', ttl)
local q = P..'sq:'..uid
local out, bytes, n = {}, 0, 0
for i, r in ipairs(redis.call('LRANGE', q, 0, -1)) do
  local at, size = string.match(r, '^(%d+)|%d+|(%d+)|')
  at, size = tonumber(at), tonumber(size)
  if at <= cutoff then
    n = i
  elseif #out == 0 or bytes + size <= maxBytes then
    table.insert(out, r)
    bytes = bytes + size
    n = i
  else
    break
  end
end
if n > 0 then redis.call('LTRIM', q, n, -1) end
return out
`;

/** Records taken by a poll that went away before it could answer: back to the front. */
const RESTORE = `
local P, uid, ttl = ARGV[1], ARGV[2], tonumber(ARGV[3])
local q = P..'sq:'..uid
for i = #ARGV, 4, -1 do redis.call('LPUSH', q, ARGV[i]) end
redis.call('PEXPIRE', q, ttl)
redis.call('PUBLISH', P..'wake', uid)
return 1
`;

/**
 * Reads the offers list without removing anything, so the same offer can be seen again as long as
 * its call id is in the live set and its record is newer than the cutoff. The four leading fields
 * are matched by pattern, so the JSON is not parsed in Lua.
 */
const PEEK = `
local P, uid, cutoff, maxBytes = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local out, bytes = {}, 0
for _, r in ipairs(redis.call('LRANGE', P..'so:'..uid, 0, -1)) do
  local at, size, call = string.match(r, '^(%d+)|%d+|(%d+)|([^|]*)|')
  if tonumber(at) > cutoff and redis.call('SISMEMBER', P..'live', call) == 1 then
    bytes = bytes + tonumber(size)
    if bytes > maxBytes then break end
    table.insert(out, r)
  end
end
return out
`;

/**
 * The existence check and the creation share one script, so of two nodes offering the same id only
 * one gets 1. An ended call's hash stays until its expiry, so its id is refused during that time
 * too. The two blank fields mean "not yet" and come back as null through num.
 */
const OFFER = `
local P, id, caller, callee, chat, now, keep = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7]
local k = P..'call:'..id
if redis.call('EXISTS', k) == 1 then return 0 end
redis.call('HSET', k, 'caller', caller, 'callee', callee, 'chat', chat, 'offered', now, 'answered', '', 'ended', '')
redis.call('PEXPIRE', k, keep)
redis.call('SADD', P..'live', id)
return 1
`;

/**
 * Only the first answer to a call that has not ended sets the time; a repeat, or an answer after
 * the end, changes nothing. Either way the stored hash comes back, so the caller learns the real
 * state. An unknown id yields an empty list.
 */
const ANSWER = `
local P, id, now = ARGV[1], ARGV[2], ARGV[3]
local k = P..'call:'..id
if redis.call('EXISTS', k) == 0 then return {} end
if redis.call('HGET', k, 'ended') == '' and redis.call('HGET', k, 'answered') == '' then
  redis.call('HSET', k, 'answered', now)
end
return redis.call('HGETALL', k)
`;

/** Ends a live call once: yields the ended call, or nothing when it had already ended. */
const END = `
local P, id, at, keep = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4]
local k = P..'call:'..id
if redis.call('EXISTS', k) == 0 or redis.call('HGET', k, 'ended') ~= '' then return {} end
local answered = redis.call('HGET', k, 'answered')
local base = tonumber(answered ~= '' and answered or redis.call('HGET', k, 'offered'))
redis.call('HSET', k, 'ended', tostring(math.max(at, base)))
redis.call('PEXPIRE', k, keep)
redis.call('SREM', P..'live', id)
return redis.call('HGETALL', k)
`;

/** Counts one in a fixed window per key and yields the count. */
const HIT = `
local k, w = ARGV[1]..'rl:'..ARGV[2], ARGV[3]
local n = redis.call('INCR', k)
if n == 1 then redis.call('PEXPIRE', k, w) end
return n
`;

/**
 * Number would turn a blank field into 0, and a live call would then look as if it had ended at
 * time 0.
 */
const num = (v: string | undefined) => (v === undefined || v === '' ? null : Number(v));

/**
 * Scripts sent as raw commands answer with a flat list of names and values, while hGetAll gives an
 * object; both are read here. The list caller, 7, callee, 9 becomes callerId 7 and calleeId 9. An
 * empty reply of either shape means there is no such call.
 */
function callOf(id: string, flat: string[] | Record<string, string>): Call | undefined {
  let h: Record<string, string>;
  if (Array.isArray(flat)) {
    if (!flat.length) return undefined;
    h = {};
    for (let i = 0; i + 1 < flat.length; i += 2) h[flat[i]] = flat[i + 1];
  } else {
    h = flat;
    if (!Object.keys(h).length) return undefined;
  }
  return {
    callId: id,
    callerId: Number(h.caller),
    calleeId: Number(h.callee),
    chatId: Number(h.chat),
    offeredAt: Number(h.offered),
    answeredAt: num(h.answered),
    endedAt: num(h.ended),
  };
}

/**
 * Skips exactly four bars instead of splitting, because the JSON may hold bars of its own. In
 * "1000|7|42|abc|{...}" the bars are at 4, 6, 9 and 13, so the JSON starts at 14.
 */
function recordOf(raw: string): SignalRecord {
  let at = -1;
  for (let i = 0; i < 4; i++) at = raw.indexOf('|', at + 1);
  return JSON.parse(raw.slice(at + 1)) as SignalRecord;
}

/**
 * The calls live in Redis; the Call objects handed out are copies, which answer and end bring up
 * to date in place. Listeners belong to this process, so an event is told only on the node whose
 * script made the change.
 */
export class RedisCallStore implements CallStore {
  private listeners: CallListeners;

  constructor(
    private link: RedisLink,
    private now: () => number,
    log: (line: string) => void,
  ) {
    this.listeners = new CallListeners(log);
  }

  /**
   * Must build the same key as the OFFER, ANSWER and END scripts do.
   */
  private key = (id: string) => `${this.link.prefix}call:${id}`;

  onCallEvent(listener: CallListener): () => void {
    return this.listeners.add(listener);
  }

  private tell(event: CallEvent) {
    this.listeners.tell(event);
  }

  async get(callId: string): Promise<Call | undefined> {
    return callOf(callId, await this.link.cmd.hGetAll(this.key(callId)));
  }

  /**
   * True for an ended call as well, until its hash expires.
   */
  async seen(callId: string): Promise<boolean> {
    return (await this.link.cmd.exists(this.key(callId))) === 1;
  }

  /**
   * The ids and the hashes are read in two steps, so a call may end or expire in between. That is
   * why each row is checked again: one with an end time is left out, and one without a hash is
   * collected for removal.
   */
  async live(): Promise<Call[]> {
    const ids = await this.link.cmd.sMembers(`${this.link.prefix}live`);
    if (!ids.length) return [];
    const m = this.link.cmd.multi();
    // Replies come back in the order they were queued, which lets rows[i] be matched with ids[i].
    for (const id of ids) m.hGetAll(this.key(id));
    const rows = (await m.exec()) as unknown as Record<string, string>[];
    const out: Call[] = [];
    const gone: string[] = [];
    ids.forEach((id, i) => {
      const c = callOf(id, rows[i] ?? {});
      if (!c) gone.push(id);
      else if (c.endedAt === null) out.push(c);
    });
    // END does nothing for a call whose hash is gone, so it would never take such an id out of the
    // set, and PUSH and PEEK would go on treating the call as live.
    if (gone.length) await this.link.cmd.sRem(`${this.link.prefix}live`, gone);
    return out;
  }

  /**
   * Throws a 409 when the id is already stored, whether that call is live or ended. The returned
   * call is built from the arguments and the same time given to the script, so no second read is
   * needed.
   */
  async offer(callId: string, callerId: number, calleeId: number, chatId: number): Promise<Call> {
    const now = this.now();
    const made = await this.link.run(OFFER, [callId, callerId, calleeId, chatId, now, KEEP_MS]);
    if (made !== 1) throw new HttpError(409, 'Этот звонок уже был');
    const call: Call = {
      callId,
      callerId,
      calleeId,
      chatId,
      offeredAt: now,
      answeredAt: null,
      endedAt: null,
    };
    this.tell({ kind: 'offered', call });
    return call;
  }

  /**
   * Copies the stored state into the given object, so if the call was answered earlier or ended on
   * another node, the object shows that. No event is told, and a call unknown to Redis leaves the
   * object as it was.
   */
  async answer(call: Call): Promise<void> {
    const stored = callOf(call.callId, (await this.link.run(ANSWER, [call.callId, this.now()])) as string[]);
    if (stored) Object.assign(call, stored);
  }

  /**
   * Only the caller whose script run ends the call gets an outcome and tells the listeners; the
   * others get null. The end is never earlier than the answer, or the offer if unanswered: offered
   * at 1000, answered at 5000 and ended with at 4000, the call is stored as ended at 5000.
   */
  async end(call: Call, reason: EndReason, byUserId: number, at = this.now()): Promise<CallEnd | null> {
    const stored = callOf(call.callId, (await this.link.run(END, [call.callId, at, KEEP_MS])) as string[]);
    if (!stored) {
      // The call ended elsewhere, so the object is refreshed from the store; if the hash has
      // expired, it stays unchanged.
      if (call.endedAt === null) Object.assign(call, (await this.get(call.callId)) ?? {});
      return null;
    }
    // Must come before outcomeOf, since the answer may have been recorded on another node and be
    // missing from the given object.
    Object.assign(call, stored);
    const ended = outcomeOf(call, reason, byUserId);
    this.tell({ kind: 'ended', ...ended });
    return ended;
  }
}

/** The per-sender limits of the signal channel, counted for the whole cluster. */
export class RedisSignalLimits {
  constructor(
    private link: RedisLink,
    private log: (line: string) => void,
  ) {}

  /**
   * Counts first and compares after, so refused attempts count too. The limit is inclusive: with
   * limit 1 the first hit passes and the second fails. The window starts at the first hit, and
   * later ones do not lengthen it.
   */
  private async hit(key: string, limit: number): Promise<boolean> {
    return Number(await this.link.run(HIT, [key, RATE_WINDOW_MS])) <= limit;
  }

  /**
   * Uses a counter with limit 1 so that each kind of refusal is logged once per sender and window.
   * The error is returned, and check throws it.
   */
  private async refuse(senderId: number, kind: string, err: HttpError): Promise<HttpError> {
    if (await this.hit(`logged:${senderId}:${kind}`, 1)) {
      this.log(`[signal] refused ${kind} from user ${senderId}: ${err.status} ${err.message}`);
    }
    return err;
  }

  /**
   * The order decides what is counted. An oversized signal uses up no allowance, an offer counts
   * towards both limits, and an offer refused by the general limit does not touch the offer
   * counter.
   */
  async check(senderId: number, type: string, payload: unknown): Promise<void> {
    if (bytesOf(payload) > maxPayloadBytes(type)) {
      throw await this.refuse(senderId, `${type}-size`, new HttpError(413, 'Слишком большой сигнал'));
    }
    if (!(await this.hit(`all:${senderId}`, SIGNALS_PER_MINUTE))) {
      throw await this.refuse(senderId, 'rate', tooMany('Слишком много сигналов, подождите немного'));
    }
    if (type === 'offer' && !(await this.hit(`offer:${senderId}`, OFFERS_PER_MINUTE))) {
      throw await this.refuse(senderId, 'offer-rate', tooMany('Слишком много звонков, подождите немного'));
    }
  }
}

type Waiter = { userId: number; wake: () => void; cancel: () => void };

export class RedisSignalChannel implements SignalChannel {
  readonly calls: RedisCallStore;
  readonly limits: RedisSignalLimits;
  /**
   * One entry per held poll on this node, so a user may have several. Polls with no hold time are
   * not entered.
   */
  private waiters = new Set<Waiter>();
  private closed = false;
  private refresher: ReturnType<typeof setInterval>;

  private constructor(
    private link: RedisLink,
    private now: () => number,
    private log: (line: string) => void,
  ) {
    this.calls = new RedisCallStore(link, now, log);
    this.limits = new RedisSignalLimits(link, log);
    this.refresher = setInterval(() => this.refreshHeld(), HELD_REFRESH_MS);
    // Keeps this timer from holding the process open by itself.
    (this.refresher as { unref?: () => void }).unref?.();
  }

  /**
   * The channel is handed out only once the subscription is in place; a poll held before that
   * could miss its wake-up.
   */
  static async open(link: RedisLink, now: () => number, log: (line: string) => void) {
    const ch = new RedisSignalChannel(link, now, log);
    await link.sub.subscribe(`${link.prefix}wake`, (m) => ch.woken(Number(m)));
    return ch;
  }

  get isClosed() {
    return this.closed;
  }

  /**
   * The wake-up reaches every subscribed node, and those without a poll for this user do nothing.
   * If several polls are held, all look, but TAKE removes what it returns, so no record goes to
   * two of them.
   */
  private woken(userId: number) {
    for (const w of [...this.waiters]) if (w.userId === userId) w.wake();
  }

  /**
   * TAKE marks the contact only when a poll looks, so a long quiet hold would seem to go stale
   * without this. Each user is written once per round, however many polls they hold.
   */
  private refreshHeld() {
    if (!this.waiters.size) return;
    const users = new Set([...this.waiters].map((w) => w.userId));
    const m = this.link.cmd.multi();
    const now = String(this.now());
    for (const uid of users) m.set(`${this.link.prefix}sl:${uid}`, now, { PX: RECORD_TTL_MS });
    m.exec().catch((e: Error) => this.log(`[signal] held polls: ${e.message}`));
  }

  /**
   * A poll held here counts as contact right now, without asking Redis. Otherwise the shared mark
   * answers, and null means that none is stored or that it has expired.
   */
  async lastContact(userId: number): Promise<number | null> {
    for (const w of this.waiters) if (w.userId === userId) return this.now();
    return num((await this.link.cmd.get(`${this.link.prefix}sl:${userId}`)) ?? undefined);
  }

  async touch(userId: number): Promise<void> {
    await this.link.cmd.set(`${this.link.prefix}sl:${userId}`, String(this.now()), { PX: RECORD_TTL_MS });
  }

  /**
   * After close the record is dropped silently. One reading of the clock serves both as the
   * record's stamp and as the base for the cutoff, and the arguments must keep the order in which
   * PUSH reads them.
   */
  async push(to: number, rec: SignalRecord): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    await this.link.run(PUSH, [
      to,
      entry(now, rec, bytesOf(rec)),
      now - RECORD_TTL_MS,
      SIGNAL_QUEUE_MAX_RECORDS,
      rec.type === 'offer' ? 1 : 0,
      RECORD_TTL_MS,
    ]);
  }

  /**
   * What this returns is already gone from the queue, so the caller must deliver it or put it
   * back. The raw text is kept so that RESTORE can return records with their original time and
   * size.
   */
  private async takeRaw(userId: number): Promise<string[]> {
    const now = this.now();
    return (await this.link.run(TAKE, [
      userId,
      now - RECORD_TTL_MS,
      POLL_MAX_BYTES,
      now,
      RECORD_TTL_MS,
    ])) as string[];
  }

  async take(userId: number): Promise<SignalRecord[]> {
    return (await this.takeRaw(userId)).map(recordOf);
  }

  /**
   * Looks at once, then again on each wake-up, until there are records, the hold runs out, the
   * request goes away or the channel closes. With no hold time it answers after the first look,
   * even if empty. A failed look is logged and answered with an empty list.
   */
  poll(userId: number, holdMs: number, onGone: (cancel: () => void) => void): Promise<SignalRecord[]> {
    return new Promise((resolve) => {
      let done = false;
      // Only one look runs at a time. A wake-up during a look sets again, which forces another
      // pass: the record may have been stored just after the running TAKE read an empty queue, and
      // would otherwise sit there until the next wake-up.
      let busy = false;
      let again = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // The first caller wins and later calls do nothing, so the timer, a cancel and a finished
      // look may race freely.
      const finish = (recs: SignalRecord[]) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(recs);
        // Once its waiter is removed, refreshHeld no longer covers this poll, so the contact is
        // marked a last time. An empty poll without a hold skips this, as its TAKE has just done
        // it.
        if (recs.length || holdMs > 0) this.touch(userId).catch(() => undefined);
      };
      const wake = async () => {
        if (done) return;
        if (busy) {
          again = true;
          return;
        }
        busy = true;
        try {
          do {
            again = false;
            const raws = await this.takeRaw(userId);
            // The timer or a closing channel can also finish the poll during the await. RESTORE
            // publishes a wake-up, so another held poll of the same user can pick the records up
            // at once.
            if (done) {
              // The request went away meanwhile: what it took waits for the next poll.
              if (raws.length) await this.link.run(RESTORE, [userId, RECORD_TTL_MS, ...raws]);
              return;
            }
            if (raws.length || this.closed || holdMs <= 0) return finish(raws.map(recordOf));
          } while (again);
        } catch (e) {
          this.log(`[signal] poll: ${(e as Error).message}`);
          finish([]);
        } finally {
          busy = false;
        }
      };
      // Has to be set before any path can call finish, which refers to waiter.
      const waiter: Waiter = { userId, wake: () => void wake(), cancel: () => finish([]) };
      if (this.closed) return finish([]);
      if (holdMs > 0) {
        // Registered before the first look, so a wake-up in between is not missed.
        this.waiters.add(waiter);
        timer = setTimeout(() => finish([]), holdMs);
        onGone(() => finish([]));
      }
      void wake();
    });
  }

  /**
   * Neither removes records nor marks the user as in contact, unlike take.
   */
  async peek(userId: number): Promise<SignalRecord[]> {
    const raws = (await this.link.run(PEEK, [
      userId,
      this.now() - RECORD_TTL_MS,
      POLL_MAX_BYTES,
    ])) as string[];
    return raws.map(recordOf);
  }

  /**
   * The flag is set before the waiters are cancelled, so new polls answer empty at once and new
   * pushes are dropped. Held polls resolve with an empty list. The Redis link stays open, as it
   * belongs to whoever opened it.
   */
  close() {
    this.closed = true;
    clearInterval(this.refresher);
    for (const w of [...this.waiters]) w.cancel();
  }
}
