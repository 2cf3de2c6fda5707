/*
 * Drives the hub's chat list from its different inputs: server answers, the cached copy, socket
 * events and edits made through the store. Refresh tests set the server's answer or the cache
 * first, then let a refresh run and read the list back. Many checks compare the list by identity,
 * because a new array counts as a change for the store's subscribers even when its contents are
 * equal. Others compare only the ids, which pins down the order.
 */
import { MalformedAnswerError } from '../../core/decode';
import type { Chat } from '../../core/records';
import { BOB, ME, T0, flush, group, iso, makeHub, msg, privateChat, signedInHub } from '../../test/hubFakes';

// The hub's chat list: refresh and fallback, order, previews, screen edits, the open chat.

beforeEach(() => {
  // Message times in these tests are offsets from T0, so the clock is pinned to the same moment.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('chat list', () => {
  test('opening a chat zeroes its counter at once and tells socket and background service', async () => {
    const h = await signedInHub();
    // Chat 20 is not open yet, so a message from another member counts as unread.
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    expect(h.store.getState().unreadByChat[20]).toBe(1);
    h.store.getState().setActiveChatId(20);
    // Nothing is awaited after setActiveChatId, so the counter has to fall in the same call and
    // not after an answer from the server.
    expect(h.store.getState().unreadByChat[20]).toBe(0);
    expect(h.store.getState().activeChatId).toBe(20);
    expect(h.log).toEqual(expect.arrayContaining(['chat:active:20', 'bg:20']));
  });

  test('a failed refresh falls back to the cached list, sorted', async () => {
    // Built with makeHub because the cache and the failing server must be in place before sign-in
    // triggers the first refresh. Chat 2 is 5000 ms newer than chat 1, so the cached order 1, 2 is
    // shown as 2, 1.
    const h = makeHub();
    h.cacheStore.set('chats', [group(1, iso(T0 - 5000)), group(2, iso(T0))]);
    h.setServerChats(new Error('offline'));
    h.hub.start();
    h.signIn();
    await flush();
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([2, 1]);
  });

  test('a failed refresh with an empty cache leaves the list unchanged', async () => {
    const h = await signedInHub();
    const before = h.store.getState().chats;
    h.setServerChats(new Error('offline'));
    await h.store.getState().refreshChats();
    // Identity, not equality: a failure must not swap in a copy of the same list.
    expect(h.store.getState().chats).toBe(before);
  });

  test('an answer the request layer refuses counts as a failure: the copy is shown', async () => {
    const h = await signedInHub();
    // The cached copy is checked record by record: the one without an id is left out and chat 7
    // still shows.
    h.cacheStore.set('chats', [group(7, null), { title: 'no id' }]);
    // Only the next call is refused, so the later refresh succeeds, and its list replaces the
    // cached one instead of merging with it.
    (h.deps.rest.fetchChats as jest.Mock).mockRejectedValueOnce(new MalformedAnswerError());
    await h.store.getState().refreshChats();
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([7]);
    h.setServerChats([group(8, null)]);
    await h.store.getState().refreshChats();
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([8]);
  });

  test('an unchanged refresh keeps the list object; a changed one keeps equal records', async () => {
    const chats = [privateChat(10, { id: 2 }, iso(T0 - 60000)), group(20, iso(T0 - 120000))];
    const h = await signedInHub(chats);
    const first = h.store.getState().chats;
    let redraws = 0;
    // Counts only changes of the chats array itself; updates to other parts of the state do not
    // matter here.
    h.store.subscribe((s, p) => {
      if (s.chats !== p.chats) redraws += 1;
    });
    // Lets 9000 ms of timers run while the server's answer stays the same, so refreshes in that
    // span must not touch the list.
    jest.advanceTimersByTime(3000 * 3);
    await flush();
    expect(h.store.getState().chats).toBe(first);
    expect(redraws).toBe(0);

    h.setServerChats([chats[0], { ...chats[1], lastMessage: 'x' }]);
    await h.store.getState().refreshChats();
    const next = h.store.getState().chats;
    expect(next).not.toBe(first);
    // Only chat 20 changed, so chat 10 must remain the very same object inside the new array; code
    // comparing records by reference then sees one change, not two.
    expect(next[0]).toBe(first[0]);
    expect(next[1].lastMessage).toBe('x');
  });

  test('equal times keep the previous relative order; no time goes last', async () => {
    const h = await signedInHub([
      group(1, iso(T0)),
      group(2, iso(T0)),
      group(3, null),
      group(4, iso(T0 + 1)),
    ]);
    // Chat 4 leads by one millisecond, 1 and 2 tie at T0 and keep the order they came in, and 3
    // has no time.
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([4, 1, 2, 3]);
    // the server now lists the tied chats the other way round
    h.setServerChats([group(2, iso(T0)), group(1, iso(T0)), group(3, null), group(4, iso(T0 + 1))]);
    await h.store.getState().refreshChats();
    // The tie between 1 and 2 is settled by the list already shown, so chats with equal times do
    // not jump when the server reorders them.
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([4, 1, 2, 3]);
    // saved in the server's order
    expect((h.cacheStore.get('chats') as Chat[]).map((c) => c.id)).toEqual([2, 1, 3, 4]);
  });

  test('setChats installs in the given order, also from a function of the current list', async () => {
    const h = await signedInHub();
    // Chat 99 has no time and sorting would put it last; staying first shows that setChats does
    // not sort.
    h.store.getState().setChats((cur) => [group(99, null), ...cur]);
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([99, 10, 20]);
  });

  test('"chat:deleted" removes the chat; "chat:updated" rewrites the preview', async () => {
    const h = await signedInHub();
    h.handlers.onChatUpdated!({
      chatId: 20,
      lastMessage: '📷 Фото',
      lastMessageAt: iso(T0),
      lastSenderId: 2,
    });
    // Index 0 checks two things at once: the new preview, and that the newer time moved chat 20
    // ahead of chat 10.
    expect(h.store.getState().chats[0]).toMatchObject({ id: 20, lastMessage: '📷 Фото' });
    h.handlers.onChatDeleted!({ chatId: 20 });
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([10]);
  });

  // The constant assertion keeps the handler names as literal types, so they can index h.handlers
  // below.
  test.each([
    ['onChatUpdated', { chatId: '20', lastMessage: 'x' }],
    ['onChatUpdated', null],
    ['onChatDeleted', { chatId: '20' }],
    ['onChatDeleted', [20]],
    ['onUserUpdated', { user: { id: '2', displayName: 'x' } }],
    ['onUserUpdated', { user: 'bob' }],
  ] as const)('%s with %p changes nothing', async (name, payload) => {
    const h = await signedInHub();
    const before = h.store.getState().chats;
    h.handlers[name]!(payload);
    expect(h.store.getState().chats).toBe(before);
    expect(h.updatedUsers).toEqual([]);
  });

  test('"user:updated" updates partners and hands the own record to updateUser', async () => {
    const h = await signedInHub();
    h.handlers.onUserUpdated!({ user: { ...BOB, displayName: 'Роберт', avatarUrl: '/uploads/b.png' } });
    expect(h.store.getState().chats[0].partner).toMatchObject({
      displayName: 'Роберт',
      avatarUrl: '/uploads/b.png',
    });
    // Another person's record changes only the chat partner; the signed-in user's record is passed
    // on below.
    expect(h.updatedUsers).toHaveLength(0);
    h.handlers.onUserUpdated!({ user: { ...ME, displayName: 'Новое имя' } });
    expect(h.updatedUsers).toEqual([expect.objectContaining({ displayName: 'Новое имя' })]);
  });

  test('friend events raise alerts with the display name, or the nickname', async () => {
    const h = await signedInHub();
    h.handlers.onFriendRequest!({ fromUser: { displayName: '', nickname: 'bob' } });
    h.handlers.onFriendAccepted!({ byUser: { displayName: 'Аня', nickname: 'anya' } });
    // a request without a usable person still tells of it; a non-object is ignored
    h.handlers.onFriendRequest!({ fromUser: 5 });
    h.handlers.onFriendAccepted!('anya');
    // The third text starts with a space: the name is empty but its place in the sentence stays.
    expect(h.alerts).toEqual([
      ['Запрос в друзья', 'bob хочет добавить вас в друзья'],
      ['Новый друг!', 'Аня принял(а) ваш запрос'],
      ['Запрос в друзья', ' хочет добавить вас в друзья'],
    ]);
  });

  test("friend events reach the hub's lists after the alert; a payload that does not decode reaches none", async () => {
    const h = await signedInHub();
    const got: string[] = [];
    // Subscribing returns a function that removes the listener; it is called further down.
    const offRequest = h.store.getState().onFriendRequest((ev) => got.push(`request ${ev.name}`));
    h.store
      .getState()
      .onFriendAccepted((ev) => got.push(`accepted ${ev.name} after ${h.alerts.length} alerts`));
    // Each event raises its alert before its listeners run, so the accepted listener already
    // counts two: one for this request and one for its own event.
    h.handlers.onFriendRequest!({ fromUser: { displayName: 'Боб' } });
    h.handlers.onFriendAccepted!({ byUser: { displayName: 'Аня' } });
    h.handlers.onFriendAccepted!(null);
    offRequest();
    // Sent after unsubscribing, so Вера must not appear in got.
    h.handlers.onFriendRequest!({ fromUser: { displayName: 'Вера' } });
    expect(got).toEqual(['request Боб', 'accepted Аня after 2 alerts']);
  });
});
