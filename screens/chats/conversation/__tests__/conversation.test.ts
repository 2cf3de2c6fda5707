import fc from 'fast-check';

import type { Message } from '../../../../core/records';
import { createConversation, LOAD_FAILED_TEXT, type ConversationDeps } from '../conversation';
import {
  createFakeHub,
  createFakeNotifications,
  createFakeServer,
  createMemoryCache,
} from '../../../../test/conversationFakes';

const ME = 1;
const OTHER = 2;
const CHAT = 7;
const T0 = Date.parse('2025-03-01T12:00:00.000Z');

function setup(
  options: { cache?: ReturnType<typeof createMemoryCache>; deps?: Partial<ConversationDeps> } = {},
) {
  const hub = createFakeHub();
  const server = createFakeServer({ userId: ME, hub });
  const cache = options.cache ?? createMemoryCache();
  const notifications = createFakeNotifications();
  let scrolls = 0;
  const conv = createConversation({
    chatId: CHAT,
    userId: ME,
    rest: server.rest,
    socket: server.socketApi,
    hub,
    cache,
    notifications,
    now: () => Date.now(),
    scrollToEnd: () => void scrolls++,
    ...options.deps,
  });
  const list = () => conv.getState().messages;
  return {
    hub,
    server,
    cache,
    notifications,
    conv,
    list,
    contents: () => list().map((m) => m.content),
    ids: () => list().map((m) => m.id),
    scrolls: () => scrolls,
  };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** awaits an operation that waits on the fake server's delays */
async function settle<T>(p: Promise<T>, ms = 50): Promise<T> {
  p.catch(() => undefined); // a rejection is seen by the caller, after the wait
  await advance(ms);
  return p;
}

async function open(t: ReturnType<typeof setup>): Promise<void> {
  await settle(t.conv.open(), t.server.http.latencyMs + 1);
}

/** the list shows every stored message of the chat exactly once and nothing else */
function expectMirrorsServer(t: ReturnType<typeof setup>): void {
  const ids = t.ids();
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort((a, b) => a - b)).toEqual(t.server.chatMessages(CHAT).map((m) => m.id));
}

