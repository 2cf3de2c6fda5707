/*
 * Drives the hub through fakes: socket events go in by h.handlers, signal records by h.signal, and
 * the results are read from the store, the cache, the sounds, the alerts and the call log. Most
 * tests start from signedIn(), which leaves a signed-in hub whose first refresh has settled. The
 * clock is faked, so message ages, typing expiry and the periodic refresh are stepped by hand, and
 * flush() lets pending promises finish. Checks made without a flush before them demand that the
 * effect is immediate.
 */
import { reconcileChats, sortChats } from '../hub';
import { BOB, ME, flush, group, makeHub, msg, privateChat } from '../../test/hubFakes';

const T0 = new Date('2025-03-01T12:00:00.000Z').getTime();
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(() => {
  // Date.now() is faked along with the timers, so an age such as T0 - 20000 is exactly 20 s until
  // a test advances the clock.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The server's list is set before sign-in because sign-in triggers the first fetch. By default
 * chat 10, a private chat with user 2, is one minute old and group 20 is two minutes old, so the
 * store holds them as 10, 20.
 */
async function signedIn(chats = [privateChat(10, { id: 2 }, iso(T0 - 60000)), group(20, iso(T0 - 120000))]) {
  const h = makeHub();
  h.setServerChats(chats);
  h.hub.start();
  h.signIn();
  await flush();
  return h;
}

describe('message arrival', () => {
  test('a message in the chat on screen counts nothing and plays nothing', async () => {
    const h = await signedIn();
    h.store.getState().setActiveChatId(10);
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0)));
    // the notifications module's record of the open chat wins over the hub's
    h.store.getState().setActiveChatId(null);
    // The hub's own record was just set to null, so only the notifications module still names chat
    // 10 as open. Message 101 would count if the hub looked at its own record alone.
    h.setNotificationsActiveChat(10);
    h.handlers.onMessage!(msg(101, 10, 2, iso(T0)));
    await flush();
    expect(h.store.getState().unreadByChat[10] ?? 0).toBe(0);
    expect(h.sounds).toHaveLength(0);
  });

  test('a 20 s old message counts but plays no sound; a fresh one plays once within 30 s', async () => {
    const h = await signedIn();
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0 - 20000)));
    await flush();
    expect(h.store.getState().unreadByChat[10]).toBe(1);
    expect(h.sounds).toHaveLength(0);

    h.handlers.onMessage!(msg(101, 10, 2, iso(T0 - 1000)));
    jest.advanceTimersByTime(29000);
    // The same id comes again 29 s after its sound, with a fresh time, so its age cannot be what
    // silences it. The counter does not look at repeated ids: one old message and two arrivals of
    // 101 make 3.
    h.handlers.onMessage!(msg(101, 10, 2, iso(Date.now() - 1000)));
    await flush();
    expect(h.sounds).toHaveLength(1);
    expect(h.store.getState().unreadByChat[10]).toBe(3);

    // after the 30 s window the id is forgotten
    jest.advanceTimersByTime(1001);
    // Now 29000 + 1001 = 30001 ms have passed since the first sound for this id, just beyond the
    // window, so it may sound again.
    h.handlers.onMessage!(msg(101, 10, 2, iso(Date.now())));
    await flush();
    expect(h.sounds).toHaveLength(2);
  });

  test('in the background messages count but make no sound', async () => {
    const h = await signedIn();
    h.setAppState('background');
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    // A message without a time counts like any other.
    h.handlers.onMessage!(msg(101, 20, 3, null));
    await flush();
    expect(h.store.getState().unreadByChat[20]).toBe(2);
    expect(h.sounds).toHaveLength(0);
  });

  test('own messages and deleted messages count nothing', async () => {
    const h = await signedIn();
    h.handlers.onMessage!(msg(100, 20, ME.id, iso(T0)));
    h.handlers.onMessage!(msg(101, 20, 2, iso(T0), { deleted: true }));
    await flush();
    expect(h.store.getState().unreadByChat[20] ?? 0).toBe(0);
    expect(h.sounds).toHaveLength(0);
  });

  test('a message moves its chat to the top with the new preview and reaches subscribers first', async () => {
    const h = await signedIn();
    const seen: string[] = [];
    // The subscriber reads the top chat while it is being called. It still sees chat 10, which
    // proves that subscribers run before the preview moves chat 20 up.
    h.store.getState().onIncomingMessage(() => seen.push(`a:${h.store.getState().chats[0].id}`));
    h.store.getState().onIncomingMessage(() => seen.push('b'));
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0), { content: 'новое' }));
    expect(seen).toEqual(['a:10', 'b']);
    const top = h.store.getState().chats[0] as unknown as Record<string, unknown>;
    expect(top).toMatchObject({ id: 20, lastMessage: 'новое', lastMessageAt: iso(T0), lastSenderId: 2 });
  });

  test('a message for a chat not in the list changes no preview', async () => {
    const h = await signedIn();
    const before = h.store.getState().chats;
    h.handlers.onMessage!(msg(100, 99, 2, iso(T0)));
    expect(h.store.getState().chats).toBe(before);
  });

  test("a live message is appended once to the chat's offline copy", async () => {
    const h = await signedIn();
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0)));
    // The same message id arrives twice, as it may after a reconnection. The offline copy must
    // hold it once.
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0)));
    await flush();
    expect((h.cacheStore.get('msgs:10') as unknown[]).length).toBe(1);
  });
});

