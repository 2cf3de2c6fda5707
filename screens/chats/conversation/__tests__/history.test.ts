/*
 * Checks how a conversation fills its list from the history page, the offline copy and the
 * repeated catch-up, using a fake server, hub and cache on a fake clock. A test first puts
 * messages, read marks or delays on the server, then opens the conversation and moves time
 * forward. The catch-up asks for messages after a cursor, the newest id the conversation holds, so
 * clearing has to reset it. Several tests depend on which of two overlapping requests is answered
 * first.
 */
import { MalformedAnswerError } from '../../../../core/decode';
import { LOAD_FAILED_TEXT } from '../conversation';
import {
  advance,
  CHAT,
  type ConversationSetup,
  createFakeHub,
  createFakeServer,
  createMemoryCache,
  expectMirrorsServer,
  ME,
  openConversation,
  OTHER,
  otherMessage,
  runOnFakeClock,
  settle,
  setupConversation,
} from '../../../../test/conversationFakes';

// The history page, the offline copy in its place, and the catch-up after a
// clearing or while a load is on its way.

runOnFakeClock();

describe('loading the history', () => {
  it('loads the history, stores the offline copy and reports the newest message of the other side as read', async () => {
    const t = setupConversation();
    // Posted messages get ids from 100 upwards, so these four are 100 to 103, and 100 and 102 come
    // from the other side.
    t.server.post(CHAT, OTHER, 'a');
    t.server.post(CHAT, ME, 'b');
    t.server.post(CHAT, OTHER, 'c');
    t.server.post(CHAT, ME, 'd');
    t.server.readMarks.partnerLastReadId = 101;
    t.server.readMarks.myLastReadId = 100;
    await openConversation(t);
    expect(t.contents()).toEqual(['a', 'b', 'c', 'd']);
    expect(t.conv.getState()).toMatchObject({
      loading: false,
      historyLoaded: true,
      loadError: null,
      partnerLastRead: 101,
      ownLastRead: 102,
    });
    // One report is enough for the whole page: it names 102, the newest message of the other side,
    // and not 103, which is one's own. The cursor below does count own messages and stands at 103.
    expect(t.server.reads).toEqual([{ chatId: CHAT, messageId: 102 }]);
    expect(t.cache.lists.get(CHAT)!.map((m) => m.content)).toEqual(['a', 'b', 'c', 'd']);
    expect(t.conv.getBookkeeping().cursor).toBe(103);
    // 102 was unread: the view opens at its divider, not at the end
    expect(t.conv.getState().firstUnreadId).toBe(102);
    // The same wait is used in the last test of this file, where a scroll to the end is expected
    // within it.
    await advance(180 + 16 + 200);
    expect(t.scrolls()).toBe(0);
  });

  it('offline with a copy: the copy is shown without an error, syncs fail silently, then catch up from its newest message', async () => {
    const cached = [otherMessage(100), otherMessage(101), otherMessage(102)];
    const t = setupConversation({ cache: createMemoryCache({ [CHAT]: cached }) });
    // The server holds 100 to 104 while the copy ends at 102, so two messages are left for the
    // catch-up to bring.
    for (let i = 0; i < 5; i++) t.server.post(CHAT, OTHER, `m${100 + i}`);
    t.server.http.reachable = false;
    await openConversation(t);
    expect(t.contents()).toEqual(['m100', 'm101', 'm102']);
    expect(t.conv.getState()).toMatchObject({ loading: false, loadError: null, historyLoaded: true });

    await advance(6000);
    expect(t.contents()).toEqual(['m100', 'm101', 'm102']);
    // The set folds repeated requests into one value. Being equal to a set with 102 also proves
    // that at least one sync was tried while offline.
    expect(new Set(t.server.afterRequests)).toEqual(new Set([102]));

    t.server.http.reachable = true;
    await advance(2000);
    expect(t.contents()).toEqual(['m100', 'm101', 'm102', 'm103', 'm104']);
  });

  it.each([
    ['the failure’s message', 'Сервер не отвечает (таймаут)', 'Сервер не отвечает (таймаут)'],
    ['the fallback text when the failure has none', '', LOAD_FAILED_TEXT],
  ])('offline without a copy shows %s', async (_name, failure, shown) => {
    const t = setupConversation();
    t.server.http.reachable = false;
    t.server.http.failureText = failure;
    await openConversation(t);
    // A failed load still counts as finished: historyLoaded turns true, so the screen leaves its
    // loading state and can show the error.
    expect(t.conv.getState()).toMatchObject({
      loading: false,
      historyLoaded: true,
      loadError: shown,
      messages: [],
    });
  });

  it('a malformed history answer falls back like a failure; a failing copy write keeps the history', async () => {
    const cache = createMemoryCache({ [CHAT]: [otherMessage(5)] });
    const t = setupConversation({
      cache,
      deps: {
        rest: {
          ...createFakeServer({ userId: ME, hub: createFakeHub() }).rest,
          // the request layer refuses an answer without its message list
          fetchMessages: async () => {
            throw new MalformedAnswerError();
          },
        },
      },
    });
    await openConversation(t);
    // The copy's single message is shown, which means the refused answer took the same way as an
    // unreachable server.
    expect(t.ids()).toEqual([5]);

    const u = setupConversation({
      cache: { ...createMemoryCache(), saveMessages: () => Promise.reject(new Error('disk full')) },
    });
    u.server.post(CHAT, OTHER, 'fresh');
    await openConversation(u);
    expect(u.contents()).toEqual(['fresh']);
    expect(u.conv.getState().loadError).toBeNull();
  });
});

