/*
 * Exercises a one-slot holder for a history request that is sent before the conversation opens,
 * first on its own and then feeding a conversation. start() sends the request and subscribes to
 * the hub; take() hands over the promise, or null when the slot is empty or does not match. The
 * first group watches hub.listenerCount beside take(), because a slot that is emptied must also
 * give its subscriptions back. The second group passes a promise in through
 * rest.takePrefetchedHistory and counts the ordinary fetches that still go out. Time moves on the
 * fake clock alone, so expiry needs no real waiting.
 */
import type { HistoryPage } from '../../../../core/decode';
import {
  CHAT,
  OTHER,
  createFakeHub,
  createMemoryCache,
  openConversation,
  otherMessage,
  runOnFakeClock,
  settle,
  setupConversation,
} from '../../../../test/conversationFakes';
import { HISTORY_LIMIT } from '../conversationTypes';
import { PREFETCH_FRESH_MS, createHistoryPrefetch } from '../historyPrefetch';

// The page asked for at the tap: taken once by the chat's first load, thrown
// away when the hub says the chat changed meanwhile or when it is too old.

runOnFakeClock();

/**
 * Every request is logged in calls, so a test can tell a page that was reused from one that was
 * asked for again.
 */
function setup() {
  const hub = createFakeHub();
  const calls: number[] = [];
  const prefetch = createHistoryPrefetch({
    fetchMessages: async (chatId) => {
      calls.push(chatId);
      return { messages: [otherMessage(1)], partnerLastReadId: 0, myLastReadId: 0 };
    },
    now: () => Date.now(),
  });
  return { hub, calls, prefetch };
}

describe('the prefetched history', () => {
  it('is taken once, by the same chat and page size only, and lets go of the hub', async () => {
    const { hub, calls, prefetch } = setup();
    prefetch.start(CHAT, HISTORY_LIMIT, hub);
    // Nothing is awaited between start() and this check, so the request has to leave
    // synchronously, inside the tap itself.
    expect(calls).toEqual([CHAT]);
    // Five subscriptions match the five kinds of change in the table of the next test.
    expect(hub.listenerCount).toBe(5);
    // A take() that does not match returns null but leaves the slot filled; otherwise the matching
    // call below would come too late.
    expect(prefetch.take(CHAT + 1, HISTORY_LIMIT)).toBeNull();
    expect(prefetch.take(CHAT, 20)).toBeNull();
    const answer = prefetch.take(CHAT, HISTORY_LIMIT);
    await expect(answer).resolves.toMatchObject({ messages: [{ id: 1 }] });
    expect(hub.listenerCount).toBe(0);
    expect(prefetch.take(CHAT, HISTORY_LIMIT)).toBeNull();
  });

  it.each([
    [
      'a new message',
      (h: ReturnType<typeof createFakeHub>, chatId: number) => h.emitMessage(otherMessage(9, { chatId })),
    ],
    [
      'a reaction',
      (h: ReturnType<typeof createFakeHub>, chatId: number) =>
        h.emitReaction({ chatId, messageId: 1, reactions: [] }),
    ],
    ['a deletion', (h: ReturnType<typeof createFakeHub>, chatId: number) => h.emitDeleted({ chatId, id: 1 })],
    [
      'an edit',
      (h: ReturnType<typeof createFakeHub>, chatId: number) => h.emitEdited(otherMessage(1, { chatId })),
    ],
    ['a clearing', (h: ReturnType<typeof createFakeHub>, chatId: number) => h.emitCleared({ chatId })],
  ])('is dropped by %s in the chat, not by one in another chat', (_name, emit) => {
    const { hub, prefetch } = setup();
    prefetch.start(CHAT, HISTORY_LIMIT, hub);
    // The other chat has to come first: once the slot is dropped the count is already 0 and could
    // not show that a foreign event was ignored.
    emit(hub, CHAT + 1);
    expect(hub.listenerCount).toBe(5);
    emit(hub, CHAT);
    expect(hub.listenerCount).toBe(0);
    expect(prefetch.take(CHAT, HISTORY_LIMIT)).toBeNull();
  });

  it('runs out after its time, and a newer tap replaces an older one', async () => {
    const { hub, calls, prefetch } = setup();
    prefetch.start(CHAT, HISTORY_LIMIT, hub);
    await jest.advanceTimersByTimeAsync(PREFETCH_FRESH_MS + 1);
    // Checked before take() is called, so the listeners must be released by the passing of time
    // and not by a late reader noticing the age.
    expect(hub.listenerCount).toBe(0);
    expect(prefetch.take(CHAT, HISTORY_LIMIT)).toBeNull();

    prefetch.start(CHAT, HISTORY_LIMIT, hub);
    prefetch.start(CHAT + 1, HISTORY_LIMIT, hub);
    // The first CHAT is the request that expired above; the second was sent and then replaced.
    expect(calls).toEqual([CHAT, CHAT, CHAT + 1]);
    // Five and not ten: the newer start() removes the listeners of the one it replaces.
    expect(hub.listenerCount).toBe(5);
    expect(prefetch.take(CHAT, HISTORY_LIMIT)).toBeNull();
    expect(prefetch.take(CHAT + 1, HISTORY_LIMIT)).not.toBeNull();
  });

  it('a request that fails at once, or answers no promise, still gives the load something to await', async () => {
    const hub = createFakeHub();
    const throwing = createHistoryPrefetch({
      fetchMessages: () => {
        throw new Error('offline');
      },
    });
    // An exception escaping from start() would end the test here; it has to be kept and come out
    // as the rejection of the taken promise.
    throwing.start(CHAT, HISTORY_LIMIT, hub);
    await expect(throwing.take(CHAT, HISTORY_LIMIT)).rejects.toThrow('offline');
    // The cast gets undefined past the type checker. Jest's resolves accepts only a promise, so
    // the check below also proves that the bare value was wrapped.
    const bare = createHistoryPrefetch({ fetchMessages: () => undefined as unknown as Promise<HistoryPage> });
    bare.start(CHAT, HISTORY_LIMIT, hub);
    await expect(bare.take(CHAT, HISTORY_LIMIT)).resolves.toBeUndefined();
  });
});

