/*
 * Runs the hub's chat refresh against a fake service that tags its list by content, and checks
 * which tag each refresh sends and what then happens to the list in the store. The fake notes
 * every tag it is asked with in sent, and started() builds a hub on it, signs in and lets the
 * first refresh settle, so sent already holds one null when a test begins. Each test then changes
 * the service's list, the store's list or the user, refreshes or signs in again, and reads sent
 * and the store together.
 */
import type { Chat } from '../../core/records';
import { BOB, ME, T0, flush, group, iso, makeHub, privateChat } from '../../test/hubFakes';

// The hub's refresh as a conditional request: it sends the tag of the list it
// holds and takes "not modified" as "unchanged".

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A service that tags its list by content and answers 304 to the current tag. */
function taggingService(initial: Chat[]) {
  let chats = initial;
  const sent: (string | null)[] = [];
  // The tag joins the user id, the length of the list's JSON and the chat ids in order, so user 1
  // with chats 10 and 20 gets "1:<length>:10,20". A test that edits a chat has to change the
  // length or the ids for the tag to move.
  const tagOf = (user: number) => `"${user}:${JSON.stringify(chats).length}:${chats.map((c) => c.id)}"`;
  let user = ME.id;
  return {
    sent,
    setChats(next: Chat[]) {
      chats = next;
    },
    setUser(id: number) {
      user = id;
    },
    rest: {
      fetchChats: jest.fn(async () => ({ chats: JSON.parse(JSON.stringify(chats)) })),
      fetchChatsIfChanged: jest.fn(async (etag: string | null) => {
        sent.push(etag);
        const tag = tagOf(user);
        if (etag === tag) return { notModified: true as const };
        // A deep copy gives the hub new objects on each full answer, so a toBe check on the
        // store's list proves that the hub kept its own.
        return { chats: JSON.parse(JSON.stringify(chats)), etag: tag };
      }),
      pingPresence: jest.fn(async () => ({})),
      fetchOnlineUserIds: jest.fn(async () => ({ userIds: [], platforms: null })),
    },
  };
}

async function started(service: ReturnType<typeof taggingService>) {
  const h = makeHub({ rest: service.rest });
  h.hub.start();
  h.signIn();
  await flush();
  return h;
}

test('an unchanged list is asked for with its tag and kept as it is; a changed one is installed', async () => {
  const service = taggingService([privateChat(10, { id: 2 }, iso(T0 - 60000)), group(20, iso(T0 - 120000))]);
  const h = await started(service);
  const first = h.store.getState().chats;
  expect(first.map((c) => c.id)).toEqual([10, 20]);
  const cachedBefore = h.cacheStore.get('chats');

  h.log.length = 0;
  await h.store.getState().refreshChats();
  expect(service.sent).toEqual([null, expect.stringMatching(/^"1:/)]);
  expect(h.store.getState().chats).toBe(first);
  // the rooms are still joined on an unchanged answer; the offline copy is not rewritten
  expect(h.log).toEqual(['join:10,20']);
  expect(h.cacheStore.get('chats')).toBe(cachedBefore);
  expect(service.rest.fetchChats).not.toHaveBeenCalled();

  service.setChats([group(30, iso(T0)), privateChat(10, { id: 2 }, iso(T0 - 60000))]);
  await h.store.getState().refreshChats();
  expect(h.store.getState().chats.map((c) => c.id)).toEqual([30, 10]);
  // The request that fetches the changed list still carries the old tag, because the new tag comes
  // with that very answer. sent[3], one refresh later, is the first to carry it.
  expect(service.sent[2]).toBe(service.sent[1]);
  await h.store.getState().refreshChats();
  expect(service.sent[3]).not.toBe(service.sent[1]);
});

test('once the list on hand changed by itself, the next refresh asks for the whole list', async () => {
  const service = taggingService([privateChat(10, { id: 2 }, iso(T0 - 60000)), group(20, iso(T0 - 120000))]);
  const h = await started(service);
  // This moves chat 20 to the top, so the list in the store is no longer the one the tag stands
  // for. Sending the tag would bring "not modified" and leave the local edit standing.
  h.handlers.onChatUpdated!({ chatId: 20, lastMessage: 'новое', lastMessageAt: iso(T0), lastSenderId: 2 });
  const edited = h.store.getState().chats;
  expect(edited[0]).toMatchObject({ id: 20, lastMessage: 'новое' });

  await h.store.getState().refreshChats();
  expect(service.sent).toEqual([null, null]);
  // the service's word wins over the local edit
  expect(h.store.getState().chats.map((c) => c.id)).toEqual([10, 20]);
});

test('"not modified" for a list that changed while the request ran installs nothing and falls back to nothing', async () => {
  const service = taggingService([group(20, iso(T0 - 120000))]);
  const h = await started(service);
  // Chat 99 exists in the offline copy alone, so a fallback to the cache would show up in the
  // store.
  h.cacheStore.set('chats', [group(99, iso(T0))]);
  let release!: () => void;
  // The answer is held until release() runs, which lets the local edit fall between request and
  // answer.
  service.rest.fetchChatsIfChanged.mockImplementationOnce(
    () => new Promise((r) => (release = () => r({ notModified: true }))),
  );
  const pending = h.store.getState().refreshChats();
  h.store.getState().setChats((cur) => [group(21, iso(T0)), ...cur]);
  const local = h.store.getState().chats;
  release();
  await pending;
  expect(h.store.getState().chats).toBe(local);
  expect(h.store.getState().chats.map((c) => c.id)).toEqual([21, 20]);
});

test('a new sign-in never sends the tag of the previous session', async () => {
  const service = taggingService([group(20, iso(T0 - 120000))]);
  const h = await started(service);
  h.signOut();
  await flush();
  service.setUser(BOB.id);
  h.signIn(BOB, 'tok-2');
  await flush();
  expect(service.sent).toEqual([null, null]);
});