function otherMessage(id: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    chatId: CHAT,
    senderId: OTHER,
    type: 'text',
    content: `m${id}`,
    createdAt: new Date(Date.now()).toISOString(),
    ...extra,
  };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('sending a text', () => {
  it.each([
    ['the socket echo comes before the acknowledgement', { ackDelayMs: 50, echoDelayMs: 0 }],
    ['the acknowledgement comes before the socket echo', { ackDelayMs: 0, echoDelayMs: 50 }],
  ])('%s: the placeholder is replaced in place, once', async (_name, timing) => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'hello');
    Object.assign(t.server.socket, timing);
    await open(t);
    t.conv.send('  hi there  ');
    const placeholder = t.list()[1];
    expect(placeholder).toMatchObject({ content: 'hi there', senderId: ME, type: 'text', chatId: CHAT });
    expect(placeholder.id).toBeLessThan(0);
    expect(placeholder.createdAt).toBe(new Date(Date.now()).toISOString());

    await advance(200);
    expect(t.contents()).toEqual(['hello', 'hi there']);
    expect(t.list()[1].id).toBeGreaterThan(0);
    expectMirrorsServer(t);

    // no re-send goes out for a confirmed text
    await advance(10000);
    expect(t.server.stored.filter((s) => s.via !== 'other')).toHaveLength(1);
    expect(t.conv.getBookkeeping()).toMatchObject({
      pendingIds: [],
      textQueue: [],
      pendingTexts: [],
      resendTimers: [],
    });
  });

  it('two texts sent in the same millisecond get distinct ids and are confirmed in send order', async () => {
    const t = setup();
    t.server.socket.ackDelayMs = 30;
    await open(t);
    const a = t.conv.send('first');
    const b = t.conv.send('second');
    expect(a).toBe(-Date.now());
    expect(b).toBe(a! - 1);
    await advance(500);
    expect(t.contents()).toEqual(['first', 'second']);
    const [first, second] = t.list();
    expect(first.id).toBeLessThan(second.id);
    expectMirrorsServer(t);
  });

  it('a blank text sends nothing', async () => {
    const t = setup();
    await open(t);
    expect(t.conv.send('  \n ')).toBeNull();
    await advance(5000);
    expect(t.list()).toEqual([]);
    expect(t.server.stored).toEqual([]);
  });

  it('with the socket down the text goes over HTTP at once', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    const sentAt = Date.now();
    t.conv.send('x');
    await advance(50);
    expect(t.server.stored).toEqual([expect.objectContaining({ via: 'http', content: 'x' })]);
    expect(t.server.stored[0].at - sentAt).toBeLessThanOrEqual(t.server.http.latencyMs);
    expect(t.list()).toEqual([expect.objectContaining({ content: 'x', id: t.server.stored[0].id })]);
  });

  it('with the server unreachable the text is offered again 2500 ms later and on every 2000 ms tick, until it is stored', async () => {
    const t = setup();
    await open(t); // the periodic sync runs from T0
    await advance(100 - (Date.now() - T0));
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('x');
    await advance(6100);
    // the first attempt fails after the 10 ms latency, which restarts the 2500 ms re-send
    expect(t.server.httpAttempts.map((at) => at - T0)).toEqual([100, 2000, 2610, 4000, 6000]);
    expect(t.list()[0].id).toBeLessThan(0);

    t.server.http.reachable = true;
    await advance(2000);
    expect(t.server.stored).toHaveLength(1);
    expect(t.list()).toEqual([expect.objectContaining({ id: t.server.stored[0].id, content: 'x' })]);
    const attempts = t.server.httpAttempts.length;
    await advance(10000);
    expect(t.server.httpAttempts).toHaveLength(attempts);
  });

  it('a slow acknowledgement leads to an extra HTTP send; the second stored copy appears once, at the end', async () => {
    const t = setup();
    await open(t);
    t.server.socket.storeDelayMs = 3000; // the socket send outlives the next tick
    t.conv.send('slow');
    await advance(2100);
    expect(t.server.stored.map((s) => s.via)).toEqual(['http']);
    expect(t.list()).toEqual([expect.objectContaining({ id: t.server.stored[0].id })]);
    await advance(2000);
    expect(t.server.stored.map((s) => s.via)).toEqual(['http', 'socket']);
    expect(t.contents()).toEqual(['slow', 'slow']);
    expectMirrorsServer(t);
    await advance(10000);
    expect(t.server.stored).toHaveLength(2);
    expectMirrorsServer(t);
  });

  it('an acknowledgement that times out does not send the text again over HTTP once its echo confirmed it', async () => {
    const t = setup();
    await open(t);
    t.server.socket.ackDelayMs = 9000;
    t.conv.send('late ack');
    await advance(12000);
    expect(t.server.stored.map((s) => s.via)).toEqual(['socket']);
    expectMirrorsServer(t);
  });

  it('an own text from another device does not take the place of a pending one', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('typed here')!;
    await advance(100);
    t.conv.handleIncoming(otherMessage(900, { senderId: ME, content: 'typed on the phone' }));
    expect(t.conv.isPending(id)).toBe(true);
    t.server.http.reachable = true;
    await advance(2000);
    expect(t.server.stored).toEqual([expect.objectContaining({ content: 'typed here' })]);
    expect(t.contents()).toEqual(['typed here', 'typed on the phone']);
  });

  it('a slow HTTP send is not repeated while it is on its way', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    t.server.http.latencyMs = 4000;
    t.conv.send('patience');
    await advance(3900); // past the 2000 ms tick and the 2500 ms re-send
    expect(t.server.httpAttempts).toHaveLength(1);
    await advance(200);
    expect(t.server.stored).toHaveLength(1);
    await advance(10000);
    expect(t.server.stored).toHaveLength(1);
    expectMirrorsServer(t);
  });

  it('a confirmation whose message is already shown drops the placeholder instead of showing the message twice', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('x  y')!;
    // the server wrote the text in its own form, so its echo did not match the pending text
    const stored = otherMessage(500, { senderId: ME, content: 'x y' });
    t.conv.handleIncoming(stored);
    expect(t.ids()).toEqual([id, 500]);
    t.conv.confirmPendingText(id, stored);
    expect(t.ids()).toEqual([500]);
    expect(t.conv.isPending(id)).toBe(false);
  });

  it('a message the socket missed is still fetched when a later own text was confirmed over HTTP', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false; // the partner's message is never echoed
    t.server.post(CHAT, OTHER, 'while you were away');
    t.conv.send('mine'); // confirmed by its HTTP answer with a higher id
    await advance(50);
    expect(t.contents()).toEqual(['mine']);
    await advance(2000);
    expect(t.contents().sort()).toEqual(['mine', 'while you were away']);
    expectMirrorsServer(t);
  });
});

