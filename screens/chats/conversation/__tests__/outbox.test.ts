/*
 * Follows the user's own messages from typing to confirmation against a fake server. send() puts a
 * placeholder with a negative id in the list and offers the text to the socket or to HTTP; an
 * echo, an acknowledgement or an HTTP answer then puts the stored message in its place. Texts that
 * stay pending are offered again by a timer and by a periodic tick. For media, the tests create,
 * confirm or fail the placeholder through separate calls, with the upload run beside them. Most
 * tests set faults on t.server, move the fake clock and compare the list with what the server
 * stored.
 */
import {
  advance,
  CHAT,
  expectMirrorsServer,
  ME,
  openConversation,
  OTHER,
  otherMessage,
  runOnFakeClock,
  settle,
  setupConversation,
  T0,
} from '../../../../test/conversationFakes';

// The user's own messages on their way: placeholders, the socket send with its
// HTTP fallback and re-sends, and the media placeholders the composer confirms.

runOnFakeClock();

describe('sending a text', () => {
  it.each([
    ['the socket echo comes before the acknowledgement', { ackDelayMs: 50, echoDelayMs: 0 }],
    ['the acknowledgement comes before the socket echo', { ackDelayMs: 0, echoDelayMs: 50 }],
  ])('%s: the placeholder is replaced in place, once', async (_name, timing) => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'hello');
    // Merged into the live socket settings, so one body runs both orders; whichever confirmation
    // comes second must find nothing left to replace.
    Object.assign(t.server.socket, timing);
    await openConversation(t);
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
    // All four must be empty: an id, text or timer left behind could send the text again or catch
    // the echo of a later one.
    expect(t.conv.getBookkeeping()).toMatchObject({
      pendingIds: [],
      textQueue: [],
      pendingTexts: [],
      resendTimers: [],
    });
  });

  it('two texts sent in the same millisecond get distinct ids and are confirmed in send order', async () => {
    const t = setupConversation();
    t.server.socket.ackDelayMs = 30;
    await openConversation(t);
    const a = t.conv.send('first');
    const b = t.conv.send('second');
    // The id is the negated clock. The second text finds that value taken and goes one lower, for
    // example -1000 and then -1001. Placeholder ids therefore fall while typing order rises, and
    // sorting by id would turn the two round.
    expect(a).toBe(-Date.now());
    expect(b).toBe(a! - 1);
    await advance(500);
    expect(t.contents()).toEqual(['first', 'second']);
    const [first, second] = t.list();
    expect(first.id).toBeLessThan(second.id);
    expectMirrorsServer(t);
  });

  it('a blank text sends nothing', async () => {
    const t = setupConversation();
    await openConversation(t);
    // Trimming leaves nothing, so null is returned in place of an id and no placeholder is made.
    expect(t.conv.send('  \n ')).toBeNull();
    await advance(5000);
    expect(t.list()).toEqual([]);
    expect(t.server.stored).toEqual([]);
  });

  it('with the socket down the text goes over HTTP at once', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    const sentAt = Date.now();
    t.conv.send('x');
    await advance(50);
    expect(t.server.stored).toEqual([expect.objectContaining({ via: 'http', content: 'x' })]);
    // The store time may lag by no more than one HTTP latency, which rules out waiting for a tick
    // or a re-send timer first.
    expect(t.server.stored[0].at - sentAt).toBeLessThanOrEqual(t.server.http.latencyMs);
    expect(t.list()).toEqual([expect.objectContaining({ content: 'x', id: t.server.stored[0].id })]);
  });

  it('with the server unreachable the text is offered again 2500 ms later and on every 2000 ms tick, until it is stored', async () => {
    const t = setupConversation();
    await openConversation(t); // the periodic sync runs from T0
    // Brings the clock to exactly T0 + 100 whatever opening took: if it took 20 ms, this advances
    // 80. The absolute times expected below depend on it.
    await advance(100 - (Date.now() - T0));
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    t.conv.send('x');
    // Ends at T0 + 6200, just past the third tick. The ticks give 2000, 4000 and 6000; the re-send
    // gives 100 + 10 + 2500 = 2610.
    await advance(6100);
    // the first attempt fails after the 10 ms latency, which restarts the 2500 ms re-send
    expect(t.server.httpAttempts.map((at) => at - T0)).toEqual([100, 2000, 2610, 4000, 6000]);
    expect(t.list()[0].id).toBeLessThan(0);

    t.server.http.reachable = true;
    // Runs to T0 + 8200, so the tick at 8000 finds the server reachable again.
    await advance(2000);
    expect(t.server.stored).toHaveLength(1);
    expect(t.list()).toEqual([expect.objectContaining({ id: t.server.stored[0].id, content: 'x' })]);
    // Taken after the text was stored; the same count 10 s later shows that both the timer and the
    // ticks have let go of it.
    const attempts = t.server.httpAttempts.length;
    await advance(10000);
    expect(t.server.httpAttempts).toHaveLength(attempts);
  });

  it('a slow acknowledgement leads to an extra HTTP send; the second stored copy appears once, at the end', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.storeDelayMs = 3000; // the socket send outlives the next tick
    t.conv.send('slow');
    // The 2000 ms tick finds the text unconfirmed and sends it over HTTP, while the socket copy is
    // not stored until 3000 ms.
    await advance(2100);
    expect(t.server.stored.map((s) => s.via)).toEqual(['http']);
    expect(t.list()).toEqual([expect.objectContaining({ id: t.server.stored[0].id })]);
    await advance(2000);
    expect(t.server.stored.map((s) => s.via)).toEqual(['http', 'socket']);
    // The two stored copies have ids of their own, so they are two messages and the list has to
    // show both to agree with the server.
    expect(t.contents()).toEqual(['slow', 'slow']);
    expectMirrorsServer(t);
    await advance(10000);
    expect(t.server.stored).toHaveLength(2);
    expectMirrorsServer(t);
  });

  it('an acknowledgement that times out does not send the text again over HTTP once its echo confirmed it', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.ackDelayMs = 9000;
    t.conv.send('late ack');
    // Runs past the late acknowledgement at 9000 ms. The echo confirmed the text long before, so
    // the time-out's HTTP fallback must first look whether the text is still pending.
    await advance(12000);
    expect(t.server.stored.map((s) => s.via)).toEqual(['socket']);
    expectMirrorsServer(t);
  });

  it('an own text from another device does not take the place of a pending one', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('typed here')!;
    await advance(100);
    // The sender is the same user, so the sender alone cannot decide which placeholder a message
    // confirms; here the content differs.
    t.conv.handleIncoming(otherMessage(900, { senderId: ME, content: 'typed on the phone' }));
    expect(t.conv.isPending(id)).toBe(true);
    t.server.http.reachable = true;
    await advance(2000);
    expect(t.server.stored).toEqual([expect.objectContaining({ content: 'typed here' })]);
    expect(t.contents()).toEqual(['typed here', 'typed on the phone']);
  });

  it('a slow HTTP send is not repeated while it is on its way', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.latencyMs = 4000;
    t.conv.send('patience');
    // An attempt under way has to block others: the answer is due at 4000 ms, and both the tick
    // and the re-send come before it.
    await advance(3900); // past the 2000 ms tick and the 2500 ms re-send
    expect(t.server.httpAttempts).toHaveLength(1);
    await advance(200);
    expect(t.server.stored).toHaveLength(1);
    await advance(10000);
    expect(t.server.stored).toHaveLength(1);
    expectMirrorsServer(t);
  });

  it('a confirmation whose message is already shown drops the placeholder instead of showing the message twice', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('x  y')!;
    // the server wrote the text in its own form, so its echo did not match the pending text
    const stored = otherMessage(500, { senderId: ME, content: 'x y' });
    t.conv.handleIncoming(stored);
    expect(t.ids()).toEqual([id, 500]);
    // Message 500 is already listed, so putting it in the placeholder's place as well would give
    // two entries with one id.
    t.conv.confirmPendingText(id, stored);
    expect(t.ids()).toEqual([500]);
    expect(t.conv.isPending(id)).toBe(false);
  });

  it('a message the socket missed is still fetched when a later own text was confirmed over HTTP', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false; // the partner's message is never echoed
    t.server.post(CHAT, OTHER, 'while you were away');
    t.conv.send('mine'); // confirmed by its HTTP answer with a higher id
    await advance(50);
    // The own message has the higher id. If its confirmation moved the catch-up's starting point,
    // say from below 100 up to 101, the partner's message 100 would lie behind that point and not
    // be fetched.
    expect(t.contents()).toEqual(['mine']);
    await advance(2000);
    // Sorted because this check is about which messages are present, not about their order.
    expect(t.contents().sort()).toEqual(['mine', 'while you were away']);
    expectMirrorsServer(t);
  });
});

