/*
 * Tests a send queue that works behind the conversation. send() and sendMedia() add an item to the
 * queue and a placeholder with a negative id to the list; the queue sends one item at a time by
 * socket or HTTP and pauses between failed tries. Every item carries a client id, by which the
 * stored record is matched to its placeholder and a repeated send yields the copy already stored.
 * Because the queue is separate from the conversation, items outlive close() and, through
 * restartApp, a restart. The last group mixes all these faults at random and demands exactly one
 * stored copy per text.
 */
import {
  advance,
  CHAT,
  expectMirrorsServer,
  ME,
  openConversation,
  OTHER,
  otherMessage,
  restartApp,
  runOnFakeClock,
  settle,
  setupConversation,
  type ConversationSetup,
} from '../../../../test/conversationFakes';
import { MAX_TEXT_CHARS } from '../conversationTypes';

// The user's own messages on their way: placeholders for the app's send queue,
// confirmed by client id, in the order typed, once each, through lost
// acknowledgements, dropped connections, refusals and restarts.

runOnFakeClock();

/**
 * Leaves out what tests post directly on the server, so lengths and contents here speak of the
 * app's own sends alone.
 */
const own = (t: ConversationSetup) => t.server.stored.filter((s) => s.via !== 'other');

describe('sending a text', () => {
  it.each([
    ['the socket echo comes before the acknowledgement', { ackDelayMs: 50, echoDelayMs: 0 }],
    ['the acknowledgement comes before the socket echo', { ackDelayMs: 0, echoDelayMs: 50 }],
  ])('%s: the placeholder is replaced in place, once', async (_name, timing) => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'hello');
    Object.assign(t.server.socket, timing);
    await openConversation(t);
    t.conv.send('  hi there  ');
    const placeholder = t.list()[1];
    expect(placeholder).toMatchObject({ content: 'hi there', senderId: ME, type: 'text', chatId: CHAT });
    expect(placeholder.id).toBeLessThan(0);
    expect(placeholder.clientId).toEqual(expect.any(String));
    expect(placeholder.createdAt).toBe(new Date(Date.now()).toISOString());

    await advance(200);
    expect(t.contents()).toEqual(['hello', 'hi there']);
    // The client id survives the change from a negative id to the server's, so it is the one value
    // by which an entry can be followed through its confirmation.
    expect(t.list()[1]).toMatchObject({ clientId: placeholder.clientId });
    expect(t.list()[1].id).toBeGreaterThan(0);
    expectMirrorsServer(t);

    // Twice the longest pause of 30 s, so an item wrongly left in the queue would have been tried
    // again by now.
    await advance(60000);
    expect(own(t)).toHaveLength(1);
    expect(t.sendQueue.store.getState().items).toEqual([]);
    expect(t.conv.getBookkeeping()).toMatchObject({ pendingIds: [], textQueue: [], pendingTexts: [] });
  });

  it('two texts typed in the same millisecond get distinct ids and are stored in typed order', async () => {
    const t = setupConversation();
    t.server.socket.ackDelayMs = 30;
    await openConversation(t);
    const a = t.conv.send('first');
    const b = t.conv.send('second');
    expect(a).toBe(-Date.now());
    // The later text has the lower id, so the order of sending cannot be read from placeholder
    // ids; the queue has to keep the typed order itself.
    expect(b).toBe(a! - 1);
    await advance(500);
    expect(t.contents()).toEqual(['first', 'second']);
    expect(own(t).map((s) => s.content)).toEqual(['first', 'second']);
    expectMirrorsServer(t);
  });

  it.each([
    ['blank', '  \n '],
    ['over the limit', 'я'.repeat(MAX_TEXT_CHARS + 1)],
  ])('a %s text is not queued', async (_name, text) => {
    const t = setupConversation();
    await openConversation(t);
    // A text that is turned down returns null before it reaches either the list or the queue, so
    // there is no placeholder to clean up.
    expect(t.conv.send(text)).toBeNull();
    await advance(5000);
    expect(t.list()).toEqual([]);
    expect(t.sendQueue.store.getState().items).toEqual([]);
    expect(t.server.stored).toEqual([]);
  });

  it('a text of exactly the limit is sent', async () => {
    const t = setupConversation();
    await openConversation(t);
    // This letter takes two bytes in UTF-8, so the text would be refused if the limit counted
    // bytes instead of characters.
    expect(t.conv.send('я'.repeat(MAX_TEXT_CHARS))).not.toBeNull();
    await advance(100);
    expect(own(t)).toHaveLength(1);
  });

  it('with the socket down the text goes over HTTP at once', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    const sentAt = Date.now();
    t.conv.send('x');
    await advance(50);
    expect(t.server.stored).toEqual([expect.objectContaining({ via: 'http', content: 'x' })]);
    expect(t.server.stored[0].at - sentAt).toBeLessThanOrEqual(t.server.http.latencyMs);
    expect(t.list()).toEqual([expect.objectContaining({ content: 'x', id: t.server.stored[0].id })]);
  });

  it('offline, the waiting text is tried with a doubling pause up to 30 s, and only the oldest one', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('one');
    t.conv.send('two');
    t.conv.send('three');
    // Taken after all three sends and without moving the clock, so the first attempt stands at 0.
    const from = Date.now();
    await advance(120000);
    // Each gap is the 10 ms latency plus the pause: 0 + 10 + 1000 = 1010, then 1010 + 10 + 2000 =
    // 3020. After 16 s the pause would double to 32 s but is capped: 31050 + 10 + 30000 = 61060. A
    // ninth try would fall at 121080, outside the window.
    const gaps = t.server.httpAttempts.map((at) => at - from);
    // each try fails after the 10 ms latency; then 1, 2, 4, 8, 16, 30, 30 … s
    expect(gaps.slice(0, 8)).toEqual([0, 1010, 3020, 7030, 15040, 31050, 61060, 91070]);
    // Three texts each trying for themselves would give about 24 attempts; the later ones have to
    // wait behind the oldest.
    expect(t.server.httpAttempts.length).toBeLessThanOrEqual(9);
    expect(t.list().every((m) => m.id < 0)).toBe(true);

    t.server.http.reachable = true;
    // Longer than one full pause plus the latency, so the next try is certain to fall inside it;
    // the other two texts then follow without a pause of their own.
    await advance(31000);
    expect(own(t).map((s) => s.content)).toEqual(['one', 'two', 'three']);
    expectMirrorsServer(t);
    const attempts = t.server.httpAttempts.length;
    await advance(60000);
    expect(t.server.httpAttempts).toHaveLength(attempts);
  });

  it('a reconnection sends at once instead of waiting out the pause', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('x');
    await advance(40000); // the pause is long now
    t.server.socket.connected = true;
    t.server.http.reachable = true;
    // The last try was at 31050 ms and the next is due at 61060. A send within 50 ms of this point
    // can therefore come only from the tick, which has to cut the pause short.
    t.hub.bumpSyncTick();
    await advance(50);
    expect(own(t)).toEqual([expect.objectContaining({ content: 'x', via: 'socket' })]);
  });

  it('a lost acknowledgement leads to an HTTP send that yields the same stored message, not a second one', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.loseAcks = true;
    // With acknowledgement and echo both gone, the sender learns nothing from the socket; the
    // record can come back only through the catch-up or a second send.
    t.server.socket.echo = false;
    t.conv.send('lost ack');
    t.conv.send('after it');
    // Stops short of the 8000 ms time-out. The second text must not be stored yet: sending it
    // while the first is unsettled could break the typed order.
    await advance(7000);
    // stored once; the catch-up brings the record, whose client id confirms the first placeholder
    expect(own(t).map((s) => s.content)).toEqual(['lost ack']);
    expect(t.list().map((m) => m.id < 0)).toEqual([false, true]);
    // Restored before the time-out, so the second text can be acknowledged normally once the first
    // is settled.
    t.server.socket.loseAcks = false;
    await advance(1100); // the 8000 ms time-out, then HTTP
    expect(own(t).map((s) => s.content)).toEqual(['lost ack', 'after it']);
    expect(t.contents()).toEqual(['lost ack', 'after it']);
    expectMirrorsServer(t);
  });

  it('an HTTP answer lost after storing is followed by a send that yields the first copy', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    // The server stores the text but the app sees a failure, so from the app's side this cannot be
    // told from a send that did not arrive.
    t.server.http.loseAnswers = true;
    t.conv.send('stored once');
    await advance(3000);
    // Makes sure the text really was sent repeatedly; without this the single stored copy below
    // would prove nothing.
    expect(t.server.httpAttempts.length).toBeGreaterThan(1);
    t.server.http.loseAnswers = false;
    await advance(5000);
    expect(own(t)).toHaveLength(1);
    expect(t.contents()).toEqual(['stored once']);
    expectMirrorsServer(t);
  });

  it('an own text from another device does not take the place of a pending one', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('typed here')!;
    await advance(100);
    // Same sender, but a client id that belongs to no queued item, so the record stands as a
    // message of its own.
    t.conv.handleIncoming(otherMessage(900, { senderId: ME, content: 'typed on the phone', clientId: 'p1' }));
    expect(t.conv.isPending(id)).toBe(true);
    t.server.http.reachable = true;
    // After failures at 10 ms the next try is due at 1010 ms, so this wait covers it.
    await advance(2000);
    expect(own(t)).toEqual([expect.objectContaining({ content: 'typed here' })]);
    // stored messages come before the ones still on their way
    expect(t.contents()).toEqual(['typed on the phone', 'typed here']);
  });

  it.each([
    ['text', { content: 'same' }],
    ['image', { content: '', imageUrl: '/uploads/p.jpg' }],
    ['audio', { content: '', audioUrl: '/uploads/v.m4a' }],
    ['video_note', { content: '', videoUrl: '/uploads/n.mp4' }],
  ] as const)(
    "an own %s record without a client id is a message of its own: it takes no pending send's place",
    async (type, fields) => {
      const t = setupConversation();
      await openConversation(t);
      t.server.socket.connected = false;
      t.server.http.reachable = false;
      const file = { uri: 'file:///f', name: 'f', mimeType: 'application/octet-stream' };
      // For the text case the content equals that of the record below, so a match by sender and
      // content would wrongly confirm it; for media a match by type would do the same.
      const id = type === 'text' ? t.conv.send('same')! : t.conv.sendMedia(type, file)!;
      t.conv.handleIncoming(otherMessage(500, { senderId: ME, type, ...fields }));
      // The stored record goes in front of the placeholder although it arrived later.
      expect(t.ids()).toEqual([500, id]);
      expect(t.conv.isPending(id)).toBe(true);
      // The item must stay queued: removing it here would lose a message that has not been sent.
      expect(t.sendQueue.itemsOfChat(CHAT)).toHaveLength(1);
    },
  );

  it('a message the socket missed is still fetched when a later own text was confirmed over HTTP', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.post(CHAT, OTHER, 'while you were away');
    t.conv.send('mine');
    await advance(50);
    expect(t.contents()).toEqual(['mine']);
    await advance(2000);
    // The own text was stored after the partner's and has the higher id. The catch-up must still
    // ask from before both, or the earlier one would be passed over.
    expect(t.contents().sort()).toEqual(['mine', 'while you were away']);
    expectMirrorsServer(t);
  });
});