describe('clearing and reloading', () => {
  it.each([
    ['by the user', async (t: ConversationSetup) => settle(t.conv.clearConversation())],
    ['by another member', async (t: ConversationSetup) => t.hub.emitCleared({ chatId: CHAT })],
  ])('clearing %s empties the list and the next catch-up asks after id 0', async (_name, clear) => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'old 1');
    t.server.post(CHAT, OTHER, 'old 2');
    await openConversation(t);
    await clear(t);
    expect(t.list()).toEqual([]);
    // Both have to be reset. A cursor left at 101 would make the catch-up ask after a message that
    // was cleared, instead of starting from 0.
    expect(t.conv.getBookkeeping()).toMatchObject({ cursor: 0, knownIds: [] });
    // With the echo off, the new message is expected by way of the catch-up, whose last request
    // must ask after id 0.
    t.server.socket.echo = false;
    t.server.post(CHAT, OTHER, 'new');
    await advance(2000);
    expect(t.server.afterRequests.at(-1)).toBe(0);
    expect(t.contents()).toEqual(['new']);
  });

  it('a clearing while the history is on its way still ends the loading, and the catch-up takes over', async () => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'before the clearing');
    t.server.http.latencyMs = 500;
    const opened = t.conv.open();
    await advance(100);
    expect(t.conv.getState()).toMatchObject({ loading: true, historyLoaded: false });
    // Another member clears the chat while the history answer is still travelling.
    t.server.http.latencyMs = 10;
    // The clearing finishes about 120 ms after the opening, well before the history answer due at
    // 500 ms.
    await settle(t.server.rest.clearChat(CHAT), 20);
    await settle(opened, 600);
    expect(t.conv.getState()).toMatchObject({ loading: false, historyLoaded: true, loadError: null });
    // The late page still carries the message from before the clearing, so it has to be dropped.
    // The loading flags must change all the same, or the screen would wait forever.
    expect(t.list()).toEqual([]);
    t.server.socket.echo = false;
    t.server.post(CHAT, OTHER, 'after the clearing');
    await advance(2100);
    expect(t.contents()).toEqual(['after the clearing']);
  });

  it('a clearing of another chat changes nothing', async () => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'kept');
    await openConversation(t);
    t.hub.emitCleared({ chatId: CHAT + 1 });
    expect(t.contents()).toEqual(['kept']);
  });

  it('a history load keeps a placeholder at the end; its server message takes its place when it is stored', async () => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'a');
    t.server.http.latencyMs = 500;
    t.server.socket.connected = false;
    const opened = t.conv.open();
    await advance(100);
    const id = t.conv.send('typed while loading')!; // its HTTP send is stored at +500 ms
    expect(t.contents()).toEqual(['typed while loading']);
    // Now at 550 ms: the page requested at 0 has arrived, while the send started at 100 needs
    // until 600. The placeholder must therefore survive the page being put into the list.
    await advance(450);
    await opened;
    expect(t.contents()).toEqual(['a', 'typed while loading']);
    expect(t.conv.isPending(id)).toBe(true);
    // At 650 ms the send has been stored, and the text must still be there once, no longer
    // pending.
    await advance(100);
    expect(t.contents()).toEqual(['a', 'typed while loading']);
    expect(t.conv.isPending(id)).toBe(false);
    expectMirrorsServer(t);
  });

  it('a message that arrives live while the history is on its way stays in the list', async () => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'a');
    t.server.http.latencyMs = 500;
    const opened = t.conv.open(); // the page is taken now, answered at +500 ms
    await advance(100);
    // The page was taken before this message existed, so replacing the list with the page at 500
    // ms would lose it.
    t.server.post(CHAT, OTHER, 'live');
    await advance(450);
    await opened;
    expect(t.contents()).toEqual(['a', 'live']);
    await advance(3000);
    expectMirrorsServer(t);
  });
});

describe('the first unread message', () => {
  it('is the first message of the other side above the read mark, fixed for the opening', async () => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'a');
    t.server.post(CHAT, ME, 'b');
    t.server.post(CHAT, OTHER, 'c');
    t.server.post(CHAT, OTHER, 'd');
    t.server.readMarks.myLastReadId = 101;
    await openConversation(t);
    // The mark is 101, one's own message, so the first one above it from the other side is 102.
    expect(t.conv.getState().firstUnreadId).toBe(102);
    // reading them and new ones arriving do not move it
    t.server.post(CHAT, OTHER, 'e');
    await advance(3000);
    // The read mark has moved on to 104, the message that just arrived, but the divider's place is
    // kept.
    expect(t.conv.getState().ownLastRead).toBe(104);
    expect(t.conv.getState().firstUnreadId).toBe(102);
  });

  it.each([
    ['everything read', 103],
    ['only own messages after the mark', 101],
  ])('is none with %s', async (_name, mark) => {
    // Ids 100 and 101 are from the other side, 102 and 103 one's own. With mark 101 there are
    // messages above it, but own ones do not count as unread.
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'a');
    t.server.post(CHAT, OTHER, 'b');
    t.server.post(CHAT, ME, 'c');
    t.server.post(CHAT, ME, 'd');
    t.server.readMarks.myLastReadId = mark;
    await openConversation(t);
    expect(t.conv.getState().firstUnreadId).toBeNull();
    // nothing to open at: the list goes to its end
    await advance(180 + 16 + 200);
    expect(t.scrolls()).toBeGreaterThanOrEqual(1);
  });
});
