/*
 * Relays call signals between two users who share a chat. A posted signal is validated, checked
 * against the call it names, stored for the addressee and also passed to emitTo as an event, so
 * the same signal goes out by two routes. SignalStore keeps the queues, held polls, recent offers
 * and calls in one object; expiry has no timer and happens when a record is pushed, taken or
 * peeked at. An end or reject also marks the call ended and posts its entry to the chat.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from './auth';
import { type Ctx, type UserRow, emitTo, getUser, isMember, postMessage, shareChat } from './context';
import { HttpError, badRequest, forbidden, notFound } from './errors';
import { privateChatBetween } from './routes/chats';
import { bodyObject, id } from './validate';

// Call signalling over plain HTTP. Records live in memory only: they are
// worthless after 60 s, and a restart ends every call anyway.

export const RECORD_TTL_MS = 60_000;
/**
 * Far longer than a record's life, so a hang-up after a long talk still finds who called whom and
 * in which chat. Counted from the call's first offer, not its last signal.
 */
const CALL_TTL_MS = 6 * 3600_000;
/**
 * Compared with the length of the JSON string, so it counts UTF-16 units, not bytes.
 */
const MAX_PAYLOAD = 100_000;

const TYPES = ['offer', 'answer', 'ice', 'end', 'reject'] as const;
type SignalType = (typeof TYPES)[number];

export type SignalRecord = {
  type: SignalType;
  call_id: string;
  from_user_id: number;
  payload: Record<string, unknown>;
};

/**
 * `at` is the time of storing and decides when the record expires.
 */
type Stored = { rec: SignalRecord; to: number; at: number };
type Waiter = { userId: number; done: (recs: SignalRecord[]) => void };
type Call = {
  callerId: number;
  calleeId: number;
  chatId: number;
  at: number;
  answered: boolean;
  ended: boolean;
};

const EVENTS: Record<SignalType, string> = {
  offer: 'call:incoming',
  answer: 'call:answered',
  ice: 'call:ice',
  end: 'call:ended',
  reject: 'call:rejected',
};

export class SignalStore {
  private queues = new Map<number, Stored[]>();
  /**
   * Kept apart from the queues: an offer stays here after a poll has taken it, so peek can still
   * show it.
   */
  private offers: Stored[] = [];
  private calls = new Map<string, Call>();
  private waiters: Waiter[] = [];
  private closed = false;

  constructor(private now: () => number) {}

  /**
   * Replacing or deleting the current key while iterating a Map is allowed. A record exactly 60 s
   * old is dropped: stored at 1000, it is gone at 61000.
   */
  private prune() {
    const cutoff = this.now() - RECORD_TTL_MS;
    for (const [uid, q] of this.queues) {
      const left = q.filter((s) => s.at > cutoff);
      if (left.length) this.queues.set(uid, left);
      else this.queues.delete(uid);
    }
    this.offers = this.offers.filter((s) => s.at > cutoff);
    const callCutoff = this.now() - CALL_TTL_MS;
    for (const [cid, c] of this.calls) if (c.at < callCutoff) this.calls.delete(cid);
  }