describe('refusals', () => {
  it('a refused text is marked failed, keeps its text, lets the next one go, and is sent once on retry', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.http.refuse = (content) => (content === 'bad' ? { status: 400, message: 'Нельзя' } : null);
    const bad = t.conv.send('bad')!;
    t.conv.send('good');
    await advance(200);
    // The failed entry keeps its negative id, which is the handle that retrySend and discardSend
    // take.
    expect(t.list()[0]).toMatchObject({ id: bad, content: 'bad', sendState: 'failed', sendError: 'Нельзя' });
    // A final refusal has to free the head of the queue, otherwise one bad text would hold up
    // everything typed after it.
    expect(own(t).map((s) => s.content)).toEqual(['good']);
    const tries = t.server.httpAttempts.length;
    await advance(120000);
    expect(t.server.httpAttempts).toHaveLength(tries); // a refusal is not tried again by itself

    t.server.http.refuse = null;
    t.conv.retrySend(bad);
    // Checked before the clock moves: the failed mark goes at the retry itself, not when the new
    // attempt succeeds.
    expect(t.list()[0].sendState).toBeUndefined();
    await advance(200);
    expect(own(t).map((s) => s.content)).toEqual(['good', 'bad']);
    // On the server the retried text comes second, but its entry is confirmed where it stood, so
    // the list keeps the typed order.
    expect(t.contents()).toEqual(['bad', 'good']);
    expect(t.list().every((m) => m.id > 0)).toBe(true);
  });

  // The retried answers concern the session, the load or the server's state and may pass with
  // time; the final ones turn down this request, and repeating it unchanged would not help.
  it.each([
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [400, true],
    [403, true],
    [413, true],
  ])('an answer %i is final: %s', async (status, final) => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.refuse = () => ({ status, message: 'Отказ' });
    t.conv.send('x');
    // Room for tries at about 0, 1010 and 3020 ms, so an answer that is not final shows more than
    // one attempt.
    await advance(5000);
    expect(t.list()[0].sendState === 'failed').toBe(final);
    expect(t.server.httpAttempts.length > 1).toBe(!final);
  });

  it('deleting a refused text removes it from the list and the queue for good', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.http.refuse = () => ({ status: 400, message: 'Нельзя' });
    const id = t.conv.send('bad')!;
    await advance(200);
    t.conv.discardSend(id);
    expect(t.list()).toEqual([]);
    expect(t.sendQueue.store.getState().items).toEqual([]);
    await advance(10);
    // The restart shows that the item is also gone from what the app keeps between runs; if it
    // were removed from memory alone, the placeholder would come back here.
    const next = restartApp(t);
    await openConversation(next);
    expect(next.list()).toEqual([]);
  });
});

