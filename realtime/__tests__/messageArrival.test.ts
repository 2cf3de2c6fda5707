/*
 * Delivers messages straight to a signed-in hub's onMessage handler and checks what follows in the
 * store, the offline cache and the list of played sounds. Preview and subscriber effects are read
 * right after the call, while counters, sounds and cache writes are read after a flush. Fake time
 * starts at T0, so the age of a message is set by its timestamp and the sound window by advancing
 * the clock.
 */
import { ME, T0, flush, iso, msg, signedInHub } from '../../test/hubFakes';

// "message:new" through the hub: subscribers, preview, offline copy, unread counter, sound.

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('message arrival', () => {
  test('a message in the chat on screen counts nothing and plays nothing', async () => {
    const h = await signedInHub();
    h.store.getState().setActiveChatId(10);
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0)));
    h.handlers.onMessage!(msg(101, 10, 2, iso(T0)));
    await flush();
    // A missing counter and a zero both pass; the test does not fix which of them the hub keeps.
    expect(h.store.getState().unreadByChat[10] ?? 0).toBe(0);
    expect(h.sounds).toHaveLength(0);
  });

  test('a 20 s old message counts but plays no sound; a fresh one plays once within 30 s', async () => {
    const h = await signedInHub();
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0 - 20000)));
    await flush();
    expect(h.store.getState().unreadByChat[10]).toBe(1);
    expect(h.sounds).toHaveLength(0);

    // The first delivery of 101 is 1 s old, so it sounds and opens the window for that id.
    h.handlers.onMessage!(msg(101, 10, 2, iso(T0 - 1000)));
    jest.advanceTimersByTime(29000);
    // The repeat comes 29 s later with a fresh timestamp, so its age cannot be what silences it;
    // only the remembered id can.
    h.handlers.onMessage!(msg(101, 10, 2, iso(Date.now() - 1000)));
    await flush();
    expect(h.sounds).toHaveLength(1);
    // Message 100 counts once and 101 twice: a repeated delivery is silent but still raises the
    // counter.
    expect(h.store.getState().unreadByChat[10]).toBe(3);

    // after the 30 s window the id is forgotten
    jest.advanceTimersByTime(1001);
    // 29000 + 1001 ms puts this 30001 ms after the first sound, just past the window.
    h.handlers.onMessage!(msg(101, 10, 2, iso(Date.now())));
    await flush();
    expect(h.sounds).toHaveLength(2);
  });

  test('in the background messages count but make no sound', async () => {
    const h = await signedInHub();
    h.setAppState('background');
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0)));
    // A message without a creation time still counts as unread.
    h.handlers.onMessage!(msg(101, 20, 3, null));
    await flush();
    expect(h.store.getState().unreadByChat[20]).toBe(2);
    expect(h.sounds).toHaveLength(0);
  });

  test('own messages and deleted messages count nothing', async () => {
    const h = await signedInHub();
    h.handlers.onMessage!(msg(100, 20, ME.id, iso(T0)));
    h.handlers.onMessage!(msg(101, 20, 2, iso(T0), { deleted: true }));
    await flush();
    expect(h.store.getState().unreadByChat[20] ?? 0).toBe(0);
    expect(h.sounds).toHaveLength(0);
  });

  test('a message moves its chat to the top with the new preview and reaches subscribers first', async () => {
    const h = await signedInHub();
    const seen: string[] = [];
    // The subscriber reads the store while it is being called: chat 10 is still on top, so the
    // list has not been reordered yet.
    h.store.getState().onIncomingMessage(() => seen.push(`a:${h.store.getState().chats[0].id}`));
    h.store.getState().onIncomingMessage(() => seen.push('b'));
    h.handlers.onMessage!(msg(100, 20, 2, iso(T0), { content: 'новое' }));
    expect(seen).toEqual(['a:10', 'b']);
    const top = h.store.getState().chats[0] as unknown as Record<string, unknown>;
    expect(top).toMatchObject({ id: 20, lastMessage: 'новое', lastMessageAt: iso(T0), lastSenderId: 2 });
  });

  test('a message for a chat not in the list changes no preview', async () => {
    const h = await signedInHub();
    const before = h.store.getState().chats;
    h.handlers.onMessage!(msg(100, 99, 2, iso(T0)));
    // Identity, not equality: a new array with the same content would fail and would also redraw
    // whatever selects the list.
    expect(h.store.getState().chats).toBe(before);
  });

  test("a live message is appended once to the chat's offline copy", async () => {
    const h = await signedInHub();
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0)));
    h.handlers.onMessage!(msg(100, 10, 2, iso(T0)));
    await flush();
    expect((h.cacheStore.get('msgs:10') as unknown[]).length).toBe(1);
  });

  test('subscribers get the record as the contract reads it, even one naming no usable chat, which counts nothing', async () => {
    const h = await signedInHub();
    const got: unknown[] = [];
    h.store.getState().onIncomingMessage((m) => got.push(m));
    // The chat id is a string here. It is not converted to 20 but becomes null, and the missing
    // content becomes an empty string.
    const odd = { id: 7, chatId: '20', senderId: 2, createdAt: iso(T0) };
    const before = h.store.getState().chats;
    h.handlers.onMessage!(odd);
    h.handlers.onMessage!('not a message');
    await flush();
    // One entry only: the plain string sent after the odd record does not reach subscribers.
    expect(got).toEqual([msg(7, 20, 2, iso(T0), { chatId: null, content: '' })]);
    expect(h.store.getState().chats).toBe(before);
    expect(h.store.getState().unreadByChat).toEqual({});
    expect(h.sounds).toHaveLength(0);
  });
});