describe('opening', () => {
  it('reports the chat as open, and as closed on closing', async () => {
    const t = setup();
    await open(t);
    expect(t.hub.activeChatIds).toEqual([CHAT]);
    expect(t.notifications.active).toEqual([CHAT]);
    t.conv.close();
    expect(t.hub.activeChatIds).toEqual([CHAT, null]);
    expect(t.notifications.active).toEqual([CHAT, null]);
    expect(t.hub.listenerCount).toBe(0);
  });

  it('loads the history, stores the offline copy and reports the newest message of the other side as read', async () => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'a');
    t.server.post(CHAT, ME, 'b');
    t.server.post(CHAT, OTHER, 'c');
    t.server.post(CHAT, ME, 'd');
    t.server.readMarks.partnerLastReadId = 101;
    t.server.readMarks.myLastReadId = 100;
    await open(t);
    expect(t.contents()).toEqual(['a', 'b', 'c', 'd']);
    expect(t.conv.getState()).toMatchObject({
      loading: false,
      historyLoaded: true,
      loadError: null,
      partnerLastRead: 101,
      ownLastRead: 102,
    });
    expect(t.server.reads).toEqual([{ chatId: CHAT, messageId: 102 }]);
    expect(t.cache.lists.get(CHAT)!.map((m) => m.content)).toEqual(['a', 'b', 'c', 'd']);
    expect(t.conv.getBookkeeping().cursor).toBe(103);
    await advance(180 + 16 + 200);
    expect(t.scrolls()).toBeGreaterThanOrEqual(1);
  });

  it('offline with a copy: the copy is shown without an error, syncs fail silently, then catch up from its newest message', async () => {
    const cached = [otherMessage(100), otherMessage(101), otherMessage(102)];
    const t = setup({ cache: createMemoryCache({ [CHAT]: cached }) });
    for (let i = 0; i < 5; i++) t.server.post(CHAT, OTHER, `m${100 + i}`);
    t.server.http.reachable = false;
    await open(t);
    expect(t.contents()).toEqual(['m100', 'm101', 'm102']);
    expect(t.conv.getState()).toMatchObject({ loading: false, loadError: null, historyLoaded: true });

    await advance(6000);
    expect(t.contents()).toEqual(['m100', 'm101', 'm102']);
    expect(new Set(t.server.afterRequests)).toEqual(new Set([102]));

    t.server.http.reachable = true;
    await advance(2000);
    expect(t.contents()).toEqual(['m100', 'm101', 'm102', 'm103', 'm104']);
  });

  it.each([
    ['the failure’s message', 'Сервер не отвечает (таймаут)', 'Сервер не отвечает (таймаут)'],
    ['the fallback text when the failure has none', '', LOAD_FAILED_TEXT],
  ])('offline without a copy shows %s', async (_name, failure, shown) => {
    const t = setup();
    t.server.http.reachable = false;
    t.server.http.failureText = failure;
    await open(t);
    expect(t.conv.getState()).toMatchObject({
      loading: false,
      historyLoaded: true,
      loadError: shown,
      messages: [],
    });
  });

  it('a malformed history answer falls back like a failure; a failing copy write keeps the history', async () => {
    const cache = createMemoryCache({ [CHAT]: [otherMessage(5)] });
    const t = setup({
      cache,
      deps: {
        rest: {
          ...createFakeServer({ userId: ME, hub: createFakeHub() }).rest,
          fetchMessages: async () => ({ messages: 'nope' }),
        },
      },
    });
    await open(t);
    expect(t.ids()).toEqual([5]);

    const u = setup({
      cache: { ...createMemoryCache(), saveMessages: () => Promise.reject(new Error('disk full')) },
    });
    u.server.post(CHAT, OTHER, 'fresh');
    await open(u);
    expect(u.contents()).toEqual(['fresh']);
    expect(u.conv.getState().loadError).toBeNull();
  });
});