describe('leaving the chat and restarting the app', () => {
  it('texts keep going out after the chat is closed', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('one');
    t.conv.send('two');
    await advance(100);
    // Both texts are still waiting at this point, so whatever sends them later cannot depend on
    // the conversation being open.
    t.conv.close();
    t.server.http.reachable = true;
    await advance(5000);
    expect(own(t).map((s) => s.content)).toEqual(['one', 'two']);
  });

  it('texts typed offline survive a restart, show again as placeholders and are stored once each, in order', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    for (const s of ['1', '2', '3']) t.conv.send(s);
    await advance(100);
    const next = restartApp(t);
    // The server is still unreachable, so opening may fail. That is swallowed because the
    // placeholders have to appear from the saved queue regardless.
    await openConversation(next).catch(() => undefined);
    await advance(100);
    expect(next.contents()).toEqual(['1', '2', '3']);
    expect(next.list().every((m) => m.id < 0)).toBe(true);
    next.server.http.reachable = true;
    next.server.socket.connected = true;
    // Announces the reconnection, so the queue starts at once and does not sit out the pause left
    // from the failures.
    next.hub.bumpSyncTick();
    await advance(3000);
    expect(own(next).map((s) => s.content)).toEqual(['1', '2', '3']);
    expect(next.contents()).toEqual(['1', '2', '3']);
    expectMirrorsServer(next);
  });

  it('a text stored just before the app died is not stored again after the restart', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.loseAcks = true;
    t.server.socket.echo = false;
    t.conv.send('in flight');
    await advance(100); // stored, its acknowledgement never came
    // No confirmation came, so the text still counts as unsent after the restart. It has to keep
    // its client id across the restart, since that is what ties it to the record already stored.
    const next = restartApp(t);
    next.server.socket.loseAcks = false;
    await openConversation(next);
    await advance(3000);
    expect(own(next)).toHaveLength(1);
    expect(next.contents()).toEqual(['in flight']);
    expectMirrorsServer(next);
  });
});

