import type { Message } from '../../../core/records';
import { OLDER_LIMIT } from './conversationTypes';
import { safe, type ConversationCore } from './state';

// Older history: the page just below the oldest stored message in the list,
// put before it, one page at a time, until the service has nothing older. The
// live end of the list and the catch-up cursor are not touched, so live
// messages and catch-up pages merge as before while a page is on its way.

export interface OlderHistory {
  loadOlder(): Promise<boolean>;
}

export function createOlderHistory(core: ConversationCore): OlderHistory {
  const { deps, chatId, list } = core;
  let running = false;

  function oldestStoredId(): number {
    for (let i = 0; i < list.length; i++) {
      const m = list.at(i)!;
      if (m.id > 0) return m.id;
    }
    return 0;
  }

  /** what the offline copy holds: every stored message the list shows */
  function storedMessages(): Message[] {
    const out: Message[] = [];
    for (let i = 0; i < list.length; i++) {
      const m = list.at(i)!;
      if (m.id > 0) out.push(m);
    }
    return out;
  }

  async function loadOlder(): Promise<boolean> {
    if (!core.alive || running || !core.store.getState().hasOlder) return false;
    const before = oldestStoredId();
    if (before <= 0) return false;
    running = true;
    const myEpoch = core.epoch;
    core.setFlags({ olderLoading: true });
    let added = 0;
    try {
      const answer = await deps.rest.fetchMessagesBefore(chatId, before, OLDER_LIMIT);
      // A reload or a clearing since the request makes the page stale.
      if (!core.alive || myEpoch !== core.epoch) return false;
      const page = answer.messages.filter(
        (m) => m.chatId === chatId && m.id < before && m.id > core.clearedUpTo && !core.known.has(m.id),
      );
      page.sort((x, y) => x.id - y.id);
      core.mutate(() => {
        added = list.prepend(page);
        for (const m of page) core.noteKnown(m.id);
        core.setFlags({ hasOlder: answer.messages.length >= OLDER_LIMIT });
      });
      if (added) {
        try {
          if (await deps.cache.isOfflineCacheEnabled()) {
            await deps.cache.saveMessages(chatId, storedMessages());
            safe(() => deps.cache.cacheMessagesMedia(page));
          }
        } catch {
          // the copy is written again with the next page or load
        }
      }
    } catch {
      // offline or refused: the next scroll to the top asks again
    } finally {
      running = false;
      core.setFlags({ olderLoading: false });
    }
    return added > 0;
  }

  return { loadOlder };
}
