import type { HistoryPage } from '../../../core/decode';
import { failureText } from '../../../core/failure';
import type { Message } from '../../../core/records';
import { FIRST_SCROLL_MS, HISTORY_LIMIT, LOAD_FAILED_TEXT } from './conversationTypes';
import { safe, type ConversationCore } from './state';

// The history (the newest page, or the offline copy when the service cannot
// be reached) and the catch-up that asks for everything after the cursor
// whenever the socket may have missed something.

export interface History {
  loadHistory(): Promise<void>;
  syncNewer(): Promise<void>;
  /** a catch-up request is on its way; no second one starts meanwhile */
  readonly syncRunning: boolean;
}

/** `take` takes one message of a catch-up page in, like a live one */
export function createHistory(core: ConversationCore, take: (m: Message) => void): History {
  const { deps, chatId } = core;
  /** grows with each history load only */
  let historyLoads = 0;
  let historyLoaded = false;
  let syncRunning = false;
  let firstScrollArmed = true;

  function takePrefetched(): Promise<HistoryPage> | null {
    try {
      return deps.rest.takePrefetchedHistory?.(chatId, HISTORY_LIMIT) ?? null;
    } catch {
      return null;
    }
  }

  async function loadHistory(): Promise<void> {
    if (!core.alive) return;
    const myEpoch = ++core.epoch;
    const myLoad = ++historyLoads;
    historyLoaded = false;
    core.setFlags({ historyLoaded: false, loading: true, loadError: null });
    // A clearing (or a newer load) makes this answer stale: it installs nothing.
    const current = () => core.alive && myEpoch === core.epoch;
    // Only a newer load takes over the loading flags; after a clearing this load
    // still ends them, so the screen leaves its spinner and the catch-up runs.
    const latestLoad = () => core.alive && myLoad === historyLoads;
    let loadError: string | null = null;
    // The flags end with the page itself when it comes, so that the screen
    // draws the page and drops its spinner in one go.
    let settled = false;
    const settle = () => {
      if (settled || !latestLoad()) return;
      settled = true;
      historyLoaded = true;
      core.setFlags({ loading: false, historyLoaded: true, loadError: current() ? loadError : null });
    };
    try {
      // The chat's first load may take the request its tap started.
      const prefetched = myLoad === 1 ? takePrefetched() : null;
      const answer = await (prefetched ?? deps.rest.fetchMessages(chatId, HISTORY_LIMIT));
      if (!current()) return;
      const page = answer.messages;
      // Marked once, from what the service knew was read before this opening.
      if (firstScrollArmed) {
        const unread = page.find((m) => m.id > answer.myLastReadId && !m.deleted && !core.isOwn(m));
        if (unread) core.setFlags({ firstUnreadId: unread.id });
      }
      core.mutate(() => {
        core.installPage(page, page.length >= HISTORY_LIMIT);
        core.partnerLastRead = answer.partnerLastReadId;
        core.ownLastRead = answer.myLastReadId;
        core.setFlags({ partnerLastRead: core.partnerLastRead, ownLastRead: core.ownLastRead });
        settle();
      });
      // The copy is a convenience: failing to write it must not throw away the
      // history that has just been shown.
      try {
        if (await deps.cache.isOfflineCacheEnabled()) {
          await deps.cache.saveMessages(chatId, page);
          safe(() => deps.cache.cacheMessagesMedia(page));
        }
      } catch {
        // tried again at the next load
      }
    } catch (e) {
      if (!current()) return;
      let copy: readonly Message[] = [];
      try {
        copy = (await deps.cache.getCachedMessages(chatId)) ?? [];
      } catch {
        copy = [];
      }
      if (!current()) return;
      if (copy.length) core.installPage(copy, true);
      else loadError = failureText(e, LOAD_FAILED_TEXT);
    } finally {
      if (latestLoad()) {
        const fresh = current();
        settle();
        if (fresh && !loadError && firstScrollArmed) {
          firstScrollArmed = false;
          // With unread messages the view opens at their divider instead.
          if (core.store.getState().firstUnreadId === null) {
            core.later(() => core.scrollToBottom(), FIRST_SCROLL_MS);
          }
        }
      }
    }
  }

  async function syncNewer(): Promise<void> {
    if (!core.alive || !historyLoaded || syncRunning) return;
    syncRunning = true;
    const myEpoch = core.epoch;
    try {
      const answer = await deps.rest.fetchMessagesAfter(chatId, core.cursor);
      // A load or a clearing since the request makes this answer stale; the
      // next sync asks again from the new cursor.
      if (!core.alive || myEpoch !== core.epoch) return;
      core.mutate(() => {
        if (answer.partnerLastReadId) core.raisePartnerRead(answer.partnerLastReadId);
        let pageMax = 0;
        for (const m of answer.messages) {
          if (m.id > pageMax && m.chatId === chatId) pageMax = m.id;
          take(m);
        }
        if (pageMax > core.cursor) core.cursor = pageMax;
      });
    } catch {
      // the next trigger tries again
    } finally {
      syncRunning = false;
    }
  }

  return {
    loadHistory,
    syncNewer,
    get syncRunning() {
      return syncRunning;
    },
  };
}