describe('typing', () => {
  test('expires after 5000 ms and is renewed by a second "typing"', async () => {
    const h = await signedIn();
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    expect(h.store.getState().typingByChat[10]).toBe(true);
    jest.advanceTimersByTime(4999);
    expect(h.store.getState().typingByChat[10]).toBe(true);
    jest.advanceTimersByTime(1);
    expect(h.store.getState().typingByChat[10]).toBe(false);

    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    jest.advanceTimersByTime(3000);
    // The second event comes 3000 ms after the first and restarts the full 5000 ms. Without the
    // restart the flag would fall 2000 ms from here; with it the flag still stands after 4999 ms
    // and falls on the next one.
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    jest.advanceTimersByTime(4999);
    expect(h.store.getState().typingByChat[10]).toBe(true);
    jest.advanceTimersByTime(1);
    expect(h.store.getState().typingByChat[10]).toBe(false);
  });

  test('own typing is ignored; "typing" false clears at once', async () => {
    const h = await signedIn();
    h.handlers.onTyping!({ chatId: 10, userId: ME.id, typing: true });
    // An ignored event leaves no entry at all, while typing that has ended leaves false. The two
    // checks in this test tell these cases apart.
    expect(h.store.getState().typingByChat[10]).toBeUndefined();
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: true });
    h.handlers.onTyping!({ chatId: 10, userId: 2, typing: false });
    expect(h.store.getState().typingByChat[10]).toBe(false);
  });
});

describe('read marks', () => {
  test('own other device is ignored and marks never fall', async () => {
    const h = await signedIn();
    // The reader here is the signed-in user, so this says nothing about how far the partner has
    // read and must not create a mark.
    h.handlers.onChatRead!({ chatId: 10, userId: ME.id, messageId: 50 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBeUndefined();
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 40 });
    // Events can arrive out of order. The mark keeps the highest id, so 30 after 40 changes
    // nothing and 41 then raises it.
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 30 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBe(40);
    h.handlers.onChatRead!({ chatId: 10, userId: 2, messageId: 41 });
    expect(h.store.getState().partnerLastReadByChat[10]).toBe(41);
  });
});

