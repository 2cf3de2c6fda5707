import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Message } from '../../../core/records';
import { systemTimers, type TimerHandle, type Timers } from '../../../core/timers';
import { MessageList } from './conversationList';
import { SCROLL_DELAY_MS, type ConversationDeps, type ConversationState } from './conversationTypes';

// What every part of the conversation shares: the store the screen draws
// from, the message list and the bookkeeping beside it, and the publishing of
// changes. The parts (history, incoming, pending sends, typing and read marks) move
// this state; nothing else holds a copy of it.

/** Runs a collaborator's call; its failure (thrown or rejected) must not break the bookkeeping. */
export function safe(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function')
      (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // the operation goes on without it
  }
}

export class ConversationCore {
  readonly chatId: number;
  /** the signed-in user's id */
  readonly userId: number | null;
  readonly deps: ConversationDeps;
  readonly now: () => number;
  readonly timers: Timers;
  readonly store: StoreApi<ConversationState>;

  readonly list = new MessageList();
  /** server ids taken into the list, and live placeholder ids */
  readonly known = new Set<number>();
  /** the ids of the placeholders of pending sends, in the order they were made */
  readonly pending = new Set<number>();

  // The catch-up cursor moves only with whole server pages (history, offline
  // copy, catch-up answers). A message learnt singly (an acknowledgement, an
  // HTTP answer, a socket event) says nothing about the ids below it, and a
  // cursor moved past them would skip whatever the socket missed meanwhile.
  cursor = 0;
  newestKnownId = 0;
  /** every id up to this one was removed by a clearing of the chat */
  clearedUpTo = 0;
  /** grows with each history load and clearing; answers of an older epoch are stale */
  epoch = 0;
  ownLastRead = 0;
  partnerLastRead = 0;
  /** false once the screen closed: nothing changes the store any more */
  alive = true;
  /** runs inside the change that replaced or emptied the list: the queued sends come back at its end */
  afterListReset: (() => void) | null = null;

  private readonly nextFrame: (fn: () => void) => void;
  private readonly oneShotTimers = new Set<TimerHandle>();
  private depth = 0;
  private patch: Partial<ConversationState> = {};

  constructor(deps: ConversationDeps) {
    this.deps = deps;
    this.chatId = deps.chatId;
    this.userId = deps.userId;
    this.now = deps.now ?? (() => Date.now());
    const timers = deps.timers ?? systemTimers;
    this.timers = timers;
    this.nextFrame = deps.nextFrame ?? ((fn: () => void) => void timers.setTimeout(fn, 0));
    this.store = createStore<ConversationState>()(() => ({
      chatId: deps.chatId,
      messages: [],
      loading: true,
      loadError: null,
      historyLoaded: false,
      partnerLastRead: 0,
      ownLastRead: 0,
      hasOlder: false,
      olderLoading: false,
      firstUnreadId: null,
    }));
  }

  // ---- publishing -------------------------------------------------------------

  setFlags(p: Partial<ConversationState>): void {
    Object.assign(this.patch, p);
    if (this.depth === 0) this.flush();
  }

