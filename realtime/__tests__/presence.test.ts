/*
 * Plays online events and presence snapshots into the hub and checks them from two sides: the
 * partner shown in the chat list, and the isUserOnline and getUserOnlinePlatform readers. Both
 * have to agree after each kind of input, whether it names one user or replaces the whole set of
 * online users.
 */
import type { Person } from '../../core/records';
import { T0, flush, makeHub, privateChat, signedInHub } from '../../test/hubFakes';

// Presence as the chat list shows it: events, snapshots and the refresh.

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives undefined when the chat is not in the list, which makes the toMatchObject checks below
 * fail instead of passing by accident.
 */
const partnerOf = (chats: readonly { id: number; partner?: Person | null }[], id: number) =>
  chats.find((c) => c.id === id)?.partner;

describe('presence', () => {
  test('"user:online" false then a snapshot without the user leaves the partner offline', async () => {
    const h = await signedInHub();
    h.handlers.onUserOnline!({ userId: 2, online: true, platform: 'web' });
    let partner = partnerOf(h.store.getState().chats, 10);
    // Coming online clears lastSeen; the time is set again by the event that reports the user
    // gone.
    expect(partner).toMatchObject({ online: true, onlinePlatform: 'web', lastSeen: null });
    expect(h.store.getState().isUserOnline(2)).toBe(true);
    expect(h.store.getState().getUserOnlinePlatform(2)).toBe('web');

    h.handlers.onUserOnline!({ userId: 2, online: false, lastSeen: '2025-03-01T11:59:00.000Z' });
    // User 2 is absent from this snapshot, and absence means offline, yet the lastSeen from the
    // event before must survive it.
    h.handlers.onPresenceSync!({ userIds: [5], platforms: { '5': 'app', '0': 'web', '7': '' } });
    partner = partnerOf(h.store.getState().chats, 10);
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
    h.setServerChats([privateChat(10, { id: 2, lastSeen: '2025-01-01T00:00:00Z' })]);
    h.setSnapshot({ userIds: [2], platforms: { '2': 'web' } });
    h.hub.start();
    h.signIn();
    // The partner's state comes from the snapshot fetched after sign-in; no socket event is sent
    // in this test.
    await flush(20);
    const partner = h.store.getState().chats[0].partner;
    expect(partner).toMatchObject({ online: true, onlinePlatform: 'web', lastSeen: null });
    expect(h.deps.rest.pingPresence).toHaveBeenCalled();
  });

  test('online without a platform keeps the known one; a snapshot without platforms keeps the map', async () => {
    const h = await signedInHub();
    h.handlers.onPresenceSync!({ userIds: [2], platforms: { '2': 'app' } });
    // An empty platform counts as unknown, so 'app' from the snapshot stays.
    h.handlers.onUserOnline!({ userId: 2, online: true, platform: '' });
    expect(partnerOf(h.store.getState().chats, 10)).toMatchObject({ online: true, onlinePlatform: 'app' });
    h.handlers.onPresenceSync!({ userIds: [2] });
    expect(h.store.getState().getUserOnlinePlatform(2)).toBe('app');
    // a payload that is no snapshot says nobody is online
    h.handlers.onPresenceSync!('nobody');
    expect(h.store.getState().isUserOnline(2)).toBe(false);
  });

  test('each presence change replaces the readers, so a selector on them redraws', async () => {
    const h = await signedInHub();
    // Holds the reader function itself, because a selector that returns it sees a change only when
    // the function is a different one.
    const before = h.store.getState().isUserOnline;
    h.handlers.onUserOnline!({ userId: 2, online: true });
    expect(h.store.getState().isUserOnline).not.toBe(before);
    // readers taken earlier still describe their own moment
    expect(before(2)).toBe(false);
  });
});
