import { isObject } from '../core/guards';
import type { Chat, Person } from '../core/records';
import { parseServerTime } from '../core/records';
import type { ChatPreviewEvent } from './socketEvents';

// The chat list as plain data: its order, the reuse of unchanged records, and
// the edits the hub makes to it. Lists may hold whatever a screen installed,
// so every function here tolerates entries that are not chat records.

/** Structural equality of decoded JSON values. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!jsonEqual(a[i], bb[i])) return false;
    return true;
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  for (const k of ak) {
    if (!Object.prototype.hasOwnProperty.call(bo, k) || !jsonEqual(ao[k], bo[k])) return false;
  }
  return true;
}

const field = (c: unknown, key: 'id' | 'lastMessageAt'): unknown => (isObject(c) ? c[key] : undefined);

/**
 * Newest activity first; no time counts as 0. Equal times keep the order the
 * chats had in `previous`; chats new to it follow, in the order given.
 */
export function sortChats(list: readonly Chat[], previous: readonly Chat[] = []): Chat[] {
  const rank = new Map<unknown, number>();
  previous.forEach((c, i) => {
    const id = field(c, 'id');
    if (typeof id === 'number' && Number.isFinite(id) && !rank.has(id)) rank.set(id, i);
  });
  const n = previous.length;
  const keyed = list.map((c, i) => ({
    c,
    t: parseServerTime(field(c, 'lastMessageAt')) || 0,
    r: rank.get(field(c, 'id')) ?? n + i,
  }));
  keyed.sort((x, y) => y.t - x.t || x.r - y.r);
  return keyed.map((k) => k.c);
}

/**
 * The next list to install: records equal to the current ones keep their
 * object, and a list equal to the current one is the current one, so nothing
 * redraws when nothing changed.
 */
export function reconcileChats(current: readonly Chat[], next: readonly Chat[]): Chat[] {
  const byId = new Map<unknown, Chat>();
  for (const c of current) if (isObject(c)) byId.set(c.id, c);
  let same = current.length === next.length;
  const out = next.map((c, i) => {
    const old = isObject(c) ? byId.get(c.id) : undefined;
    const v = old !== undefined && old !== c && jsonEqual(old, c) ? old : c;
    if (v !== current[i]) same = false;
    return v;
  });
  return same ? (current as Chat[]) : out;
}

/** The chat's partner when it is a private chat that has one. */
export function privatePartner(c: Chat): Person | null {
  return c.type === 'private' && isObject(c.partner) ? c.partner : null;
}

/** Every private chat whose partner has the id gets `edit`'s partner. */
export function withPartner(
  list: readonly Chat[],
  userId: number,
  edit: (partner: Person) => Person,
): Chat[] {
  return list.map((c) => {
    const partner = privatePartner(c);
    return partner && partner.id === userId ? { ...c, partner: edit(partner) } : c;
  });
}

/** The chat's preview replaced and the list sorted again; a chat not in the list is not added. */
export function withPreview(list: readonly Chat[], preview: ChatPreviewEvent): Chat[] {
  const i = list.findIndex((c) => field(c, 'id') === preview.chatId);
  if (i < 0) return list as Chat[];
  const next = list.slice();
  next[i] = {
    ...list[i],
    lastMessage: preview.lastMessage ?? null,
    lastMessageAt: preview.lastMessageAt ?? null,
    lastSenderId: preview.lastSenderId ?? null,
    ...(preview.memberCount !== undefined ? { memberCount: preview.memberCount } : {}),
  };
  return sortChats(next, list);
}

/** The list without the chat; the same list when it is not there. */
export function withoutChat(list: readonly Chat[], chatId: number): Chat[] {
  return list.some((c) => field(c, 'id') === chatId)
    ? list.filter((c) => field(c, 'id') !== chatId)
    : (list as Chat[]);
}
