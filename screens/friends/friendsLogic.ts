import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ChatAnswer, FriendRequestAnswer } from '../../core/decode';
import { ALERT_TITLE, GENERIC_FAILURE_TEXT, failureText as kernelFailureText } from '../../core/failure';
import { isObject } from '../../core/guards';
import type { Chat, FriendRequest, User } from '../../core/records';
import type { Timers } from '../../core/timers';
import { withChatAddedIfMissing } from '../chats/list/chatListLogic';
import { createUserSearch, type UserSearch } from '../people/userSearch';

// What the friends screen does, apart from drawing: the two lists, the people
// search, the one busy slot and the row actions. Every facility is handed in.

export const FRIENDS_SEARCH_DELAY_MS = 300;

export type FriendsTab = 'friends' | 'requests' | 'search';
export type BusyKind = 'chat' | 'send' | 'accept' | 'decline';
export type Relation = 'friend' | 'received' | 'sent' | 'none';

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
  /**
   * Users a request has gone to while this screen is open: the service keeps
   * no list the screen could load, but it does answer `alreadyPending`, so a
   * second tap would only ask again for nothing.
   */
  sentTo: number[];
}

type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

export interface FriendsDeps {
  rest: {
    fetchFriends(): Promise<{ friends: User[] }>;
    fetchFriendRequests(): Promise<{ requests: FriendRequest[] }>;
    searchUsers(query: string): Promise<{ users: User[] }>;
    sendFriendRequest(userId: number): Promise<FriendRequestAnswer>;
    acceptFriendRequest(requestId: number): Promise<unknown>;
    declineFriendRequest(requestId: number): Promise<unknown>;
    removeFriend(userId: number): Promise<unknown>;
    createPrivateChat(userId: number): Promise<ChatAnswer>;
  };
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  /** the hub's setChats */
  setChats(update: (current: Chat[]) => Chat[]): void;
  openChat(chatId: number, title: string): void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface FriendsController {
  store: StoreApi<FriendsState>;
  search: UserSearch;
  loadAll(): void;
  loadFriends(): Promise<void>;
  loadRequests(): Promise<void>;
  /**
   * Keeps both lists live while the screen exists: a request received reloads
   * the requests (and so the badge), an acceptance of ours reloads the friends.
   * Gives back the unsubscribe.
   */
  followLiveEvents(hub: FriendEventSource): () => void;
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

/** The hub's friend events, as its state offers them. */
export interface FriendEventSource {
  onFriendRequest(l: () => void): () => void;
  onFriendAccepted(l: () => void): () => void;
}

/** The display name, or the nickname when the display name is empty. */
export function shownName(user: unknown): string {
  if (!isObject(user)) return '';
  if (typeof user.displayName === 'string' && user.displayName !== '') return user.displayName;
  return typeof user.nickname === 'string' ? user.nickname : '';
}

/**
 * The failure's own message, or the screen's fallback when it carries none. A
 * bare rejected text is not taken for a message here, only errors and records.
 */
export function failureText(e: unknown, fallback: string = GENERIC_FAILURE_TEXT): string {
  return typeof e === 'string' ? fallback : kernelFailureText(e, fallback);
}

/** What a search result row shows instead of, or as, its "Добавить" button. */
export function relationOf(
  userId: number,
  friends: readonly User[],
  requests: readonly FriendRequest[],
  sentTo: readonly number[] = [],
): Relation {
  if (friends.some((f) => f.id === userId)) return 'friend';
  if (requests.some((r) => r.fromUser?.id === userId)) return 'received';
  if (sentTo.includes(userId)) return 'sent';
  return 'none';
}

export const RELATION_TAGS: Record<Exclude<Relation, 'none'>, string> = {
  friend: 'В друзьях',
  received: 'Запрос получен',
  sent: 'Запрос отправлен',
};

export function friendsTabLabel(count: number): string {
  return count > 0 ? `Друзья (${count})` : 'Друзья';
}

/** The alert text after a request was sent, and whether the friends list is reloaded first. */
export function sentRequestOutcome(
  answer: FriendRequestAnswer,
  name: string,
): { text: string; reloadFriends: boolean } {
  if (answer.autoAccepted)
    return { text: `${name} тоже хотел добавить тебя — вы теперь друзья!`, reloadFriends: true };
  if (answer.alreadyFriends) return { text: 'Вы уже друзья', reloadFriends: false };
  if (answer.alreadyPending) return { text: 'Запрос уже отправлен', reloadFriends: false };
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
    sentTo: [],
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
      const { friends } = await deps.rest.fetchFriends();
      store.setState({ friends });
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
      const { requests } = await deps.rest.fetchFriendRequests();
      store.setState({ requests });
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
    followLiveEvents(hub) {
      const offRequest = hub.onFriendRequest(() => void loadRequests());
      const offAccepted = hub.onFriendAccepted(() => void loadFriends());
      return () => {
        offRequest();
        offAccepted();
      };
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
        if (!answer.autoAccepted && !answer.alreadyFriends && !store.getState().sentTo.includes(user.id))
          store.setState((s) => ({ sentTo: [...s.sentTo, user.id] }));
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
        const { chat } = await deps.rest.createPrivateChat(friend.id);
        deps.setChats((current) => withChatAddedIfMissing(current, chat));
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
