import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Chat, FriendRequest, User } from '../../core/records';
import { withChatAddedIfMissing } from '../chats/list/chatListLogic';
import { createUserSearch, type Timers, type UserSearch } from '../people/userSearch';

// What the friends screen does, apart from drawing: the two lists, the people
// search, the one busy slot and the row actions. Every facility is handed in.

export const FRIENDS_SEARCH_DELAY_MS = 300;
export const ALERT_TITLE = 'Norvak';
export const FALLBACK_ERROR = 'Ошибка';

export type FriendsTab = 'friends' | 'requests' | 'search';
export type BusyKind = 'chat' | 'send' | 'accept' | 'decline';
export type Relation = 'friend' | 'received' | 'none';

export interface BusyAction {
  kind: BusyKind;
  /** the user's id for "chat" and "send", the request's id for "accept" and "decline" */
  id: number;
}

export interface FriendsState {
  tab: FriendsTab;
  friends: User[];
  requests: FriendRequest[];
  /** until the first friends load has ended */
  firstLoading: boolean;
  requestsLoading: boolean;
  refreshing: boolean;
  busy: BusyAction | null;
}

type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export interface FriendsDeps {
  rest: {
    fetchFriends(): Promise<unknown>;
    fetchFriendRequests(): Promise<unknown>;
    searchUsers(query: string): Promise<unknown>;
    sendFriendRequest(userId: number): Promise<unknown>;
    acceptFriendRequest(requestId: number): Promise<unknown>;
    declineFriendRequest(requestId: number): Promise<unknown>;
    removeFriend(userId: number): Promise<unknown>;
    createPrivateChat(userId: number): Promise<unknown>;
  };
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** the hub's setChats */
  setChats(update: (current: Chat[]) => Chat[]): void;
  openChat(chatId: number, title: string): void;
  timers?: Timers;
}

