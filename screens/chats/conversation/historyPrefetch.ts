import type { HistoryPage } from '../../../core/decode';
import type { ConversationHub, Unsubscribe } from './conversationTypes';

// The newest page of a chat asked for at the tap that opens it, so that the
// request travels while the chat screen is being built instead of after it.
// The chat's first history load takes the answer, once. Anything that could
// make that answer incomplete before the conversation follows the chat
// itself (an event about the chat from the hub, too much time) throws the
// request away, and the load asks the service as it always did.

/** how long an unclaimed request stays usable */
export const PREFETCH_FRESH_MS = 2000;

/** the hub's event lists, watched for the chat until the answer is taken */
export type PrefetchHub = Pick<
  ConversationHub,
  'onIncomingMessage' | 'onReactionUpdated' | 'onMessageDeleted' | 'onMessageEdited' | 'onChatCleared'
>;

export interface HistoryPrefetchDeps {
  fetchMessages(chatId: number, limit: number): Promise<HistoryPage>;
  now?: () => number;
}

interface Waiting {
  chatId: number;
  limit: number;
  at: number;
  answer: Promise<HistoryPage>;
  stop: Unsubscribe[];
  expiry: ReturnType<typeof setTimeout> | null;
}

export interface HistoryPrefetch {
  /** starts the request for the chat's newest `limit` messages, replacing any earlier one */
  start(chatId: number, limit: number, hub: PrefetchHub): void;
  /** the request started for the chat, if it still holds; taking it ends it */
  take(chatId: number, limit: number): Promise<HistoryPage> | null;
  /** ends the waiting request, if any */
  drop(): void;
}

function sameChat(value: unknown, chatId: number): boolean {
  return value === chatId || (typeof value === 'string' && Number(value) === chatId);
}

export function createHistoryPrefetch(deps: HistoryPrefetchDeps): HistoryPrefetch {
  const now = deps.now ?? (() => Date.now());
  let waiting: Waiting | null = null;

  function drop(): void {
    const w = waiting;
    waiting = null;
    if (!w) return;
    if (w.expiry !== null) clearTimeout(w.expiry);
    for (const off of w.stop) {
      try {
        off();
      } catch {
        // the event list is gone already
      }
    }
  }

  function watch(w: Waiting, subscribe: () => Unsubscribe): void {
    try {
      const off = subscribe();
      if (typeof off === 'function') w.stop.push(off);
    } catch {
      // without the event list the answer cannot be trusted past this point
      w.at = -Infinity;
    }
  }

  function start(chatId: number, limit: number, hub: PrefetchHub): void {
    drop();
    let answer: Promise<HistoryPage>;
    try {
      answer = Promise.resolve(deps.fetchMessages(chatId, limit));
    } catch (e) {
      answer = Promise.reject(e);
    }
    // a failure is the load's to report, when it takes the request
    answer.catch(() => undefined);
    const w: Waiting = { chatId, limit, at: now(), answer, stop: [], expiry: null };
    waiting = w;
    w.expiry = setTimeout(() => {
      if (waiting === w) drop();
    }, PREFETCH_FRESH_MS);
    const about = (payload: unknown) => {
      const id = payload && typeof payload === 'object' ? (payload as { chatId?: unknown }).chatId : null;
      if (waiting === w && sameChat(id, chatId)) drop();
    };
    watch(w, () => hub.onIncomingMessage(about));
    watch(w, () => hub.onReactionUpdated(about));
    watch(w, () => hub.onMessageDeleted(about));
    watch(w, () => hub.onMessageEdited(about));
    watch(w, () => hub.onChatCleared(about));
  }

  function take(chatId: number, limit: number): Promise<HistoryPage> | null {
    const w = waiting;
    if (!w || w.chatId !== chatId || w.limit !== limit) return null;
    drop();
    const age = now() - w.at;
    return age >= 0 && age <= PREFETCH_FRESH_MS ? w.answer : null;
  }

  return { start, take, drop };
}
