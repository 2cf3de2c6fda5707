// The friends controller over a fake service: lists, requests, search and
// the live events; one file (over 400 lines) because the cases share the
// controller's set-up and follow its tabs in order.

import { ApiError } from '../../../core/api';
import { MalformedAnswerError, type FriendRequestAnswer } from '../../../core/decode';
import type { Chat, FriendRequest, User } from '../../../core/records';
import { userRecord, type Fields } from '../../../test/records';
import {
  createFriendsController,
  failureText,
  friendsTabLabel,
  relationOf,
  sentRequestOutcome,
  shownName,
  type FriendsDeps,
} from '../friendsLogic';

/**
 * Names follow the id: user(2) is "Имя 2" with the nickname "nick2". Fields passed in over replace
 * these defaults, as they are spread last.
 */
const user = (id: number, over: Fields<User> = {}): User =>
  userRecord({
    id,
    nickname: `nick${id}`,
    displayName: `Имя ${id}`,
    ...over,
  });
const request = (id: number, from: User): FriendRequest => ({ id, fromUser: from });
/** A decoded answer to a sent request: the flags given, the others off. */
const sent = (flags: Partial<FriendRequestAnswer> = {}): FriendRequestAnswer => ({
  autoAccepted: false,
  alreadyFriends: false,
  alreadyPending: false,
  ...flags,
});

/**
 * One REST call that is still waiting: the two functions that settle it, and the arguments it was
 * made with.
 */
type Deferred = { resolve: (v: unknown) => void; reject: (e: unknown) => void; args: unknown[] };

/**
 * Every REST call waits until the test settles it, so orders and marks can be
 * seen. The test resolves each with an answer as the REST layer decodes it.
 */
function setup() {
  // Waiting calls by REST name, oldest first. A name has no entry until its first call.
  const pending: Record<string, Deferred[]> = {};
  // Makes a fake for one REST function. Promise<never> fits whatever answer type that function
  // declares, so one helper serves all eight.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        (pending[name] ??= []).push({ resolve: resolve as (v: unknown) => void, reject, args });
      });
  const alerts: {
    title: string;
    message?: string;
    buttons?: { text: string; style?: string; onPress?: () => void }[];
  }[] = [];
  // Stands for the hub's chat list; the controller reaches it only through setChats.
  let chats: Chat[] = [];
  const opened: { chatId: number; title: string }[] = [];
  const deps: FriendsDeps = {
    rest: {
      fetchFriends: call('fetchFriends'),
      fetchFriendRequests: call('fetchFriendRequests'),
      searchUsers: call('searchUsers'),
      sendFriendRequest: call('sendFriendRequest'),
      acceptFriendRequest: call('acceptFriendRequest'),
      declineFriendRequest: call('declineFriendRequest'),
      removeFriend: call('removeFriend'),
      createPrivateChat: call('createPrivateChat'),
    },
    // Records the alert and shows nothing. Buttons are kept with their handlers, so a test can
    // press them later.
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    // The controller passes an updater rather than a list, so it works on whatever the list holds
    // at that moment.
    setChats: (update) => {
      chats = update(chats);
    },
    openChat: (chatId, title) => opened.push({ chatId, title }),
  };
  const ctl = createFriendsController(deps);
  // Takes the oldest waiting call of this name. It throws when there is none, so it also proves
  // that the call was made, and a call taken here no longer counts in count().
  const next = (name: string): Deferred => {
    const d = pending[name]?.shift();
    if (!d) throw new Error(`no pending ${name}`);
    return d;
  };
  const count = (name: string) => pending[name]?.length ?? 0;
  return {
    ctl,
    alerts,
    opened,
    next,
    count,
    state: () => ctl.store.getState(),
    chats: () => chats,
    // Gives the hub its list before an action runs.
    setHubChats: (list: Chat[]) => (chats = list),
  };
}