  call(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  setCall(callId: string, call: Call) {
    this.calls.set(callId, call);
  }

  push(to: number, rec: SignalRecord) {
    if (this.closed) return;
    this.prune();
    const stored: Stored = { rec, to, at: this.now() };
    if (rec.type === 'offer') this.offers.push(stored);
    // A held poll takes the record at once; otherwise it waits in the queue.
    const w = this.waiters.findIndex((x) => x.userId === to);
    // Only the longest-waiting poll of this user gets the record. It leaves the list before `done`
    // runs, so a later timeout or cancel finds nothing to release.
    if (w >= 0) {
      const [waiter] = this.waiters.splice(w, 1);
      waiter.done([rec]);
      return;
    }
    const q = this.queues.get(to) ?? [];
    q.push(stored);
    this.queues.set(to, q);
  }

  /**
   * Empties the queue: a second call right after returns an empty list. Offers stay visible to
   * peek.
   */
  take(userId: number): SignalRecord[] {
    this.prune();
    const q = this.queues.get(userId);
    this.queues.delete(userId);
    return q ? q.map((s) => s.rec) : [];
  }

  /** Waits for records up to holdMs; `onGone` registers the cancel for a closed request. */
  poll(userId: number, holdMs: number, onGone: (cancel: () => void) => void): Promise<SignalRecord[]> {
    const ready = this.take(userId);
    if (ready.length || this.closed || holdMs <= 0) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        userId,
        // `timer` is declared below, which works because `done` runs only once the waiter is in
        // the list, after the timer is set.
        done: (recs) => {
          clearTimeout(timer);
          resolve(recs);
        },
      };
      const timer = setTimeout(() => this.release(waiter), holdMs);
      this.waiters.push(waiter);
      onGone(() => this.release(waiter));
    });
  }

  /**
   * Reached from both the timeout and the closed request. Membership in the list is what makes a
   * waiter answerable, so whichever comes second does nothing.
   */
  private release(waiter: Waiter) {
    const i = this.waiters.indexOf(waiter);
    if (i >= 0) {
      this.waiters.splice(i, 1);
      waiter.done([]);
    }
  }

  /** Offers of the last 60 s to the user whose call has not ended; nothing is consumed. */
  peek(userId: number): SignalRecord[] {
    this.prune();
    // An offer whose call is not in the map counts as not ended and is returned.
    return this.offers
      .filter((s) => s.to === userId && !this.calls.get(s.rec.call_id)?.ended)
      .map((s) => s.rec);
  }

  close() {
    this.closed = true;
    // splice(0) empties the list first, so cancels arriving later find no waiter. With `closed`
    // set, new polls return at once and pushes are dropped.
    for (const w of this.waiters.splice(0)) w.done([]);
  }
}

const CALL_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

function payloadOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('Некорректные данные сигнала');
  if (JSON.stringify(v).length > MAX_PAYLOAD) throw new HttpError(413, 'Слишком большой сигнал');
  return v as Record<string, unknown>;
}

/**
 * Whole seconds, at most a day; anything unusable becomes 0. So 12.9 gives 12, 90000 gives 86400,
 * and the string "12" gives 0.
 */
const seconds = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), 86_400) : 0;

/** The chat a call belongs to: the given one when both are in it, else their private chat. */
function callChatId(ctx: Ctx, a: number, b: number, given: unknown): number {
  const g = typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? given : 0;
  if (g && isMember(ctx, g, a) && isMember(ctx, g, b)) return g;
  return privateChatBetween(ctx, a, b).id;
}