describe('incoming messages', () => {
  it('a message of another chat, a repeated one and malformed input change nothing', async () => {
    const t = setup();
    await open(t);
    t.hub.emitMessage(otherMessage(300, { chatId: CHAT + 1 }));
    t.conv.handleIncoming(otherMessage(301));
    t.conv.handleIncoming(otherMessage(301, { content: 'again' }));
    for (const bad of [
      null,
      'x',
      42,
      {},
      { id: 'x', chatId: CHAT },
      { id: -5, chatId: CHAT, senderId: OTHER },
    ]) {
      t.conv.handleIncoming(bad);
    }
    expect(t.list()).toEqual([otherMessage(301)]);
  });

  it.each([
    ['a fresh one plays the sound', 0, 1],
    ['one older than 15 s plays none', 20000, 0],
    ['one without a readable time plays none', null, 0],
  ])('a message from the other side is added and reported read; %s', async (_name, age, sounds) => {
    const t = setup();
    await open(t);
    // delivered by the catch-up sync after a reconnection, not by the socket
    t.server.socket.echo = false;
    const createdAt = age === null ? 'garbage' : new Date(Date.now() - age).toISOString();
    const m = t.server.post(CHAT, OTHER, 'hi', { createdAt });
    await advance(2000);
    expect(t.ids()).toEqual([m.id]);
    expect(t.server.reads).toContainEqual({ chatId: CHAT, messageId: m.id });
    expect(t.notifications.sounds).toBe(sounds);
  });

  it('a reaction update or deletion for a message not in the list changes nothing; for one in it, changes it in place', async () => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'a');
    t.server.post(CHAT, OTHER, 'b');
    await open(t);
    const before = t.list();
    t.hub.emitReaction({ chatId: CHAT, messageId: 999, reactions: [{ emoji: '👍', count: 1 }] });
    t.hub.emitDeleted({ chatId: CHAT, id: 999 });
    t.hub.emitDeleted({ chatId: CHAT + 1, id: 100 });
    expect(t.list()).toBe(before);

    t.conv.pickReaction(100, '👍');
    await advance(20);
    expect(t.server.socketApi.setReactionCalls).toEqual([[100, '👍']]);
    expect(t.list()[0].reactions).toEqual([{ emoji: '👍', count: 1 }]);
    t.hub.emitDeleted({ chatId: CHAT, id: 101 });
    expect(t.list()[1]).toMatchObject({ id: 101, deleted: true, content: '' });
    expect(t.ids()).toEqual([100, 101]);
  });

  it('deleting an own message marks it once the server agrees; a refusal leaves it', async () => {
    const t = setup();
    t.server.post(CHAT, ME, 'oops');
    await open(t);
    await expect(settle(t.conv.deleteOwnMessage(555))).rejects.toThrow('Сообщение не найдено');
    expect(t.list()[0].deleted).toBeUndefined();
    await settle(t.conv.deleteOwnMessage(100));
    expect(t.list()[0]).toMatchObject({ deleted: true, content: '' });
  });

  it('the partner read mark rises with catch-up answers and the hub, never falls', async () => {
    const t = setup();
    await open(t);
    t.server.readMarks.partnerLastReadId = 120;
    await advance(2000);
    expect(t.conv.getState().partnerLastRead).toBe(120);
    t.hub.setPartnerRead(CHAT, 130);
    expect(t.conv.getState().partnerLastRead).toBe(130);
    t.hub.setPartnerRead(CHAT, 110);
    t.server.readMarks.partnerLastReadId = 100;
    await advance(2000);
    expect(t.conv.getState().partnerLastRead).toBe(130);
  });

  it('a syncTick change runs a catch-up and re-sends pending texts', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('x');
    await advance(100);
    const attempts = t.server.httpAttempts.length;
    const syncs = t.server.afterRequests.length;
    t.server.http.reachable = true;
    t.hub.bumpSyncTick();
    await advance(50);
    expect(t.server.afterRequests.length).toBe(syncs + 1);
    expect(t.server.httpAttempts.length).toBe(attempts + 1);
    expect(t.server.stored).toHaveLength(1);
    expectMirrorsServer(t);
  });
});

