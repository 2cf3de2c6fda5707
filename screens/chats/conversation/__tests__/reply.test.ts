/*
 * Runs a conversation against a fake service on a fake clock and compares the quote in the shown
 * list with the one in the service's stored records. The tests open the conversation, send a text,
 * then move time forward so that the queue can deliver it. The route is chosen through flags on
 * the fake server, set before the send so that they hold from the first attempt.
 */
import {
  advance,
  CHAT,
  ME,
  openConversation,
  OTHER,
  restartApp,
  runOnFakeClock,
  settle,
  setupConversation,
} from '../../../../test/conversationFakes';

// A reply travels through the send queue with the id of the message it answers,
// over the socket or over HTTP, also after a restart of the app; its
// placeholder shows the quote at once and the stored record brings the service's.

runOnFakeClock();

/**
 * Finds a message by its text because its id changes when the stored record replaces the
 * placeholder. Undefined means either no such message or no quote.
 */
const quoteOf = (t: ReturnType<typeof setupConversation>, content: string) =>
  t.list().find((m) => m.content === content)?.replyTo;

describe('replies', () => {
  it.each([
    ['the socket', true],
    ['HTTP, the socket being down', false],
  ])('over %s the stored reply names the answered message', async (_name, connected) => {
    const t = setupConversation();
    const asked = t.server.post(CHAT, OTHER, 'вопрос');
    await openConversation(t);
    t.server.socket.connected = connected;

    // No time passes before the next check, so it sees the placeholder and not a delivered record.
    t.conv.send('ответ', asked.id);
    // the placeholder quotes at once
    expect(quoteOf(t, 'ответ')).toMatchObject({ id: asked.id, preview: 'вопрос' });
    await advance(3000);
    const stored = t.server.chatMessages(CHAT).find((m) => m.content === 'ответ')!;
    expect(stored.replyTo).toMatchObject({ id: asked.id, senderId: OTHER, preview: 'вопрос' });
    const shown = t.list().find((m) => m.content === 'ответ')!;
    // An equal id shows that the list now holds the stored record in place of the placeholder.
    expect(shown.id).toBe(stored.id);
    expect(shown.replyTo).toEqual(stored.replyTo);
  });

  it('a queued reply keeps its target across a restart of the app', async () => {
    const t = setupConversation();
    const asked = t.server.post(CHAT, OTHER, 'вопрос');
    await openConversation(t);
    t.server.socket.connected = false;
    // With HTTP up the reply would still go out, as in the case above, and nothing would be left
    // to carry over the restart.
    t.server.http.reachable = false;
    t.conv.send('ответ позже', asked.id);
    await advance(100);
    expect(t.sendQueue.itemsOfChat(CHAT)[0]).toMatchObject({ content: 'ответ позже', replyToId: asked.id });

    const again = restartApp(t);
    await settle(again.sendQueue.start(ME));
    again.server.http.reachable = true;
    again.server.socket.connected = true;
    await openConversation(again);
    await advance(6000);
    const stored = again.server.chatMessages(CHAT).find((m) => m.content === 'ответ позже')!;
    expect(stored.replyTo).toMatchObject({ id: asked.id });
    // Exactly one copy: resending after the restart must not store the text twice.
    expect(again.server.chatMessages(CHAT).filter((m) => m.content === 'ответ позже')).toHaveLength(1);
  });

  it('a text without a target and a nonsense target send a plain text', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.conv.send('просто');
    t.conv.send('тоже просто', -5);
    await advance(3000);
    for (const m of t.server.chatMessages(CHAT)) expect(m.replyTo).toBeUndefined();
    // The loop above would also pass over an empty list; the empty queue shows that both texts
    // were not left waiting.
    expect(t.sendQueue.itemsOfChat(CHAT)).toEqual([]);
  });
});