export function handleSignal(ctx: Ctx, store: SignalStore, me: UserRow, body: unknown) {
  const b = bodyObject(body);
  if (typeof b.type !== 'string' || !(TYPES as readonly string[]).includes(b.type)) {
    throw badRequest('Неизвестный тип сигнала');
  }
  const type = b.type as SignalType;
  if (typeof b.callId !== 'string' || !CALL_ID_RE.test(b.callId))
    throw badRequest('Некорректный идентификатор звонка');
  const callId = b.callId;
  const toUserId = id(b.toUserId, 'Некорректный адресат');
  // A shallow copy, since an offer overwrites callerName and chatId below and the request body
  // should keep its own.
  const payload = { ...payloadOf(b.payload) };
  if (toUserId === me.id) throw badRequest('Нельзя позвонить самому себе');
  if (!getUser(ctx, toUserId)) throw notFound('Пользователь не найден');
  if (!shareChat(ctx, me.id, toUserId)) throw forbidden('Звонить можно только собеседникам');

  let call = store.call(callId);
  // A known call accepts signals only between its two parties, in either direction. An unknown id
  // passes, as the call may have been pruned or lost in a restart.
  if (
    call &&
    !(
      (call.callerId === me.id && call.calleeId === toUserId) ||
      (call.calleeId === me.id && call.callerId === toUserId)
    )
  ) {
    throw forbidden('Нет доступа к этому звонку');
  }

  if (type === 'offer') {
    if (typeof payload.offer !== 'string') throw badRequest('Нет описания звонка');
    if (call && call.callerId !== me.id) throw forbidden('Нет доступа к этому звонку');
    // The caller's name comes from the account, never from the caller.
    payload.callerName = me.display_name;
    payload.chatId = callChatId(ctx, me.id, toUserId, payload.chatId);
    // A repeated offer by the same caller is relayed again but leaves the call's start, chat and
    // answered state as they were.
    if (!call) {
      call = {
        callerId: me.id,
        calleeId: toUserId,
        chatId: payload.chatId as number,
        at: ctx.now(),
        answered: false,
        ended: false,
      };
      store.setCall(callId, call);
    }
  } else if (type === 'answer') {
    if (call) call.answered = true;
  }

  const rec: SignalRecord = { type, call_id: callId, from_user_id: me.id, payload };
  store.push(toUserId, rec);

  const event: Record<string, unknown> = { callId, fromUserId: me.id };
  if (type === 'offer')
    Object.assign(event, { callerName: payload.callerName, chatId: payload.chatId, offer: payload.offer });
  if (type === 'answer') event.answer = payload.answer;
  if (type === 'ice') event.candidate = payload.candidate;
  if (type === 'end' || type === 'reject') Object.assign(event, { chatId: payload.chatId });
  emitTo(ctx, [toUserId], EVENTS[type], event);

  if ((type === 'end' || type === 'reject') && !call?.ended) {
    // One "call" entry per call, whoever ends it and however often.
    const known = call;
    // For an unknown call the roles follow from the type: only a callee rejects, so if user 7
    // rejects towards user 3, the caller is 3. An end counts its sender as the caller.
    const callerId = known?.callerId ?? (type === 'reject' ? toUserId : me.id);
    const calleeId = callerId === me.id ? toUserId : me.id;
    const chatId = known?.chatId ?? callChatId(ctx, callerId, calleeId, payload.chatId);
    const duration = seconds(payload.duration);
    // An end with duration 0 on an unanswered call is "missed"; with duration 42, or once
    // answered, it is "completed".
    const status = type === 'reject' ? 'rejected' : duration > 0 || known?.answered ? 'completed' : 'missed';
    // Stored before the entry is posted, even for an unknown call, so a second end or reject with
    // this id skips the block. Keeping the old `at` leaves the six-hour limit running from the
    // start.
    store.setCall(callId, {
      callerId,
      calleeId,
      chatId,
      at: known?.at ?? ctx.now(),
      answered: known?.answered ?? false,
      ended: true,
    });
    postMessage(ctx, chatId, callerId, { type: 'call', content: JSON.stringify({ status, duration }) });
  }
}

export function signalRoutes(app: FastifyInstance, ctx: Ctx, store: SignalStore) {
  app.post('/api/signal', async (req) => {
    const me = requireAuth(ctx, req);
    handleSignal(ctx, store, me, req.body);
    return { ok: true };
  });

  app.get('/api/signal/poll', async (req, reply) => {
    const me = requireAuth(ctx, req);
    const quick = (req.query as Record<string, unknown> | undefined)?.quick;
    const hold = quick === '1' || quick === 'true' ? 0 : ctx.signalHoldMs;
    // 'close' also fires after a normal answer; by then the waiter is gone and the cancel has no
    // effect.
    const recs = await store.poll(me.id, hold, (cancel) => reply.raw.once('close', cancel));
    return recs;
  });

  app.get('/api/signal/peek', async (req) => {
    const me = requireAuth(ctx, req);
    return store.peek(me.id);
  });
}