export interface FriendsController {
  store: StoreApi<FriendsState>;
  search: UserSearch;
  loadAll(): void;
  loadFriends(): Promise<void>;
  loadRequests(): Promise<void>;
  /** Pull-to-refresh of one list. */
  refresh(list: 'friends' | 'requests'): Promise<void>;
  setTab(tab: FriendsTab): void;
  setQuery(text: string): void;
  clearQuery(): void;
  sendRequest(user: User): Promise<void>;
  accept(request: FriendRequest): Promise<void>;
  decline(request: FriendRequest): Promise<void>;
  openChat(friend: User): Promise<void>;
  /** Asks first; the removal runs on "Удалить". */
  confirmRemove(friend: User): void;
  remove(friend: User): Promise<void>;
  dispose(): void;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isUser = (v: unknown): v is User => isObj(v) && typeof v.id === 'number';

/** The display name, or the nickname when the display name is empty. */
export function shownName(user: unknown): string {
  if (!isObj(user)) return '';
  if (typeof user.displayName === 'string' && user.displayName !== '') return user.displayName;
  return typeof user.nickname === 'string' ? user.nickname : '';
}

/** The failure's own message, or the screen's fallback when it carries none. */
export function failureText(e: unknown, fallback: string = FALLBACK_ERROR): string {
  const message = isObj(e) || e instanceof Error ? (e as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The friends of an answer, or null when it holds no list. */
export function friendsOf(answer: unknown): User[] | null {
  const list = isObj(answer) ? answer.friends : undefined;
  return Array.isArray(list) ? list.filter(isUser) : null;
}

/** The received requests of an answer, or null when it holds no list. */
export function requestsOf(answer: unknown): FriendRequest[] | null {
  const list = isObj(answer) ? answer.requests : undefined;
  if (!Array.isArray(list)) return null;
  return list.filter((r): r is FriendRequest => isObj(r) && typeof r.id === 'number' && isUser(r.fromUser));
}

/** What a search result row shows instead of, or as, its "Добавить" button. */
export function relationOf(
  userId: number,
  friends: readonly User[],
  requests: readonly FriendRequest[],
): Relation {
  if (friends.some((f) => f.id === userId)) return 'friend';
  if (requests.some((r) => r.fromUser?.id === userId)) return 'received';
  return 'none';
}

export function friendsTabLabel(count: number): string {
  return count > 0 ? `Друзья (${count})` : 'Друзья';
}

/** The alert text after a request was sent, and whether the friends list is reloaded first. */
export function sentRequestOutcome(answer: unknown, name: string): { text: string; reloadFriends: boolean } {
  const a = isObj(answer) ? answer : {};
  if (a.autoAccepted)
    return { text: `${name} тоже хотел добавить тебя — вы теперь друзья!`, reloadFriends: true };
  if (a.alreadyFriends) return { text: 'Вы уже друзья', reloadFriends: false };
  if (a.alreadyPending) return { text: 'Запрос уже отправлен', reloadFriends: false };
  return { text: `Запрос отправлен пользователю ${name}`, reloadFriends: false };
}

export function createFriendsController(deps: FriendsDeps): FriendsController {
  const store = createStore<FriendsState>(() => ({
    tab: 'friends',
    friends: [],
    requests: [],
    firstLoading: true,
    requestsLoading: false,
    refreshing: false,
    busy: null,
  }));
  const search = createUserSearch({
    delayMs: FRIENDS_SEARCH_DELAY_MS,
    search: (q) => deps.rest.searchUsers(q),
    timers: deps.timers,
  });
  // Loads overlap (focus, opening, pulling); a mark stays while any of its loads runs.
  let requestLoads = 0;
  let refreshes = 0;

  // One busy slot for the screen: a new action takes it over, and an action
  // that ends clears it only while it still holds it.
  const takeBusy = (kind: BusyKind, id: number) => {
    const mine: BusyAction = { kind, id };
    store.setState({ busy: mine });
    return () => {
      if (store.getState().busy === mine) store.setState({ busy: null });
    };
  };

  const alert = (text: string) => deps.showAlert(ALERT_TITLE, text);

  const loadFriends = async () => {
    try {
      const list = friendsOf(await deps.rest.fetchFriends());
      if (list) store.setState({ friends: list });
    } catch {
      // Not reported; the list keeps what it had.
    } finally {
      if (store.getState().firstLoading) store.setState({ firstLoading: false });
    }
  };

  const loadRequests = async () => {
    requestLoads += 1;
    store.setState({ requestsLoading: true });
    try {
      const list = requestsOf(await deps.rest.fetchFriendRequests());
      if (list) store.setState({ requests: list });
    } catch {
      // Not reported; the list keeps what it had.
    } finally {
      requestLoads -= 1;
      if (requestLoads === 0) store.setState({ requestsLoading: false });
    }
  };

  const setTab = (tab: FriendsTab) => {
    if (store.getState().tab === tab) return;
    store.setState({ tab });
    // The search runs again for the kept text when its tab comes back.
    if (tab === 'search') search.setQuery(search.store.getState().query);
    else search.cancelPending();
  };

  const remove = async (friend: User) => {
    try {
      await deps.rest.removeFriend(friend.id);
      store.setState((s) => ({ friends: s.friends.filter((f) => f.id !== friend.id) }));
    } catch (e) {
      alert(failureText(e));
    }
  };

  return {
    store,
    search,
    loadFriends,
    loadRequests,
    loadAll() {
      void loadFriends();
      void loadRequests();
    },
    async refresh(list) {
      refreshes += 1;
      store.setState({ refreshing: true });
      try {
        await (list === 'friends' ? loadFriends() : loadRequests());
      } finally {
        refreshes -= 1;
        if (refreshes === 0) store.setState({ refreshing: false });
      }
    },
    setTab,
    setQuery(text) {
      search.setQuery(text);
    },
    clearQuery() {
      search.clear();
    },
    async sendRequest(user) {
      const release = takeBusy('send', user.id);
      try {
        const answer = await deps.rest.sendFriendRequest(user.id);
        const outcome = sentRequestOutcome(answer, shownName(user));
        if (outcome.reloadFriends) await loadFriends();
        alert(outcome.text);
      } catch (e) {
        alert(failureText(e));
      } finally {
        release();
      }
    },
    async accept(request) {
      const release = takeBusy('accept', request.id);
      try {
        await deps.rest.acceptFriendRequest(request.id);
        store.setState((s) => ({ requests: s.requests.filter((r) => r.id !== request.id) }));
        await loadFriends();
        setTab('friends');
      } catch (e) {
        alert(failureText(e));
      } finally {
        release();
      }
    },
    async decline(request) {
      const release = takeBusy('decline', request.id);
      try {
        await deps.rest.declineFriendRequest(request.id);
        store.setState((s) => ({ requests: s.requests.filter((r) => r.id !== request.id) }));
      } catch {
        // Not reported; the request stays.
      } finally {
        release();
      }
    },
    async openChat(friend) {
      const release = takeBusy('chat', friend.id);
      try {
        const answer = await deps.rest.createPrivateChat(friend.id);
        const chat = isObj(answer) ? answer.chat : undefined;
        if (!isObj(chat) || typeof chat.id !== 'number') throw new Error('');
        deps.setChats((current) => withChatAddedIfMissing(current, chat as Chat));
        deps.openChat(chat.id, shownName(friend));
      } catch (e) {
        alert(failureText(e));
      } finally {
        release();
      }
    },
    confirmRemove(friend) {
      deps.showAlert('Удалить из друзей', `Удалить ${shownName(friend)} из друзей?`, [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Удалить', style: 'destructive', onPress: () => void remove(friend) },
      ]);
    },
    remove,
    dispose() {
      search.dispose();
    },
  };
}
