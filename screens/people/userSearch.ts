import { createStore, type StoreApi } from 'zustand/vanilla';

import type { User } from '../../core/records';
import { systemTimers, type Timers } from '../../core/timers';

// Debounced people search shared by the chat list and the new-chat screen.
// Requests already sent are never cancelled: whichever answer arrives last
// sets the results, as long as the field still holds a searchable query.

export const MIN_QUERY_LENGTH = 2;

export interface UserSearchState {
  query: string;
  results: User[];
  searching: boolean;
}

export interface UserSearchDeps {
  delayMs: number;
  search(query: string): Promise<{ users: User[] }>;
  /** The signed-in user, left out of the results. */
  ownUserId?: number | null;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface UserSearch {
  store: StoreApi<UserSearchState>;
  setQuery(text: string): void;
  setOwnUserId(id: number | null | undefined): void;
  /** Empties the field and the results. */
  clear(): void;
  /** Cancels a search whose timer has not fired yet. */
  cancelPending(): void;
  /** Cancels a pending timer and drops the answers still on their way. */
  dispose(): void;
}

export function createUserSearch(deps: UserSearchDeps): UserSearch {
  const timers = deps.timers ?? systemTimers;
  const store = createStore<UserSearchState>(() => ({ query: '', results: [], searching: false }));
  let ownUserId = deps.ownUserId ?? null;
  let timer: unknown = null;
  // Bumped by dispose so that answers of earlier requests are dropped.
  let generation = 0;

  const cancelTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const run = async (query: string) => {
    const mine = generation;
    store.setState({ searching: true });
    let results: User[];
    try {
      const { users } = await deps.search(query);
      results = users.filter((u) => u.id !== ownUserId);
    } catch {
      results = [];
    }
    if (mine !== generation) return;
    // A query cut below the minimum meanwhile keeps its empty list.
    const stillSearchable = store.getState().query.trim().length >= MIN_QUERY_LENGTH;
    store.setState(stillSearchable ? { results, searching: false } : { searching: false });
  };

  const schedule = () => {
    cancelTimer();
    const trimmed = store.getState().query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) {
      store.setState({ results: [] });
      return;
    }
    timer = timers.setTimeout(() => {
      timer = null;
      void run(trimmed);
    }, deps.delayMs);
  };

  return {
    store,
    setQuery(text) {
      store.setState({ query: text });
      schedule();
    },
    setOwnUserId(id) {
      const next = id ?? null;
      if (next === ownUserId) return;
      ownUserId = next;
      schedule();
    },
    clear() {
      cancelTimer();
      store.setState({ query: '', results: [] });
    },
    cancelPending() {
      cancelTimer();
    },
    dispose() {
      generation += 1;
      cancelTimer();
      if (store.getState().searching) store.setState({ searching: false });
    },
  };
}
