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
  // The trimmed query last scheduled or sent: a change that leaves it as it
  // is (a space typed after it) sends nothing again.
  let settledQuery: string | null = null;
  // Only the answer to the newest request ends the spinner.
  let latestRequest = 0;

  const cancelTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const withoutOwn = (users: User[]) => users.filter((u) => u.id !== ownUserId);

  const run = async (query: string) => {
    const mine = generation;
    const request = ++latestRequest;
    let results: User[];
    try {
      const { users } = await deps.search(query);
      results = withoutOwn(users);
    } catch {
      results = [];
    }
    if (mine !== generation) return;
    // A query cut below the minimum meanwhile keeps its empty list.
    const stillSearchable = store.getState().query.trim().length >= MIN_QUERY_LENGTH;
    const searching = request === latestRequest ? false : store.getState().searching;
    store.setState(stillSearchable ? { results, searching } : { searching: false });
  };

  const schedule = () => {
    const trimmed = store.getState().query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) {
      cancelTimer();
      settledQuery = null;
      // Whatever is still on its way no longer shows a spinner.
      latestRequest += 1;
      store.setState({ results: [], searching: false });
      return;
    }
    if (trimmed === settledQuery) return;
    cancelTimer();
    settledQuery = trimmed;
    // The spinner shows from the first key of a searchable query, so the
    // empty-result text never flashes before the request has even gone out.
    store.setState({ searching: true });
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
      // Filtering is enough: the query itself has not changed, so asking the
      // service again would only repeat the same request.
      const { results } = store.getState();
      const kept = withoutOwn(results);
      if (kept.length !== results.length) store.setState({ results: kept });
    },
    clear() {
      cancelTimer();
      settledQuery = null;
      latestRequest += 1;
      store.setState({ query: '', results: [], searching: false });
    },
    cancelPending() {
      if (timer === null) return;
      cancelTimer();
      // the query is no longer on its way: the next change may send it again
      settledQuery = null;
      store.setState({ searching: false });
    },
    dispose() {
      generation += 1;
      cancelTimer();
      settledQuery = null;
      if (store.getState().searching) store.setState({ searching: false });
    },
  };
}