describe('presence', () => {
  test('"user:online" false then a snapshot without the user leaves the partner offline', async () => {
    const h = await signedIn();
    h.handlers.onUserOnline!({ userId: 2, online: true, platform: 'web' });
    let partner = (h.store.getState().chats.find((c) => c.id === 10) as any).partner;
    expect(partner).toMatchObject({ online: true, onlinePlatform: 'web', lastSeen: null });
    expect(h.store.getState().isUserOnline(2)).toBe(true);
    expect(h.store.getState().getUserOnlinePlatform(2)).toBe('web');

    h.handlers.onUserOnline!({ userId: 2, online: false, lastSeen: '2025-03-01T11:59:00.000Z' });
    // The snapshot leaves out user 2 and carries no last-seen time, so the time from the offline
    // event before it has to survive. Platforms are keyed by strings, yet the lookup below uses
    // the number 5.
    h.handlers.onPresenceSync!({ userIds: [5], platforms: { '5': 'app', '0': 'web', '7': '' } });
    partner = (h.store.getState().chats.find((c) => c.id === 10) as any).partner;
    expect(partner).toMatchObject({
      online: false,
      onlinePlatform: null,
      lastSeen: '2025-03-01T11:59:00.000Z',
    });
    expect(h.store.getState().isUserOnline(2)).toBe(false);
    expect(h.store.getState().getUserOnlinePlatform(5)).toBe('app');
  });

  test('a snapshot brings a partner online and the presence refresh pings first', async () => {
    const h = makeHub();
    // The partner starts with an old last-seen time, so the null expected below shows that coming
    // online clears it.
    h.setServerChats([privateChat(10, { id: 2, lastSeen: '2025-01-01T00:00:00Z' } as any)]);
    h.setSnapshot({ userIds: [2], platforms: { '2': 'web' } });
    h.hub.start();
    h.signIn();
    await flush(20);
    const partner = (h.store.getState().chats[0] as any).partner;
    expect(partner).toMatchObject({ online: true, onlinePlatform: 'web', lastSeen: null });
    expect(h.deps.rest.pingPresence).toHaveBeenCalled();
  });
});

