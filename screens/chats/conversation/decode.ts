import { isObject } from '../../../core/guards';
import type { Message, Reaction } from '../../../core/records';

// The conversation's reading of what the service sends: REST answers and hub
// events arrive as `unknown`. Whatever is malformed decodes to nothing (null,
// 0 or an empty page), so bad input is left out instead of breaking the
// bookkeeping.

/** A message record as far as the bookkeeping needs it: an object with an integer id. */
export function asMessage(v: unknown): Message | null {
  if (!isObject(v)) return null;
  return typeof v.id === 'number' && Number.isInteger(v.id) ? (v as Message) : null;
}

/** The message of a send answer: `{ message }`, or the record itself. */
export function answerMessage(v: unknown): Message | null {
  if (isObject(v) && isObject(v.message)) {
    const inner = asMessage(v.message);
    if (inner) return inner;
  }
  return asMessage(v);
}

/** Whether an id from the network (a number or its text) names `b`; nothing names a missing id. */
export function sameId(a: unknown, b: number | null): boolean {
  if (b === null || a === null || a === undefined || a === '') return false;
  return Number(a) === b;
}

/** A read mark: a positive number or its text, else 0. */
export function positiveNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The server messages of a page (positive ids); anything else in it is left out. */
export function validPage(v: unknown): Message[] {
  if (!Array.isArray(v)) return [];
  const out: Message[] = [];
  for (const raw of v) {
    const m = asMessage(raw);
    if (m && m.id > 0) out.push(m);
  }
  return out;
}

export interface HistoryAnswer {
  page: Message[];
  partnerLastRead: number;
  ownLastRead: number;
}

/** `{ messages, partnerLastReadId, myLastReadId }`; null without a message array (a failed load). */
export function decodeHistoryAnswer(v: unknown): HistoryAnswer | null {
  if (!isObject(v) || !Array.isArray(v.messages)) return null;
  return {
    page: validPage(v.messages),
    partnerLastRead: positiveNumber(v.partnerLastReadId),
    ownLastRead: positiveNumber(v.myLastReadId),
  };
}

export interface CatchUpAnswer {
  /** records with an integer id, in the answer's order; which chat they belong to is not checked here */
  messages: Message[];
  partnerLastRead: number;
}

/** `{ messages, partnerLastReadId }`; a missing message array is an empty page, a non-object null. */
export function decodeCatchUpAnswer(v: unknown): CatchUpAnswer | null {
  if (!isObject(v)) return null;
  const items = Array.isArray(v.messages) ? v.messages : [];
  const messages: Message[] = [];
  for (const raw of items) {
    const m = asMessage(raw);
    if (m) messages.push(m);
  }
  return { messages, partnerLastRead: positiveNumber(v.partnerLastReadId) };
}

/** A hub event's payload when it names the chat `chatId`, else null. */
export function eventOfChat(v: unknown, chatId: number): Record<string, unknown> | null {
  return isObject(v) && sameId(v.chatId, chatId) ? v : null;
}

/** A reaction update of the chat `chatId`: missing reactions mean none, any other non-list is refused. */
export function decodeReactionUpdate(
  v: unknown,
  chatId: number,
): { messageId: number; reactions: Reaction[] } | null {
  const p = eventOfChat(v, chatId);
  if (!p || typeof p.messageId !== 'number') return null;
  const reactions = p.reactions === null || p.reactions === undefined ? [] : p.reactions;
  if (!Array.isArray(reactions)) return null;
  return { messageId: p.messageId, reactions: reactions as Reaction[] };
}