describe('clearing and reloading', () => {
  it.each([
    ['by the user', async (t: ReturnType<typeof setup>) => settle(t.conv.clearConversation())],
    ['by another member', async (t: ReturnType<typeof setup>) => t.hub.emitCleared({ chatId: CHAT })],
  ])('clearing %s empties the list and the next catch-up asks after id 0', async (_name, clear) => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'old 1');
    t.server.post(CHAT, OTHER, 'old 2');
    await open(t);
    await clear(t);
    expect(t.list()).toEqual([]);
    expect(t.conv.getBookkeeping()).toMatchObject({ cursor: 0, knownIds: [] });
    t.server.socket.echo = false;
    t.server.post(CHAT, OTHER, 'new');
    await advance(2000);
    expect(t.server.afterRequests.at(-1)).toBe(0);
    expect(t.contents()).toEqual(['new']);
  });

  it('a clearing while the history is on its way still ends the loading, and the catch-up takes over', async () => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'before the clearing');
    t.server.http.latencyMs = 500;
    const opened = t.conv.open();
    await advance(100);
    expect(t.conv.getState()).toMatchObject({ loading: true, historyLoaded: false });
    // Another member clears the chat while the history answer is still travelling.
    t.server.http.latencyMs = 10;
    await settle(t.server.rest.clearChat(CHAT), 20);
    await settle(opened, 600);
    expect(t.conv.getState()).toMatchObject({ loading: false, historyLoaded: true, loadError: null });
    expect(t.list()).toEqual([]);
    t.server.socket.echo = false;
    t.server.post(CHAT, OTHER, 'after the clearing');
    await advance(2100);
    expect(t.contents()).toEqual(['after the clearing']);
  });

  it('a clearing of another chat changes nothing', async () => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'kept');
    await open(t);
    t.hub.emitCleared({ chatId: CHAT + 1 });
    expect(t.contents()).toEqual(['kept']);
  });

  it('a history load drops a placeholder from view; its server message is appended when it is confirmed', async () => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'a');
    t.server.http.latencyMs = 500;
    t.server.socket.connected = false;
    const opened = t.conv.open();
    await advance(100);
    const id = t.conv.send('typed while loading')!; // its HTTP send is stored at +500 ms
    expect(t.contents()).toEqual(['typed while loading']);
    await advance(450);
    await opened;
    expect(t.contents()).toEqual(['a']);
    expect(t.conv.isPending(id)).toBe(true);
    await advance(100);
    expect(t.contents()).toEqual(['a', 'typed while loading']);
    expect(t.conv.isPending(id)).toBe(false);
    expectMirrorsServer(t);
  });

  it('a message that arrives live while the history is on its way stays in the list', async () => {
    const t = setup();
    t.server.post(CHAT, OTHER, 'a');
    t.server.http.latencyMs = 500;
    const opened = t.conv.open(); // the page is taken now, answered at +500 ms
    await advance(100);
    t.server.post(CHAT, OTHER, 'live');
    await advance(450);
    await opened;
    expect(t.contents()).toEqual(['a', 'live']);
    await advance(3000);
    expectMirrorsServer(t);
  });
});

