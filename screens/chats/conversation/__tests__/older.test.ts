/*
 * Checks the paging back through a chat. `loadOlder` asks for a page before the oldest message and
 * resolves to true when that page joined the list, and to false when it was not needed, was
 * dropped or failed. `hasOlder` decides whether a request goes out at all, and `beforeRequests` on
 * the fake server counts those that did. Texts are numbered in posting order, so a gap, a repeat
 * or a wrong order shows in the contents.
 */
import { HISTORY_LIMIT, OLDER_LIMIT } from '../conversation';
import {
  advance,
  CHAT,
  createMemoryCache,
  expectMirrorsServer,
  ME,
  openConversation,
  OTHER,
  runOnFakeClock,
  settle,
  setupConversation,
} from '../../../../test/conversationFakes';

// Older pages: each one goes before the oldest message in the list, down to
// the very first, while live messages, catch-up pages, own sends and a
// clearing keep arriving at the other end.

runOnFakeClock();

/**
 * Posts m1 to mn before the chat is opened, odd ones from the other side and even ones from the
 * user. The first page then holds the newest `HISTORY_LIMIT` of them, and the rest is left for
 * `loadOlder`.
 */
function chatWith(n: number) {
  const t = setupConversation();
  for (let i = 1; i <= n; i++) t.server.post(CHAT, i % 2 ? OTHER : ME, `m${i}`);
  return t;
}

describe('older pages', () => {
  it('walk back to the very first message, in order, and then stop asking', async () => {
    // Makes three loads: a full first page, a full older page and a last one of 30, which is short
    // and so ends the walk.
    const total = HISTORY_LIMIT + OLDER_LIMIT + 30;
    const t = chatWith(total);
    await openConversation(t);
    expect(t.list()).toHaveLength(HISTORY_LIMIT);
    expect(t.conv.getState().hasOlder).toBe(true);

    expect(await settle(t.conv.loadOlder())).toBe(true);
    expect(t.list()).toHaveLength(HISTORY_LIMIT + OLDER_LIMIT);
    // A full page cannot tell whether more lies before it, so the flag stays true until a short
    // one arrives.
    expect(t.conv.getState().hasOlder).toBe(true);
    expect(await settle(t.conv.loadOlder())).toBe(true);
    expect(t.contents()).toEqual(Array.from({ length: total }, (_, i) => `m${i + 1}`));
    // A short page says there is nothing older: no further request.
    expect(t.conv.getState()).toMatchObject({ hasOlder: false, olderLoading: false });
    expect(await settle(t.conv.loadOlder())).toBe(false);
    // Three calls but two requests: the last call was answered from `hasOlder` alone.
    expect(t.server.beforeRequests).toHaveLength(2);
    expectMirrorsServer(t);
  });

  it('a short chat never asks for older pages', async () => {
    const t = chatWith(5);
    await openConversation(t);
    expect(t.conv.getState().hasOlder).toBe(false);
    expect(await settle(t.conv.loadOlder())).toBe(false);
    expect(t.server.beforeRequests).toEqual([]);
  });

  it('merge with live messages, a catch-up page and an own send that arrive while a page is on its way', async () => {
    const t = chatWith(HISTORY_LIMIT + 10);
    await openConversation(t);
    t.server.http.latencyMs = 300;
    const older = t.conv.loadOlder();
    // asked twice while one is on its way: one request
    void t.conv.loadOlder();
    // The page is due at 300 ms, so the send and the live message at 50 ms both change the list
    // while it is on its way.
    await advance(50);
    t.conv.send('моё');
    t.server.post(CHAT, OTHER, 'живое');
    await advance(2500);
    await older;
    await advance(3000);
    expect(t.server.beforeRequests).toHaveLength(1);
    expect(t.contents().slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`));
    // Sorted, because the order in which these two are stored is not what is tested here.
    expect(t.contents().slice(-2).sort()).toEqual(['живое', 'моё']);
    expectMirrorsServer(t);
  });

  it('a clearing while a page is on its way drops the page', async () => {
    const t = chatWith(HISTORY_LIMIT + 10);
    await openConversation(t);
    t.server.http.latencyMs = 300;
    const older = t.conv.loadOlder();
    await advance(20);
    t.hub.emitCleared({ chatId: CHAT });
    await advance(400);
    // The page was asked for before the clearing and would bring cleared messages back, so its
    // answer is thrown away and counts as not loaded.
    expect(await older).toBe(false);
    expect(t.list()).toEqual([]);
    expect(t.conv.getState().hasOlder).toBe(false);
  });

  it('a failed page changes nothing and the next attempt loads it', async () => {
    const t = chatWith(HISTORY_LIMIT + 3);
    await openConversation(t);
    t.server.http.reachable = false;
    expect(await settle(t.conv.loadOlder())).toBe(false);
    expect(t.list()).toHaveLength(HISTORY_LIMIT);
    // Both values matter for the retry: `hasOlder` must stay true and `olderLoading` must be let
    // go, or the next call would send nothing.
    expect(t.conv.getState()).toMatchObject({ hasOlder: true, olderLoading: false });
    t.server.http.reachable = true;
    expect(await settle(t.conv.loadOlder())).toBe(true);
    expect(t.contents().slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
  });

  it('the offline copy keeps the older pages that were loaded', async () => {
    const cache = createMemoryCache();
    const t = setupConversation({ cache });
    for (let i = 1; i <= HISTORY_LIMIT + 4; i++) t.server.post(CHAT, OTHER, `m${i}`);
    await openConversation(t);
    await settle(t.conv.loadOlder());
    // The copy follows the whole list, not just its newest page: the four older messages are in it
    // too.
    expect(cache.lists.get(CHAT)!.map((m) => m.content)).toEqual(t.contents());
    expect(cache.lists.get(CHAT)).toHaveLength(HISTORY_LIMIT + 4);
  });
});