describe('a conversation opened from a prefetched page', () => {
  it('shows it without asking again; a later load asks the service', async () => {
    const fetched: number[] = [];
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'before the tap');
    // Called on the service directly, so this request is not logged in fetched; the wrapper below
    // logs just what the conversation asks for itself.
    const prefetched = t.server.rest.fetchMessages(CHAT, HISTORY_LIMIT);
    const rest = {
      ...t.server.rest,
      fetchMessages: (chatId: number, limit: number) => {
        fetched.push(chatId);
        return t.server.rest.fetchMessages(chatId, limit);
      },
    };
    let offered: Promise<HistoryPage> | null = prefetched;
    const u = setupConversation({
      shared: t,
      deps: {
        rest: {
          ...rest,
          // Gives the page once and null afterwards, like take(); on null the load turns to
          // fetchMessages, which is what the second half of the test counts.
          takePrefetchedHistory: () => {
            const p = offered;
            offered = null;
            return p;
          },
        },
      },
    });
    await openConversation(u);
    expect(u.contents()).toEqual(['before the tap']);
    expect(fetched).toEqual([]);
    expect(u.conv.getState()).toMatchObject({ loading: false, historyLoaded: true, loadError: null });

    t.server.post(CHAT, OTHER, 'later');
    await settle(u.conv.loadHistory(), 20);
    expect(fetched).toEqual([CHAT]);
    expect(u.contents()).toEqual(['before the tap', 'later']);
  });

  it('a failed prefetch falls back to the offline copy like a failed load', async () => {
    const t = setupConversation({
      cache: createMemoryCache({ [CHAT]: [otherMessage(100), otherMessage(101)] }),
    });
    const u = setupConversation({
      shared: t,
      deps: {
        rest: {
          ...t.server.rest,
          takePrefetchedHistory: () => Promise.reject(new Error('Network request failed')),
        },
      },
    });
    await openConversation(u);
    // The test posts nothing to the server, so these two ids can come only from the cache seeded
    // in t and passed on through shared.
    expect(u.ids()).toEqual([100, 101]);
    expect(u.conv.getState().loadError).toBeNull();
  });
});