describe('images and pending texts', () => {
  it.each([
    ['another member’s image', OTHER],
    ['an own image sent from another device', ME],
  ])('%s does not stop the re-sends of an own pending text', async (_name, sender) => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('still mine')!;
    await advance(100);
    t.conv.handleIncoming(
      otherMessage(900, { senderId: sender, type: 'image', content: '', imageUrl: '/uploads/p.jpg' }),
    );
    expect(t.conv.isPending(id)).toBe(true);
    expect(t.contents()).toEqual(['still mine', '']);

    t.server.http.reachable = true;
    await advance(2000);
    expect(t.conv.isPending(id)).toBe(false);
    expect(t.server.stored).toEqual([expect.objectContaining({ content: 'still mine' })]);
    expect(t.ids()).toEqual([t.server.stored[0].id, 900]);
  });

  it.each([
    ['its echo first', 0],
    ['its answer first', 300],
  ])('a photo upload with %s leaves one entry with the server id', async (_name, echoDelayMs) => {
    const t = setup();
    await open(t);
    t.server.socket.echoDelayMs = echoDelayMs;
    const ph = t.conv.createMediaPlaceholder('image', { imageUrl: 'file:///local.jpg' });
    expect(t.list()).toEqual([
      expect.objectContaining({ id: ph.id, type: 'image', imageUrl: 'file:///local.jpg', content: '' }),
    ]);
    const answer = await settle(t.server.upload(CHAT, 'image'));
    t.conv.confirmMediaPlaceholder(ph.id, answer.message);
    await advance(1000);
    expect(t.list()).toEqual([
      expect.objectContaining({ id: answer.message.id, imageUrl: answer.message.imageUrl }),
    ]);
    expectMirrorsServer(t);
  });

  it('a voice message echo replaces its placeholder in place and the upload answer adds nothing', async () => {
    const t = setup();
    await open(t);
    const ph = t.conv.createMediaPlaceholder('audio', { audioUrl: 'file:///v.m4a', audioWaveform: [1, 2] });
    t.server.post(CHAT, OTHER, 'after');
    const answer = await settle(t.server.upload(CHAT, 'audio'));
    expect(t.ids()).toEqual([answer.message.id, 100]);
    t.conv.confirmMediaPlaceholder(ph.id, answer.message);
    expect(t.ids()).toEqual([answer.message.id, 100]);
  });

  it('an own voice message from another device takes the placeholder; the upload answer is then appended, not lost', async () => {
    const t = setup();
    await open(t);
    const ph = t.conv.createMediaPlaceholder('audio', { audioUrl: 'file:///v.m4a' });
    const elsewhere = t.server.post(CHAT, ME, '', { type: 'audio', audioUrl: '/uploads/other.m4a' });
    const answer = await settle(t.server.upload(CHAT, 'audio'));
    t.conv.confirmMediaPlaceholder(ph.id, answer.message);
    expect(t.ids()).toEqual([elsewhere.id, answer.message.id]);
    expectMirrorsServer(t);
  });

  it('an own voice message with no placeholder is appended; a failed upload removes its placeholder', async () => {
    const t = setup();
    await open(t);
    const own = t.server.post(CHAT, ME, '', { type: 'audio', audioUrl: '/uploads/x.m4a' });
    const ph = t.conv.createMediaPlaceholder('video_note', { videoUrl: 'file:///n.mp4' });
    expect(t.ids()).toEqual([own.id, ph.id]);
    t.conv.failMediaPlaceholder(ph.id);
    expect(t.ids()).toEqual([own.id]);
  });
});