describe('chat list', () => {
  test('opening a chat zeroes its counter at once and tells socket and background service', async () => {
    const h = await signedIn();
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    expect(h.store.getState().unreadByChat[20]).toBe(1);
    h.store.getState().setActiveChatId(20);
    // Read straight after setActiveChatId with no flush, so the counter has to drop in the same
    // call and not when the service answers.
    expect(h.store.getState().unreadByChat[20]).toBe(0);
    expect(h.store.getState().activeChatId).toBe(20);
    expect(h.log).toEqual(expect.arrayContaining(['chat:active:20', 'bg:20']));
  });

  test('a failed refresh falls back to the cached list, sorted', async () => {
    const h = makeHub();
    // The cached list is stored oldest first, so getting 2, 1 shows that the fallback sorts what
    // it loads.
    h.cacheStore.set('chats', [group(1, iso(T0 - 5000)), group(2, iso(T0))]);
    h.setServerChats(new Error('offline'));
    h.hub.start();
    h.signIn();
    await flush();
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([2, 1]);
  });

  test('a failed refresh with an empty cache leaves the list unchanged', async () => {
    const h = await signedIn();
    const before = h.store.getState().chats;
    h.setServerChats(new Error('offline'));
    await h.store.getState().refreshChats();
    expect(h.store.getState().chats).toBe(before);
  });

  test('an unchanged refresh keeps the list object; a changed one keeps equal records', async () => {
    const chats = [privateChat(10, { id: 2 }, iso(T0 - 60000)), group(20, iso(T0 - 120000))];
    const h = await signedIn(chats);
    const first = h.store.getState().chats;
    let redraws = 0;
    // Counts how often the store swaps its list object. A new array with equal content would count
    // too, since subscribers compare by reference.
    h.store.subscribe((s, p) => {
      if (s.chats !== p.chats) redraws += 1;
    });
    // Three refresh periods pass, and each answer equals the list on hand.
    jest.advanceTimersByTime(3000 * 3);
    await flush();
    expect(h.store.getState().chats).toBe(first);
    expect(redraws).toBe(0);

    // Chat 10 is sent as before and only chat 20 differs. The list must be a new object so that
    // the change is noticed, but the record of chat 10 must stay the same object.
    h.setServerChats([chats[0], { ...(chats[1] as object), lastMessage: 'x' } as any]);
    await h.store.getState().refreshChats();
    const next = h.store.getState().chats;
    expect(next).not.toBe(first);
    expect(next[0]).toBe(first[0]);
    expect((next[1] as any).lastMessage).toBe('x');
  });

  test('equal times keep the previous relative order; no time goes last', async () => {
    // Chat 4 is one millisecond newer and leads. Chats 1 and 2 tie, and with no earlier list to go
    // by they stay in the server's order; chat 3 has no time and goes last.
    const h = await signedIn([group(1, iso(T0)), group(2, iso(T0)), group(3, null), group(4, iso(T0 + 1))]);
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([4, 1, 2, 3]);
    // the server now lists the tied chats the other way round
    h.setServerChats([group(2, iso(T0)), group(1, iso(T0)), group(3, null), group(4, iso(T0 + 1))]);
    // The tie between 1 and 2 is now settled by the list already in the store and not by the new
    // answer. Otherwise tied chats would swap places whenever the server listed them differently.
    await h.store.getState().refreshChats();
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([4, 1, 2, 3]);
    // saved in the server's order
    expect((h.cacheStore.get('chats') as any[]).map((c) => c.id)).toEqual([2, 1, 3, 4]);
  });

  test('setChats installs in the given order, also from a function of the current list', async () => {
    const h = await signedIn();
    // Chat 99 has no time, so sorting would send it to the end. Finding it first shows that
    // setChats leaves the order to its caller.
    h.store.getState().setChats((cur) => [group(99, null), ...cur]);
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([99, 10, 20]);
  });

  test('"chat:deleted" removes the chat; "chat:updated" rewrites the preview', async () => {
    const h = await signedIn();
    h.handlers.onChatUpdated!({
      chatId: 20,
      lastMessage: '📷 Фото',
      lastMessageAt: iso(T0),
      lastSenderId: 2,
    });
    expect(h.store.getState().chats[0]).toMatchObject({ id: 20, lastMessage: '📷 Фото' });
    h.handlers.onChatDeleted!({ chatId: 20 });
    expect(h.store.getState().chats.map((c) => c.id)).toEqual([10]);
  });

  test('"user:updated" updates partners and hands the own record to updateUser', async () => {
    const h = await signedIn();
    // BOB is user 2, the partner in chat 10, so the change lands in that chat. His record must not
    // reach updateUser, which is meant for the signed-in user's own data.
    h.handlers.onUserUpdated!({ user: { ...BOB, displayName: 'Роберт', avatarUrl: '/uploads/b.png' } });
    expect((h.store.getState().chats[0] as any).partner).toMatchObject({
      displayName: 'Роберт',
      avatarUrl: '/uploads/b.png',
    });
    expect(h.updatedUsers).toHaveLength(0);
    h.handlers.onUserUpdated!({ user: { ...ME, displayName: 'Новое имя' } });
    expect(h.updatedUsers).toEqual([expect.objectContaining({ displayName: 'Новое имя' })]);
  });

  test('friend events raise alerts with the display name, or the nickname', async () => {
    const h = await signedIn();
    // An empty display name counts as missing, so the nickname takes its place in the alert.
    h.handlers.onFriendRequest!({ fromUser: { displayName: '', nickname: 'bob' } });
    h.handlers.onFriendAccepted!({ byUser: { displayName: 'Аня', nickname: 'anya' } });
    expect(h.alerts).toEqual([
      ['Запрос в друзья', 'bob хочет добавить вас в друзья'],
      ['Новый друг!', 'Аня принял(а) ваш запрос'],
    ]);
  });
});