describe('media through the queue', () => {
  it('a photo shows its local file with upload progress, then the stored message in its place', async () => {
    const t = setupConversation();
    await openConversation(t);
    // Slow enough to look at the list in the middle of the upload; at 10 ms the fake has reported
    // half.
    t.server.http.latencyMs = 300;
    const id = t.conv.sendMedia('image', { uri: 'file:///p.jpg', name: 'p.jpg', mimeType: 'image/jpeg' })!;
    await advance(10);
    expect(t.list()).toEqual([
      expect.objectContaining({ id, type: 'image', imageUrl: 'file:///p.jpg', uploadProgress: 0.5 }),
    ]);
    // Goes past the 300 ms latency, after which the server's path has replaced the local file
    // address.
    await advance(400);
    expect(t.list()).toEqual([
      expect.objectContaining({ type: 'image', imageUrl: expect.stringMatching(/^\/uploads\//) }),
    ]);
    expectMirrorsServer(t);
  });

  it('a voice message uploaded twice after a lost answer is one message', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.http.loseAnswers = true;
    t.conv.sendMedia('audio', {
      uri: 'file:///v.m4a',
      name: 'v.m4a',
      mimeType: 'audio/mp4',
      waveform: [1, 2],
    });
    // Covers the first upload and the retry about a second later, both stored without the app
    // hearing of it.
    await advance(1500);
    t.server.http.loseAnswers = false;
    await advance(3000);
    expect(own(t)).toHaveLength(1);
    expect(t.list()).toEqual([expect.objectContaining({ type: 'audio' })]);
    expect(t.list()[0].id).toBeGreaterThan(0);
  });
});

describe('faults at every step, in random order', () => {
  /** a small deterministic generator, so a failing run can be replayed by its seed */
  function prng(seed: number) {
    // Keeps the state an unsigned 32-bit integer from the start.
    let s = seed >>> 0;
    return () => {
      // The largest product, about 7.1e15, stays under 2^53, so it is exact before the shift cuts
      // it to 32 bits. Seed 1 gives 1664525 + 1013904223 = 1015568748 as its first state.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Dividing by 2^32 gives a number from 0 up to but not including 1; the state above becomes
      // about 0.236.
      return s / 2 ** 32;
    };
  }

  it.each(Array.from({ length: 24 }, (_, i) => i + 1))(
    'seed %i: every text stored exactly once, in typed order, no placeholder left',
    async (seed) => {
      const rnd = prng(seed);
      // Replaced on each simulated restart, so every later step and check has to go through t and
      // not through a saved part of it.
      let t = setupConversation();
      t.server.post(CHAT, OTHER, 'start');
      await openConversation(t);
      const typed: string[] = [];
      for (let step = 0; step < 40; step++) {
        // The limits below share out the range: 30% type a text, 12% flip the socket, 10% HTTP, 8%
        // each the lost acknowledgements and lost answers, 4% each the echo delay, a restart and a
        // partner's message. The remaining 20% just let time pass. Seed 1 starts with 0.236 and so
        // types t1.
        const r = rnd();
        if (r < 0.3) {
          // Own texts start with t and are numbered in typed order; the partner's start with o or
          // s, which lets the last check pick out the own ones.
          const text = `t${typed.length + 1}`;
          typed.push(text);
          t.conv.send(text);
        } else if (r < 0.42) {
          t.server.socket.connected = !t.server.socket.connected;
          if (t.server.socket.connected) t.hub.bumpSyncTick();
        } else if (r < 0.52) {
          t.server.http.reachable = !t.server.http.reachable;
        } else if (r < 0.6) {
          t.server.socket.loseAcks = !t.server.socket.loseAcks;
        } else if (r < 0.68) {
          t.server.http.loseAnswers = !t.server.http.loseAnswers;
        } else if (r < 0.72) {
          t.server.socket.echoDelayMs = Math.floor(rnd() * 300);
        } else if (r < 0.76) {
          t = restartApp(t);
          // Not awaited, so that the following faults can strike while the conversation is still
          // loading, and offline opening does not stop the run.
          void t.conv.open();
        } else if (r < 0.8) {
          t.server.post(CHAT, OTHER, `o${step}`);
        }
        // Under 3 s per step, shorter than the 8 s acknowledgement time-out and the longer pauses,
        // so new faults land in the middle of sends.
        await advance(Math.floor(rnd() * 3000));
      }
      // All faults have to be lifted before the final wait; a text cannot be expected to arrive
      // while a line is still down.
      Object.assign(t.server.socket, { connected: true, loseAcks: false });
      Object.assign(t.server.http, { reachable: true, loseAnswers: false });
      t.hub.bumpSyncTick();
      // Several times the longest pause and the time-out together, enough for the whole backlog to
      // go out one by one.
      await advance(120000);

      const mine = t.server.chatMessages(CHAT).filter((m) => m.senderId === ME);
      // Comparing the full array catches a lost text, a duplicate and a wrong order at once.
      expect(mine.map((m) => m.content)).toEqual(typed);
      expect(t.sendQueue.store.getState().items).toEqual([]);
      expect(t.list().filter((m) => m.id < 0)).toEqual([]);
      expectMirrorsServer(t);
      expect(t.contents().filter((c) => c.startsWith('t'))).toEqual(typed);
    },
  );

  it('the test is able to fail: without client ids a lost acknowledgement stores a text twice', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.loseAcks = true;
    // the same send without its client id, as a peer that sends none
    const ack = t.server.transport.sendTextAck(CHAT, 'twice', '');
    // The acknowledgement will time out during the advance below; the handler is attached first so
    // that its rejection does not go unhandled.
    ack.catch(() => undefined);
    await advance(9000);
    await settle(t.server.transport.sendTextHttp(CHAT, 'twice', ''));
    // Two copies here show that the fake server does not merge equal texts by itself, so the
    // single copies in the tests above are owed to the client ids.
    expect(own(t).map((s) => s.content)).toEqual(['twice', 'twice']);
  });
});