/**
 * Lets promise callbacks run after a call is settled. Five turns cover a few chained awaits, and
 * since no timer is involved it also works under fake timers in the search tests.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('pure helpers', () => {
  test.each([
    [{ displayName: 'Анна', nickname: 'anna' }, 'Анна'],
    [{ displayName: '', nickname: 'anna' }, 'anna'],
    [{ nickname: 'anna' }, 'anna'],
    [{ displayName: 5, nickname: 'anna' }, 'anna'],
    [null, ''],
  ])('shownName(%j) = %j', (u, name) => {
    expect(shownName(u)).toBe(name);
  });

  // User 1 is a friend, user 2 has sent request 10, and user 3 is in neither list, which gives the
  // three relations in the table.
  const friends = [user(1)];
  const requests = [request(10, user(2))];
  test.each([
    [1, 'friend'],
    [2, 'received'],
    [3, 'none'],
  ])('relation of user %p: %p', (id, relation) => {
    expect(relationOf(id, friends, requests)).toBe(relation);
  });

  // Being a friend is decided first, so a leftover request from the same person doesn't show.
  test('a friend who also sent a request shows as a friend', () => {
    expect(relationOf(1, friends, [request(11, user(1))])).toBe('friend');
  });

  // With no friends the count is left out rather than shown as (0).
  test.each([
    [0, 'Друзья'],
    [1, 'Друзья (1)'],
    [12, 'Друзья (12)'],
  ])('friends tab label for %p friends: %j', (n, label) => {
    expect(friendsTabLabel(n)).toBe(label);
  });

  // Several flags can be set at once, so their order matters: autoAccepted wins over
  // alreadyFriends, which wins over alreadyPending. Only autoAccepted asks for a reload, because
  // only then has the friends list just changed.
  test.each([
    [
      sent({ autoAccepted: true, alreadyFriends: true }),
      'Боб тоже хотел добавить тебя — вы теперь друзья!',
      true,
    ],
    [sent({ alreadyFriends: true, alreadyPending: true }), 'Вы уже друзья', false],
    [sent({ alreadyPending: true }), 'Запрос уже отправлен', false],
    [sent(), 'Запрос отправлен пользователю Боб', false],
  ])('answer %j: %j', (answer, text, reload) => {
    expect(sentRequestOutcome(answer, 'Боб')).toEqual({ text, reloadFriends: reload });
  });

  // An error with a message shows that message. An empty message, or a thrown value that isn't an
  // Error, falls back to "Ошибка", so an alert never comes up blank.
  test.each([
    [new ApiError('Пользователь не найден', 404), 'Пользователь не найден'],
    [new ApiError('Сервер не отвечает (таймаут)', 0), 'Сервер не отвечает (таймаут)'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [new Error(''), 'Ошибка'],
    ['text', 'Ошибка'],
    [undefined, 'Ошибка'],
  ])('failure %p shows %j', (e, text) => {
    expect(failureText(e)).toBe(text);
  });
});

describe('loading the lists', () => {
  // The requests answer first here and the friends stay open, to show that each list has its own
  // mark: requestsLoading goes off while firstLoading waits for the friends.
  test('friends and requests load independently; the first-load mark clears once', async () => {
    const s = setup();
    expect(s.state().firstLoading).toBe(true);
    s.ctl.loadAll();
    expect(s.state().requestsLoading).toBe(true);
    s.next('fetchFriendRequests').resolve({ requests: [request(10, user(2))] });
    await flush();
    expect(s.state().requests.map((r) => r.id)).toEqual([10]);
    expect(s.state().requestsLoading).toBe(false);
    expect(s.state().firstLoading).toBe(true);
    s.next('fetchFriends').resolve({ friends: [user(1)] });
    await flush();
    expect(s.state().friends.map((f) => f.id)).toEqual([1]);
    expect(s.state().firstLoading).toBe(false);
  });

  // Both kinds of failure go through the same steps, as the controller treats a refused answer
  // like a failed call.
  test.each([
    ['a failure', (d: Deferred) => d.reject(new ApiError('Ошибка запроса', 500))],
    // an answer without its list, or one that is not JSON, as the REST layer refuses it
    ['a malformed answer', (d: Deferred) => d.reject(new MalformedAnswerError())],
  ])('%s keeps the lists as they were and reports nothing', async (_n, settle) => {
    const s = setup();
    s.ctl.loadAll();
    s.next('fetchFriends').resolve({ friends: [user(1)] });
    s.next('fetchFriendRequests').resolve({ requests: [request(10, user(2))] });
    await flush();
    // The second load runs over lists that are already filled; its failure must leave [1] and [10]
    // in place and still clear the marks.
    s.ctl.loadAll();
    settle(s.next('fetchFriends'));
    settle(s.next('fetchFriendRequests'));
    await flush();
    expect(s.state().friends.map((f) => f.id)).toEqual([1]);
    expect(s.state().requests.map((r) => r.id)).toEqual([10]);
    expect(s.state().firstLoading).toBe(false);
    expect(s.state().requestsLoading).toBe(false);
    expect(s.alerts).toEqual([]);
  });

  // The mark has to account for both loads: it is still on after one of the two answers and goes
  // off after the other.
  test('overlapping loads: the requests mark stays until the last ends, and the last answer sets the list', async () => {
    const s = setup();
    void s.ctl.loadRequests();
    void s.ctl.loadRequests();
    // The calls are settled in reverse. The later one sets the list to [2], then the earlier one
    // arrives and sets it to [1], so the order of arrival decides, not the order of sending.
    const first = s.next('fetchFriendRequests');
    const second = s.next('fetchFriendRequests');
    second.resolve({ requests: [request(2, user(2))] });
    await flush();
    expect(s.state().requestsLoading).toBe(true);
    first.resolve({ requests: [request(1, user(1))] });
    await flush();
    expect(s.state().requestsLoading).toBe(false);
    expect(s.state().requests.map((r) => r.id)).toEqual([1]);
  });

  test('pulling reloads that list alone with the refreshing mark set meanwhile', async () => {
    const s = setup();
    const pull = s.ctl.refresh('requests');
    expect(s.state().refreshing).toBe(true);
    // Only the pulled list is fetched, so the friends see no call at all.
    expect(s.count('fetchFriends')).toBe(0);
    s.next('fetchFriendRequests').resolve({ requests: [] });
    // The promise ends when the reload does, so the mark is already off on the next line.
    await pull;
    expect(s.state().refreshing).toBe(false);
  });
});

describe('search', () => {
  // The search waits on a timer, so the clock is driven by hand. Real timers come back afterwards,
  // so the other groups don't run on a stopped clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The second keystroke comes 200 ms after the first and starts the wait again. Had the first
  // timer survived, it would have fired 100 ms into the second wait, and the count at 299 ms would
  // not be 0.
  test('typing quickly sends one search of the trimmed text, 300 ms after the last keystroke', () => {
    const s = setup();
    s.ctl.setTab('search');
    s.ctl.setQuery(' a');
    jest.advanceTimersByTime(200);
    s.ctl.setQuery(' ab ');
    jest.advanceTimersByTime(299);
    expect(s.count('searchUsers')).toBe(0);
    jest.advanceTimersByTime(1);
    expect(s.next('searchUsers').args).toEqual(['ab']);
    expect(s.ctl.search.store.getState().searching).toBe(true);
  });

  // The first search fills the results, so the test can tell emptied results from ones that were
  // never there.
  test('one character sends nothing and empties the results', async () => {
    const s = setup();
    s.ctl.setTab('search');
    s.ctl.setQuery('ab');
    jest.advanceTimersByTime(300);
    s.next('searchUsers').resolve({ users: [user(3)] });
    await flush();
    expect(s.ctl.search.store.getState().results).toHaveLength(1);
    // Waiting 1000 ms, well past the 300 ms delay, shows that no search is held back for later.
    s.ctl.setQuery('a');
    jest.advanceTimersByTime(1000);
    expect(s.count('searchUsers')).toBe(0);
    expect(s.ctl.search.store.getState().results).toEqual([]);
  });

  // Only 100 of the 300 ms have passed when the tab changes, so the search is cancelled before it
  // goes out. Returning starts a full new wait of 300 ms with the text that was kept.
  test('leaving the tab cancels a pending search; coming back searches the kept text again', () => {
    const s = setup();
    s.ctl.setTab('search');
    s.ctl.setQuery('anna');
    jest.advanceTimersByTime(100);
    s.ctl.setTab('friends');
    jest.advanceTimersByTime(1000);
    expect(s.count('searchUsers')).toBe(0);
    s.ctl.setTab('search');
    expect(s.ctl.search.store.getState().query).toBe('anna');
    jest.advanceTimersByTime(300);
    expect(s.next('searchUsers').args).toEqual(['anna']);
  });

  test('a failed search empties the results; closing the screen drops a pending one', async () => {
    const s = setup();
    s.ctl.setTab('search');
    s.ctl.setQuery('anna');
    jest.advanceTimersByTime(300);
    s.next('searchUsers').reject(new TypeError('Network request failed'));
    await flush();
    expect(s.ctl.search.store.getState()).toMatchObject({ results: [], searching: false });
    // A new search is waiting when the controller is disposed; its timer must not fire after the
    // screen has gone.
    s.ctl.setQuery('annab');
    s.ctl.dispose();
    jest.advanceTimersByTime(1000);
    expect(s.count('searchUsers')).toBe(0);
  });
});

describe('row actions', () => {
  // Order matters here: the alert says the two are friends now, so the list has to hold the new
  // friend before the alert comes up.
  test('"Добавить" with autoAccepted: the friends list is reloaded before the alert', async () => {
    const s = setup();
    // With an empty display name the alert uses the nickname, hence "bob" in the message.
    const bob = user(7, { displayName: '', nickname: 'bob' });
    const sending = s.ctl.sendRequest(bob);
    expect(s.state().busy).toEqual({ kind: 'send', id: 7 });
    s.next('sendFriendRequest').resolve(sent({ autoAccepted: true }));
    await flush();
    // The request is answered but the reload still waits, so no alert may be there yet.
    expect(s.alerts).toEqual([]);
    s.next('fetchFriends').resolve({ friends: [bob] });
    await sending;
    expect(s.state().friends).toEqual([bob]);
    expect(s.alerts).toEqual([
      { title: 'Norvak', message: 'bob тоже хотел добавить тебя — вы теперь друзья!' },
    ]);
    expect(s.state().busy).toBeNull();
  });

  // Whatever the failure, the busy mark has to go, or the row would stay blocked.
  test.each([
    [new ApiError('Нельзя добавить в друзья самого себя', 400), 'Нельзя добавить в друзья самого себя'],
    [new Error(''), 'Ошибка'],
  ])('a failed request (%p) alerts %j and frees the row', async (e, text) => {
    const s = setup();
    const sending = s.ctl.sendRequest(user(7));
    s.next('sendFriendRequest').reject(e);
    await sending;
    expect(s.alerts).toEqual([{ title: 'Norvak', message: text }]);
    expect(s.state().busy).toBeNull();
  });

  // There is one busy slot for all rows, holding the kind of action and an id. An action that ends
  // may clear the slot only if it still holds that same action.
  test('a new action takes the busy slot over; the earlier one ending leaves it to the new one', async () => {
    const s = setup();
    const a = s.ctl.sendRequest(user(7));
    const b = s.ctl.openChat(user(8));
    expect(s.state().busy).toEqual({ kind: 'chat', id: 8 });
    s.next('sendFriendRequest').resolve(sent());
    // The send for user 7 is over, but the slot belongs to the chat with user 8 and stays as it
    // is.
    await a;
    expect(s.state().busy).toEqual({ kind: 'chat', id: 8 });
    s.next('createPrivateChat').resolve({ chat: { id: 70, type: 'private' } });
    await b;
    expect(s.state().busy).toBeNull();
  });

  // The request goes as soon as the service accepts, before the friends have been reloaded; the
  // returned promise ends only after that reload.
  test('accepting removes the request, reloads friends and switches to the friends tab', async () => {
    const s = setup();
    const ann = user(2);
    // The store is set directly, so the test needs no load first. Request 11 is there to show that
    // only the accepted one is taken out.
    s.ctl.store.setState({ tab: 'requests', requests: [request(10, ann), request(11, user(3))] });
    const accepting = s.ctl.accept(request(10, ann));
    expect(s.state().busy).toEqual({ kind: 'accept', id: 10 });
    const acceptCall = s.next('acceptFriendRequest');
    expect(acceptCall.args).toEqual([10]);
    acceptCall.resolve({ ok: true });
    await flush();
    expect(s.state().requests.map((r) => r.id)).toEqual([11]);
    s.next('fetchFriends').resolve({ friends: [ann] });
    await accepting;
    expect(s.state()).toMatchObject({ tab: 'friends', friends: [ann], busy: null });
    expect(s.alerts).toEqual([]);
  });

  test('a failed accept alerts, keeps the request and the tab', async () => {
    const s = setup();
    s.ctl.store.setState({ tab: 'requests', requests: [request(10, user(2))] });
    const accepting = s.ctl.accept(request(10, user(2)));
    s.next('acceptFriendRequest').reject(new ApiError('Заявка не найдена', 404));
    await accepting;
    expect(s.alerts).toEqual([{ title: 'Norvak', message: 'Заявка не найдена' }]);
    expect(s.state()).toMatchObject({ tab: 'requests', busy: null });
    expect(s.state().requests).toHaveLength(1);
    // Nothing was accepted, so the friends are not reloaded either.
    expect(s.count('fetchFriends')).toBe(0);
  });

  // Unlike accepting, a failed decline raises no alert; the request staying in the list is the
  // only sign of it.
  test.each([
    ['succeeds', true, [11]],
    ['fails', false, [10, 11]],
  ])('declining that %s: the request goes only on success, nothing is reported', async (_n, ok, left) => {
    const s = setup();
    s.ctl.store.setState({ requests: [request(10, user(2)), request(11, user(3))] });
    const declining = s.ctl.decline(request(10, user(2)));
    expect(s.state().busy).toEqual({ kind: 'decline', id: 10 });
    const d = s.next('declineFriendRequest');
    if (ok) d.resolve({ ok: true });
    else d.reject(new ApiError('Ошибка запроса', 500));
    await declining;
    expect(s.state().requests.map((r) => r.id)).toEqual(left);
    expect(s.alerts).toEqual([]);
    expect(s.state().busy).toBeNull();
  });

  // The hub list must hold chat 70 once in both cases. When it is already there the list keeps its
  // order, so [5, 70] stays [5, 70] and the chat isn't moved to the front.
  test.each([
    ['not yet in the hub list', [] as Chat[], [70]],
    [
      'already in the hub list',
      [
        { id: 5, type: 'group' },
        { id: 70, type: 'private' },
      ] as Chat[],
      [5, 70],
    ],
  ])('opening the chat with a friend %s', async (_n, before, after) => {
    const s = setup();
    s.setHubChats(before);
    const opening = s.ctl.openChat(user(8, { displayName: '', nickname: 'vera' }));
    expect(s.state().busy).toEqual({ kind: 'chat', id: 8 });
    const create = s.next('createPrivateChat');
    expect(create.args).toEqual([8]);
    create.resolve({ chat: { id: 70, type: 'private' } });
    await opening;
    expect(s.chats().map((c) => c.id)).toEqual(after);
    // The title is the friend's shown name, here the nickname, since the display name is empty.
    expect(s.opened).toEqual([{ chatId: 70, title: 'vera' }]);
    expect(s.state().busy).toBeNull();
  });

  // Navigation and the hub list both depend on the answer, so after either failure no chat is
  // added and no screen opens. A malformed answer shows only the general "Ошибка".
  test.each([
    [
      'a failure',
      (d: Deferred) => d.reject(new ApiError('Пользователь не найден', 404)),
      'Пользователь не найден',
    ],
    ['an answer without a chat', (d: Deferred) => d.reject(new MalformedAnswerError()), 'Ошибка'],
  ])('opening the chat: %s alerts and goes nowhere', async (_n, settle, text) => {
    const s = setup();
    const opening = s.ctl.openChat(user(8));
    settle(s.next('createPrivateChat'));
    await opening;
    expect(s.alerts).toEqual([{ title: 'Norvak', message: text }]);
    expect(s.opened).toEqual([]);
    expect(s.chats()).toEqual([]);
    expect(s.state().busy).toBeNull();
  });

  test('removing asks first; "Отмена" does nothing, "Удалить" removes the friend', async () => {
    const s = setup();
    const vera = user(8, { displayName: 'Вера' });
    s.ctl.store.setState({ friends: [vera, user(9)] });
    // This call only asks. The removal starts from the handler of the second button, so nothing is
    // sent until that handler is called.
    s.ctl.confirmRemove(vera);
    expect(s.alerts).toHaveLength(1);
    const [ask] = s.alerts;
    expect([ask.title, ask.message]).toEqual(['Удалить из друзей', 'Удалить Вера из друзей?']);
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // The optional call allows for a cancel button without a handler.
    ask.buttons?.[0].onPress?.();
    expect(s.count('removeFriend')).toBe(0);
    ask.buttons?.[1].onPress?.();
    const d = s.next('removeFriend');
    expect(d.args).toEqual([8]);
    d.resolve({ ok: true });
    // The button handler gives the test no promise to wait for, so the removal is followed with
    // flush() instead.
    await flush();
    expect(s.state().friends.map((f) => f.id)).toEqual([9]);
  });

  // Calls remove directly, past the question, which gives a promise to await. The friend leaves
  // the list only after the service has agreed, so a failure has nothing to put back.
  test('a failed removal alerts and the friend stays', async () => {
    const s = setup();
    const vera = user(8);
    s.ctl.store.setState({ friends: [vera] });
    const removing = s.ctl.remove(vera);
    s.next('removeFriend').reject(new ApiError('Сервер не отвечает (таймаут)', 0));
    await removing;
    expect(s.alerts).toEqual([{ title: 'Norvak', message: 'Сервер не отвечает (таймаут)' }]);
    expect(s.state().friends).toEqual([vera]);
  });
});

describe('live lists and requests sent', () => {
  // A fake hub with the two friend events. Its listener lists are exposed so a test can raise
  // events and see who is still subscribed.
  function liveHub() {
    const listeners = { request: [] as (() => void)[], accepted: [] as (() => void)[] };
    const sub = (list: (() => void)[]) => (l: () => void) => {
      list.push(l);
      // Taking the listener out of the list makes unsubscribing visible as a length of 0.
      return () => list.splice(list.indexOf(l), 1);
    };
    return {
      hub: { onFriendRequest: sub(listeners.request), onFriendAccepted: sub(listeners.accepted) },
      listeners,
    };
  }

  test('a request received reloads the requests, an acceptance the friends; unsubscribing stops both', async () => {
    const s = setup();
    const { hub, listeners } = liveHub();
    const off = s.ctl.followLiveEvents(hub);
    // Raising the event only starts a reload; the list changes once the service has answered, so
    // the test settles the call afterwards.
    listeners.request.forEach((l) => l());
    expect(s.count('fetchFriendRequests')).toBe(1);
    expect(s.count('fetchFriends')).toBe(0);
    s.next('fetchFriendRequests').resolve({ requests: [request(10, user(2))] });
    await flush();
    expect(s.state().requests.map((r) => r.id)).toEqual([10]);
    listeners.accepted.forEach((l) => l());
    s.next('fetchFriends').resolve({ friends: [user(3)] });
    await flush();
    expect(s.state().friends.map((f) => f.id)).toEqual([3]);
    off();
    expect(listeners.request.length + listeners.accepted.length).toBe(0);
  });

  // A new request and one that was already pending both mark the user as sent. "Already friends"
  // does not, and it asks for no reload either, so with an empty friends list the relation stays
  // "none".
  test.each([
    ['sent', sent(), 'sent'],
    ['already pending', sent({ alreadyPending: true }), 'sent'],
    ['already friends', sent({ alreadyFriends: true }), 'none'],
  ] as const)('a request answered %s: the row shows %p afterwards', async (_why, answer, relation) => {
    const s = setup();
    const sending = s.ctl.sendRequest(user(7));
    s.next('sendFriendRequest').resolve(answer);
    await sending;
    const { friends, requests, sentTo } = s.state();
    expect(relationOf(7, friends, requests, sentTo)).toBe(relation);
  });

  test('a failed request leaves "Добавить"; a user who became a friend shows as a friend', async () => {
    const s = setup();
    const failing = s.ctl.sendRequest(user(7));
    s.next('sendFriendRequest').reject(new Error('down'));
    await failing;
    // The user is recorded only after the service has answered without an error, so the row still
    // offers "Добавить" and the request can be tried again.
    expect(s.state().sentTo).toEqual([]);
    const sending = s.ctl.sendRequest(user(8));
    s.next('sendFriendRequest').resolve(sent());
    await sending;
    // User 8 is both in sentTo and in the friends list passed here; the friends list wins, so an
    // old mark does no harm once the request is accepted.
    expect(relationOf(8, [user(8)], [], s.state().sentTo)).toBe('friend');
  });
});