describe('life cycle', () => {
  test('sign-in starts channels, refresh, notifications and timers; sign-out stops them', async () => {
    const h = await signedIn();
    // This prefix fixes the order of sign-in: the owner is set first, signaling has its token
    // before polling starts, and the socket connects after that.
    expect(h.log.slice(0, 4)).toEqual(['owner:1', 'initSignaling:tok-1', 'startPolling', 'connect:tok-1']);
    expect(h.log).toEqual(
      expect.arrayContaining(['fetchChats', 'app:state:true', 'setupNotifications', 'registerPush']),
    );
    expect(h.signalHandlerCount).toBe(1);

    // Counts fetches from the log, so each check compares with an earlier count and does not
    // depend on how many fetches sign-in made.
    const fetches = () => h.log.filter((l) => l === 'fetchChats').length;
    const before = fetches();
    jest.advanceTimersByTime(3000);
    await flush();
    expect(fetches()).toBe(before + 1);
    // With the 3000 ms before, this makes 4000 ms since sign-in, when the connection check first
    // runs and joins the rooms again as the last entry in the log.
    jest.advanceTimersByTime(1000);
    expect(h.log.filter((l) => l === 'ensure')).toHaveLength(1);
    expect(h.log[h.log.length - 1]).toBe('join:10,20');
    expect(h.deps.rest.pingPresence).toHaveBeenCalledTimes(1);
    // 4000 + 11000 = 15000 ms since sign-in, by which time the second presence ping is due. The
    // first one went out with the sign-in.
    jest.advanceTimersByTime(11000);
    await flush();
    expect(h.deps.rest.pingPresence).toHaveBeenCalledTimes(2);

    // Marks the hub as connected first, so that the false expected after sign-out is a real
    // change.
    h.handlers.onConnect!();
    expect(h.store.getState().connected).toBe(true);
    const listBefore = h.store.getState().chats;
    h.signOut();
    expect(h.log.slice(-3)).toEqual(['disconnect', 'stopPolling', 'stopToken']);
    expect(h.store.getState().connected).toBe(false);
    expect(h.signalHandlerCount).toBe(0);
    // Sign-out alone keeps the list in the store. It is emptied when a different user signs in, as
    // a later test checks.
    expect(h.store.getState().chats).toBe(listBefore);
    const after = fetches();
    // Ten refresh periods pass without a fetch, so the timer is really gone and not merely between
    // two runs.
    jest.advanceTimersByTime(30000);
    await flush();
    expect(fetches()).toBe(after);
  });

  test('each (re)connection raises syncTick, announces the app state and refreshes', async () => {
    const h = await signedIn();
    const fetches = h.log.filter((l) => l === 'fetchChats').length;
    // Two connections with a break between them raise syncTick twice and fetch twice. The
    // disconnection itself adds to neither.
    h.handlers.onConnect!();
    h.handlers.onDisconnect!();
    h.handlers.onConnect!();
    await flush();
    expect(h.store.getState().syncTick).toBe(2);
    expect(h.log.filter((l) => l === 'fetchChats').length).toBe(fetches + 2);
  });

  test('app state changes: background registers push again, foreground catches up', async () => {
    const h = await signedIn();
    // The log is emptied before each change so that the checks see just what that change caused,
    // and in which order.
    h.log.length = 0;
    h.setAppState('background');
    expect(h.log).toEqual(['app:state:false', 'registerPush']);
    h.log.length = 0;
    h.setAppState('active');
    await flush();
    expect(h.log.slice(0, 3)).toEqual(['ensure', 'ensurePolling', 'app:state:true']);
    expect(h.log).toEqual(expect.arrayContaining(['fetchChats', 'setupNotifications', 'registerPush']));
    // Returning to the foreground raises syncTick although no connection event was sent, so
    // whoever watches it catches up here as well.
    expect(h.store.getState().syncTick).toBe(1);
  });

  test('another user signing in never sees the previous list or counters', async () => {
    const h = await signedIn();
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    h.signOut();
    // With the server failing, no new list can cover up the old one. The checks follow the sign-in
    // without a flush, so the list and counters must be emptied during the sign-in itself, before
    // any answer.
    h.setServerChats(new Error('offline'));
    h.signIn({ ...BOB }, 'tok-2');
    expect(h.store.getState().chats).toEqual([]);
    expect(h.store.getState().unreadByChat).toEqual({});
    expect(h.log).toContain('owner:2');
  });

  test('a refresh answered after sign-out installs nothing', async () => {
    let release: (v: unknown) => void = () => undefined;
    const h = makeHub();
    h.hub.start();
    h.signIn();
    await flush();
    // One fetch is held open so that it starts inside the session and is answered after it. A
    // refresh has to check, once its answer arrives, that the session it began in still stands;
    // otherwise chat 5 would enter the list.
    (h.deps.rest.fetchChats as jest.Mock).mockImplementationOnce(() => new Promise((r) => (release = r)));
    const pending = h.store.getState().refreshChats();
    h.signOut();
    release({ chats: [group(5, null)] });
    await pending;
    expect(h.store.getState().chats.map((c) => c.id)).not.toContain(5);
  });
});