describe('typing announcements', () => {
  it('starts at most every 1500 ms and stops 1200 ms after the last edit; sending stops at once', async () => {
    const t = setup();
    await open(t);
    const start = Date.now();
    for (const at of [0, 500, 1000, 1600]) {
      await advance(at - (Date.now() - start));
      t.conv.onTextTyped();
    }
    await advance(1199);
    expect(t.server.typing.map((e) => [e.kind, e.at - start])).toEqual([
      ['start', 0],
      ['start', 1600],
    ]);
    await advance(1);
    expect(t.server.typing.at(-1)).toMatchObject({ kind: 'stop', at: start + 2800 });

    t.conv.onTextTyped();
    t.conv.send('done');
    const stops = t.server.typing.filter((e) => e.kind === 'stop').length;
    await advance(2000);
    expect(t.server.typing.filter((e) => e.kind === 'stop').length).toBe(stops);
    expect(t.server.typing.at(-1)).toMatchObject({ kind: 'stop', at: start + 2800 });
  });
});

describe('closing', () => {
  it('later answers change nothing; a planned re-send still goes out once; the sweep stops', async () => {
    const t = setup();
    await open(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('left behind');
    await advance(100);
    const shown = t.list();
    t.conv.close();
    expect(t.server.typing.at(-1)?.kind).toBe('stop');
    t.server.http.reachable = true;
    const attempts = t.server.httpAttempts.length;
    await advance(20000);
    expect(t.server.httpAttempts.length).toBe(attempts + 1); // the 2500 ms re-send only
    t.conv.handleIncoming(otherMessage(999));
    expect(t.list()).toBe(shown);
  });
});

describe('any interleaving', () => {
  it('every stored message is shown once, with the sent texts in send order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          gaps: fc.array(fc.integer({ min: 0, max: 1500 }), { minLength: 1, maxLength: 4 }),
          socketUp: fc.boolean(),
          echo: fc.boolean(),
          storeDelayMs: fc.integer({ min: 0, max: 4000 }),
          ackDelayMs: fc.integer({ min: 0, max: 9000 }),
          echoDelayMs: fc.integer({ min: 0, max: 3000 }),
          latencyMs: fc.integer({ min: 0, max: 3000 }),
          reachable: fc.boolean(),
          healAt: fc.integer({ min: 0, max: 10000 }),
          others: fc.array(fc.integer({ min: 0, max: 8000 }), { maxLength: 3 }),
          ticks: fc.array(fc.integer({ min: 0, max: 8000 }), { maxLength: 3 }),
        }),
        async (s) => {
          jest.clearAllTimers();
          const t = setup();
          await open(t);
          Object.assign(t.server.socket, {
            connected: s.socketUp,
            echo: s.echo,
            storeDelayMs: s.storeDelayMs,
            ackDelayMs: s.ackDelayMs,
            echoDelayMs: s.echoDelayMs,
          });
          Object.assign(t.server.http, { reachable: s.reachable, latencyMs: s.latencyMs });
          setTimeout(() => {
            Object.assign(t.server.socket, { connected: true, echo: true });
            t.server.http.reachable = true;
          }, s.healAt);
          s.others.forEach((at, i) => setTimeout(() => t.server.post(CHAT, OTHER, `other ${i}`), at));
          s.ticks.forEach((at) => setTimeout(() => t.hub.bumpSyncTick(), at));
          const texts = s.gaps.map((_, i) => `text ${i}`);
          for (let i = 0; i < texts.length; i++) {
            await advance(s.gaps[i]);
            t.conv.send(texts[i]);
          }
          await advance(40000);

          expectMirrorsServer(t);
          expect(t.ids().every((id) => id > 0)).toBe(true);
          const firstPlaces = texts.map((text) => t.contents().indexOf(text));
          expect(firstPlaces.every((p) => p >= 0)).toBe(true);
          expect([...firstPlaces].sort((a, b) => a - b)).toEqual(firstPlaces);
          t.conv.close();
        },
      ),
      { numRuns: 60 },
    );
  });
});