describe('photos, voice messages and video notes', () => {
  it.each([
    ['another member’s image', OTHER],
    ['an own image sent from another device', ME],
  ])('%s does not stop the re-sends of an own pending text', async (_name, sender) => {
    const t = setupConversation();
    await openConversation(t);
    t.server.socket.connected = false;
    t.server.http.reachable = false;
    const id = t.conv.send('still mine')!;
    await advance(100);
    t.conv.handleIncoming(
      otherMessage(900, { senderId: sender, type: 'image', content: '', imageUrl: '/uploads/p.jpg' }),
    );
    // An image from either sender must not use up the pending text; if it did, nothing would offer
    // the text again and it would be lost.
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
    const t = setupConversation();
    await openConversation(t);
    // With 0 the echo has replaced the placeholder before the confirm call below runs; with 300
    // the confirm call replaces it and the echo must recognise the id.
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
    const t = setupConversation();
    await openConversation(t);
    const ph = t.conv.createMediaPlaceholder('audio', { audioUrl: 'file:///v.m4a', audioWaveform: [1, 2] });
    // Comes in behind the placeholder and takes id 100. The voice message is stored later but has
    // to stay in front of it, so the replacement keeps the position.
    t.server.post(CHAT, OTHER, 'after');
    const answer = await settle(t.server.upload(CHAT, 'audio'));
    expect(t.ids()).toEqual([answer.message.id, 100]);
    // The placeholder is gone by now and the message is listed, so this late confirmation must do
    // nothing.
    t.conv.confirmMediaPlaceholder(ph.id, answer.message);
    expect(t.ids()).toEqual([answer.message.id, 100]);
  });

  it('an own voice message from another device takes the placeholder; the upload answer is then appended, not lost', async () => {
    const t = setupConversation();
    await openConversation(t);
    const ph = t.conv.createMediaPlaceholder('audio', { audioUrl: 'file:///v.m4a' });
    // An own voice record takes the waiting audio placeholder even though it comes from a
    // different recording, so ph.id is no longer in the list afterwards.
    const elsewhere = t.server.post(CHAT, ME, '', { type: 'audio', audioUrl: '/uploads/other.m4a' });
    const answer = await settle(t.server.upload(CHAT, 'audio'));
    // Confirming a placeholder that no longer exists has to add the message instead of dropping
    // the call.
    t.conv.confirmMediaPlaceholder(ph.id, answer.message);
    expect(t.ids()).toEqual([elsewhere.id, answer.message.id]);
    expectMirrorsServer(t);
  });

  it('an own voice message with no placeholder is appended; a failed upload removes its placeholder', async () => {
    const t = setupConversation();
    await openConversation(t);
    // Posted before any placeholder exists, so there is nothing to replace and the record is
    // simply added.
    const own = t.server.post(CHAT, ME, '', { type: 'audio', audioUrl: '/uploads/x.m4a' });
    const ph = t.conv.createMediaPlaceholder('video_note', { videoUrl: 'file:///n.mp4' });
    expect(t.ids()).toEqual([own.id, ph.id]);
    t.conv.failMediaPlaceholder(ph.id);
    expect(t.ids()).toEqual([own.id]);
  });
});