  /** runs `fn` as one change: the store is written once, at the end */
  mutate<T>(fn: () => T): T {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  private flush(): void {
    if (!this.alive) {
      this.patch = {};
      return;
    }
    const out = this.patch;
    this.patch = {};
    if (this.list.dirty) {
      out.messages = this.list.snapshot();
      this.reportReadUpToList();
      out.ownLastRead = this.ownLastRead;
    }
    if (Object.keys(out).length) this.store.setState(out);
  }

  /** the newest message of the other side that the list shows, reported once */
  private reportReadUpToList(): void {
    const last = this.list.findLast((m) => !m.deleted && m.id > 0 && !this.isOwn(m));
    if (last && last.id > this.ownLastRead) {
      this.ownLastRead = last.id;
      safe(() => this.deps.socket.markChatRead(this.chatId, last.id));
    }
  }

  raisePartnerRead(id: number): void {
    if (id > this.partnerLastRead) {
      this.partnerLastRead = id;
      this.setFlags({ partnerLastRead: id });
    }
  }

  // ---- timers -----------------------------------------------------------------

  /** a one-shot timer that closing cancels */
  later(fn: () => void, ms: number): void {
    const h = this.timers.setTimeout(() => {
      this.oneShotTimers.delete(h);
      fn();
    }, ms);
    this.oneShotTimers.add(h);
  }

  cancelLaterTimers(): void {
    for (const h of this.oneShotTimers) this.timers.clearTimeout(h);
    this.oneShotTimers.clear();
  }

  scrollToBottom(): void {
    if (!this.alive) return;
    this.nextFrame(() => {
      if (!this.alive) return;
      this.later(() => {
        if (this.alive) safe(() => this.deps.scrollToEnd?.());
      }, SCROLL_DELAY_MS);
    });
  }

  // ---- the list and its ids ---------------------------------------------------

  isOwn(m: Message): boolean {
    return this.userId !== null && m.senderId === this.userId;
  }

  noteKnown(id: number): void {
    if (id <= 0) return;
    this.known.add(id);
    if (id > this.newestKnownId) this.newestKnownId = id;
  }

  dropPending(id: number): void {
    this.pending.delete(id);
    this.known.delete(id);
  }

  upsertMessage(m: Message, scroll = true): void {
    if (!this.alive) return;
    this.mutate(() => {
      this.noteKnown(m.id);
      this.list.upsert(m);
    });
    if (scroll) this.scrollToBottom();
  }

  /**
   * Adds a server message in the service's order: before the user's own
   * messages still on their way (they stay at the end until stored, in the
   * order typed) and after every stored message with a lower id, so that one
   * fetched late (a catch-up after a restart) does not land after newer ones.
   */
  appendStored(m: Message): void {
    if (this.list.has(m.id)) {
      this.list.upsert(m);
      return;
    }
    let i = this.list.length;
    while (i > 0) {
      const prev = this.list.at(i - 1)!;
      if (prev.id < 0 || prev.id > m.id) i--;
      else break;
    }
    if (i === this.list.length) this.list.upsert(m);
    else this.list.insertAt(i, m);
  }

  addIfUnknown(m: Message): void {
    if (this.known.has(m.id)) return;
    this.upsertMessage(m, true);
  }

  /** makes a server page the whole list; `hasOlder`: the service may hold older messages */
  installPage(messages: readonly Message[], hasOlder = false): void {
    this.mutate(() => {
      this.setFlags({ hasOlder });
      let pageMax = 0;
      const inPage = new Set<number>();
      for (const m of messages) {
        inPage.add(m.id);
        if (m.id > pageMax) pageMax = m.id;
      }
      // Messages that arrived live while the page was on its way are newer than
      // it; they stay, after it, instead of vanishing behind a known id.
      const carried: Message[] = [];
      for (let i = 0; i < this.list.length; i++) {
        const m = this.list.at(i)!;
        if (m.id > pageMax && !inPage.has(m.id)) carried.push(m);
      }
      this.list.reset(messages);
      this.known.clear();
      for (const m of messages) this.noteKnown(m.id);
      for (const m of carried) {
        this.list.upsert(m);
        this.noteKnown(m.id);
      }
      for (const id of this.pending.keys()) this.known.add(id);
      this.cursor = pageMax;
      this.afterListReset?.();
    });
  }

  /**
   * A stored message changed (a text edited): the new record takes the place
   * of the shown one, and the offline copy follows. Unknown ids change nothing.
   */
  applyChanged(m: Message): void {
    if (!this.alive || !this.list.has(m.id)) return;
    this.mutate(() => {
      this.list.replace(m.id, m);
    });
    const stored: Message[] = [];
    for (let i = 0; i < this.list.length; i++) {
      const x = this.list.at(i)!;
      if (x.id > 0) stored.push(x);
    }
    safe(async () => {
      if (await this.deps.cache.isOfflineCacheEnabled())
        await this.deps.cache.saveMessages(this.chatId, stored);
    });
  }

  markDeleted(id: number): void {
    if (!this.alive) return;
    this.mutate(() => {
      this.list.update(id, (m) => ({ ...m, deleted: true, content: '' }));
    });
  }

  /** the chat was cleared: everything known so far is gone, and stays gone */
  resetCleared(): void {
    if (!this.alive) return;
    this.mutate(() => {
      this.list.clear();
      this.known.clear();
      this.clearedUpTo = Math.max(this.clearedUpTo, this.newestKnownId);
      this.cursor = 0;
      this.epoch++;
      this.setFlags({ hasOlder: false });
      for (const id of this.pending.keys()) this.known.add(id);
      this.afterListReset?.();
    });
  }
}
