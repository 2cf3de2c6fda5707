// A call signal from one user to another, and the "call" entry a call leaves
// in the two users' chat when it ends. The entry comes from what the service
// saw of the call (its offer, its answer, its end), never from what a signal
// claims about it.
import { SIGNAL_LOST_MAX_MS, type SchemaOutput, type SignalBody } from '@norvak/contract';
import type { Ctx } from '../context';
import { type Call, type CallEnd, type EndReason, callerOfCallId } from '../live/calls';
import { emitTo } from '../data/emitters';
import { HttpError, badRequest, forbidden, notFound } from '../errors';
import { areContacts } from '../data/contacts';
import { isMember } from '../data/membership';
import { pushCallSignal } from '../push/push';
import { type UserRow, getUser } from '../data/rows';
import type { SignalChannel, SignalRecord, SignalType } from '../live/signals';
import { postMessage } from './postMessage';
import { privateChatBetween } from './privateChat';

// Only these have socket events; "media" travels by poll alone.
const EVENTS: Partial<Record<SignalType, string>> = {
  offer: 'call:incoming',
  answer: 'call:answered',
  ice: 'call:ice',
  end: 'call:ended',
  reject: 'call:rejected',
};

/** A signal as read from its request: its type, call, addressee and a copy of its payload. */
export type Signal = SchemaOutput<typeof SignalBody>;

/** The chat a call belongs to: the given one when both are in it, else their private chat. */
async function callChatId(ctx: Ctx, a: number, b: number, given: unknown): Promise<number> {
  const g = typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? given : 0;
  if (g && (await isMember(ctx, g, a)) && (await isMember(ctx, g, b))) return g;
  return (await privateChatBetween(ctx, a, b)).id;
}

/** How long ago a side says its connection went; only a little, so it can only trim a call. */
const lostAgo = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(Math.max(Math.floor(v), 0), SIGNAL_LOST_MAX_MS) : 0;

const unknownCall = () => notFound('Звонок не найден');
const foreignCall = () => forbidden('Нет доступа к этому звонку');

/** The other side of a call for one of its two sides. */
const otherSide = (call: Call, userId: number) => (call.callerId === userId ? call.calleeId : call.callerId);

const isPair = (call: Call, a: number, b: number) =>
  (call.callerId === a && call.calleeId === b) || (call.calleeId === a && call.callerId === b);

/** The call entry in the chat, written by the caller, once per call. */
async function writeEntry(ctx: Ctx, end: CallEnd) {
  const { call, status, duration } = end;
  await postMessage(ctx, call.chatId, call.callerId, {
    type: 'call',
    content: JSON.stringify({ status, duration }),
  });
}

async function deliver(ctx: Ctx, store: SignalChannel, to: number, rec: SignalRecord) {
  await store.push(to, rec);
  const event = EVENTS[rec.type];
  if (!event) return;
  const payload = rec.payload;
  const out: Record<string, unknown> = { callId: rec.call_id, fromUserId: rec.from_user_id };
  if (rec.type === 'offer')
    Object.assign(out, { callerName: payload.callerName, chatId: payload.chatId, offer: payload.offer });
  if (rec.type === 'answer') out.answer = payload.answer;
  if (rec.type === 'ice') out.candidate = payload.candidate;
  if (rec.type === 'end' || rec.type === 'reject') Object.assign(out, { chatId: payload.chatId });
  emitTo(ctx, [to], event, out);
}

/**
 * Ends a live call on the service's own account (nobody answered, or a side
 * vanished): both sides are told with "end" from the other one, and the entry
 * is written. `at` is when the call ended.
 */
export async function endCallBy(
  ctx: Ctx,
  store: SignalChannel,
  call: Call,
  reason: EndReason,
  byUserId: number,
  at: number,
) {
  const ended = await store.calls.end(call, reason, byUserId, at);
  if (!ended) return;
  for (const to of [call.callerId, call.calleeId]) {
    await deliver(ctx, store, to, {
      type: 'end',
      call_id: call.callId,
      from_user_id: otherSide(call, to),
      payload: { chatId: call.chatId, duration: ended.duration, reason },
    });
  }
  await writeEntry(ctx, ended);
}

/**
 * Passes one signal to its addressee: the stored record for their poll and the
 * matching socket event. Calls go only between contacts (a shared group, a
 * private chat both have written in, or a friendship); an offer must name its
 * caller in its id and use an id never seen; every other signal must belong to
 * a call of these two users.
 */
export async function sendSignal(ctx: Ctx, store: SignalChannel, me: UserRow, signal: Signal): Promise<void> {
  const { type, callId, toUserId, payload } = signal;
  await store.limits.check(me.id, type, payload);
  await store.touch(me.id);
  if (toUserId === me.id) throw badRequest('Нельзя позвонить самому себе');
  if (!(await getUser(ctx, toUserId))) throw notFound('Пользователь не найден');
  if (!(await areContacts(ctx, me.id, toUserId))) throw forbidden('Звонить можно только собеседникам');

  const call = await store.calls.get(callId);
  if (call && !isPair(call, me.id, toUserId)) throw foreignCall();
  const rec: SignalRecord = { type, call_id: callId, from_user_id: me.id, payload };

  switch (type) {
    case 'offer': {
      if (typeof payload.offer !== 'string') throw badRequest('Нет описания звонка');
      if (callerOfCallId(callId) !== me.id) throw foreignCall();
      if (await store.calls.seen(callId)) throw new HttpError(409, 'Этот звонок уже был');
      // The caller's name comes from the account, never from the caller.
      payload.callerName = me.display_name;
      payload.chatId = await callChatId(ctx, me.id, toUserId, payload.chatId);
      // The same offer may have come again while the chat was looked up.
      if (await store.calls.seen(callId)) throw new HttpError(409, 'Этот звонок уже был');
      await store.calls.offer(callId, me.id, toUserId, payload.chatId as number);
      await deliver(ctx, store, toUserId, rec);
      return await pushCallSignal(ctx, type, callId, me.id, toUserId, payload);
    }
    case 'ice':
      // A caller's first candidates may come before its offer.
      if (!call && callerOfCallId(callId) !== me.id) throw unknownCall();
      return await deliver(ctx, store, toUserId, rec);
    case 'answer':
      if (!call) throw unknownCall();
      if (call.calleeId !== me.id) throw foreignCall();
      if (call.endedAt !== null) return;
      await store.calls.answer(call);
      await deliver(ctx, store, toUserId, rec);
      return await pushCallSignal(ctx, type, callId, me.id, toUserId, payload);
    case 'media':
      if (!call) throw unknownCall();
      if (call.endedAt !== null) return;
      return await deliver(ctx, store, toUserId, rec);
    case 'end':
    case 'reject': {
      if (!call) throw unknownCall();
      payload.chatId = call.chatId;
      // What the service measured, not what the sender says; a side that
      // saw the connection go may date the end back by a few seconds.
      delete payload.duration;
      const lostMs = lostAgo(payload.lostMs);
      delete payload.lostMs;
      const ended = await store.calls.end(call, type, me.id, ctx.now() - lostMs);
      if (ended) payload.duration = ended.duration;
      await deliver(ctx, store, toUserId, rec);
      if (ended) await writeEntry(ctx, ended);
      return;
    }
  }
}
