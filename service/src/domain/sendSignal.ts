// A call signal from one user to another, and the "call" entry a call leaves
// in the two users' chat when it ends.
import type { Ctx } from '../context';
import { emitTo } from '../emitters';
import { HttpError, badRequest, forbidden, notFound } from '../errors';
import { isMember, shareChat } from '../membership';
import { pushCallSignal } from '../push/push';
import { type UserRow, getUser } from '../rows';
import { SIGNAL_TYPES, type SignalRecord, type SignalStore, type SignalType } from '../signals';
import { bodyObject, id } from '../validate';
import { postMessage } from './postMessage';
import { privateChatBetween } from './privateChat';

const MAX_PAYLOAD = 100_000;

const EVENTS: Record<SignalType, string> = {
  offer: 'call:incoming',
  answer: 'call:answered',
  ice: 'call:ice',
  end: 'call:ended',
  reject: 'call:rejected',
};

const CALL_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

function payloadOf(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('Некорректные данные сигнала');
  if (JSON.stringify(v).length > MAX_PAYLOAD) throw new HttpError(413, 'Слишком большой сигнал');
  return v as Record<string, unknown>;
}

const seconds = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), 86_400) : 0;

/** The chat a call belongs to: the given one when both are in it, else their private chat. */
function callChatId(ctx: Ctx, a: number, b: number, given: unknown): number {
  const g = typeof given === 'number' && Number.isSafeInteger(given) && given > 0 ? given : 0;
  if (g && isMember(ctx, g, a) && isMember(ctx, g, b)) return g;
  return privateChatBetween(ctx, a, b).id;
}

/**
 * Passes one signal to its addressee: the stored record for their poll and the
 * matching socket event. Calls go only between users who share a chat.
 */
export function sendSignal(ctx: Ctx, store: SignalStore, me: UserRow, body: unknown) {
  const b = bodyObject(body);
  if (typeof b.type !== 'string' || !(SIGNAL_TYPES as readonly string[]).includes(b.type)) {
    throw badRequest('Неизвестный тип сигнала');
  }
  const type = b.type as SignalType;
  if (typeof b.callId !== 'string' || !CALL_ID_RE.test(b.callId))
    throw badRequest('Некорректный идентификатор звонка');
  const callId = b.callId;
  const toUserId = id(b.toUserId, 'Некорректный адресат');
  const payload = { ...payloadOf(b.payload) };
  if (toUserId === me.id) throw badRequest('Нельзя позвонить самому себе');
  if (!getUser(ctx, toUserId)) throw notFound('Пользователь не найден');
  if (!shareChat(ctx, me.id, toUserId)) throw forbidden('Звонить можно только собеседникам');

  let call = store.call(callId);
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
  pushCallSignal(ctx, type, callId, me.id, toUserId, payload);

  if ((type === 'end' || type === 'reject') && !call?.ended) {
    // One "call" entry per call, whoever ends it and however often.
    const known = call;
    const callerId = known?.callerId ?? (type === 'reject' ? toUserId : me.id);
    const calleeId = callerId === me.id ? toUserId : me.id;
    const chatId = known?.chatId ?? callChatId(ctx, callerId, calleeId, payload.chatId);
    const duration = seconds(payload.duration);
    const status = type === 'reject' ? 'rejected' : duration > 0 || known?.answered ? 'completed' : 'missed';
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