describe('signal records', () => {
  test('become call events with the documented defaults; unknown types are ignored', async () => {
    const h = await signedIn();
    const got: unknown[] = [];
    const s = h.store.getState();
    s.onCallIncoming((p) => got.push(['incoming', p]));
    s.onCallAnswered((p) => got.push(['answered', p]));
    s.onCallIce((p) => got.push(['ice', p]));
    s.onCallEnded((p) => got.push(['ended', p]));
    s.onCallRejected((p) => got.push(['rejected', p]));
    // This payload holds just the chat id, so the caller name and the offer come out as empty
    // strings, and the answer below is filled the same way. Listeners get strings and need no
    // check for undefined.
    h.signal({ type: 'offer', call_id: 'c1', from_user_id: 2, payload: { chatId: 10 } });
    h.signal({ type: 'answer', call_id: 'c1', from_user_id: 2, payload: {} });
    h.signal({ type: 'ice', call_id: 'c1', from_user_id: 2, payload: { candidate: { candidate: 'x' } } });
    h.signal({ type: 'end', call_id: 'c1', from_user_id: 2, payload: {} });
    h.signal({ type: 'reject', call_id: 'c1', from_user_id: 2, payload: {} });
    // An unknown type must neither throw nor reach a listener; a sixth entry in got would fail the
    // comparison.
    h.signal({ type: 'bogus', call_id: 'c1' });
    expect(got).toEqual([
      ['incoming', { callId: 'c1', fromUserId: 2, callerName: '', offer: '', chatId: 10 }],
      ['answered', { callId: 'c1', answer: '' }],
      ['ice', { callId: 'c1', candidate: { candidate: 'x' } }],
      ['ended', { callId: 'c1' }],
      ['rejected', { callId: 'c1' }],
    ]);
  });
});

describe('sorting helpers', () => {
  test('reconcileChats keeps the current list when everything is equal', () => {
    // Both helpers are imported from the hub module here, so this also keeps them available from
    // there, apart from the fuller tests of chatOrder. The times 'a' and 'b' cannot be read as
    // dates, which does not matter for a comparison by content.
    const cur = [group(1, 'a'), group(2, 'b')];
    expect(reconcileChats(cur, JSON.parse(JSON.stringify(cur)))).toBe(cur);
    expect(
      sortChats([group(1, '2025-01-01 10:00:00'), group(2, '2025-01-01T10:00:01Z')]).map((c) => c.id),
    ).toEqual([2, 1]);
  });
});
