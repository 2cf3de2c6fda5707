/*
 * Feeds messages, reactions and deletions into an open conversation and checks both the list and
 * the side effects, which are the read marks on the server and the notification sound. Events
 * arrive by three routes: emitted on the hub, handed straight to handleIncoming, or posted on the
 * fake server and brought by the echo or the catch-up. The list changes synchronously, while marks
 * and sounds are deferred, so tests of those must advance the fake clock before looking.
 */
import {
  advance,
  CHAT,
  ME,
  openConversation,
  OTHER,
  otherMessage,
  runOnFakeClock,
  settle,
  setupConversation,
} from '../../../../test/conversationFakes';

// Live messages and changes from the hub, and the catch-up's messages taken in
// like them.

runOnFakeClock();

describe('incoming messages', () => {
  it('a message of another chat, a repeated one and one never stored change nothing', async () => {
    const t = setupConversation();
    await openConversation(t);
    t.hub.emitMessage(otherMessage(300, { chatId: CHAT + 1 }));
    t.conv.handleIncoming(otherMessage(301));
    // The same id with other content: the first version stays, as the final comparison shows, so a
    // repeat is ignored and not merged.
    t.conv.handleIncoming(otherMessage(301, { content: 'again' }));
    // Negative ids mark local placeholders, so a record arriving with one is not a stored message.
    t.conv.handleIncoming(otherMessage(-5));
    t.hub.emitMessage(otherMessage(302, { chatId: null }));
    expect(t.list()).toEqual([otherMessage(301)]);
  });

  it.each([
    ['a fresh one plays the sound', 0, 1],
    ['one older than 15 s plays none', 20000, 0],
    ['one without a readable time plays none', null, 0],
  ])('a message from the other side is added and reported read; %s', async (_name, age, sounds) => {
    const t = setupConversation();
    await openConversation(t);
    // delivered by the catch-up sync after a reconnection, not by the socket
    t.server.socket.echo = false;
    const createdAt = age === null ? 'garbage' : new Date(Date.now() - age).toISOString();
    const m = t.server.post(CHAT, OTHER, 'hi', { createdAt });
    // Long enough for a catch-up to run. A message made at age 0 is then at most about 2 s old,
    // well under 15 s, while the one made at 20000 ms is over the limit from the start.
    await advance(2000);
    expect(t.ids()).toEqual([m.id]);
    expect(t.server.reads).toContainEqual({ chatId: CHAT, messageId: m.id });
    expect(t.notifications.sounds).toBe(sounds);
  });

  it('the read mark and the sound wait for the end of the task: a page of messages sends one mark, the newest, and sounds once', async () => {
    const t = setupConversation();
    await openConversation(t);
    const fresh = () => ({ createdAt: new Date(Date.now()).toISOString() });
    t.conv.handleIncoming(otherMessage(301, fresh()));
    t.conv.handleIncoming(otherMessage(303, fresh()));
    // 302 comes after 303 on purpose: the list has to sort it in between, and the mark has to be
    // the highest id, not the last to arrive.
    t.conv.handleIncoming(otherMessage(302, fresh()));
    // the bubbles are in at once; what they set off is not sent yet
    expect(t.ids()).toEqual([301, 302, 303]);
    expect(t.server.reads).toEqual([]);
    expect(t.notifications.sounds).toBe(0);
    // Advancing by 0 runs the deferred work without moving the clock.
    await advance(0);
    expect(t.server.reads).toEqual([{ chatId: CHAT, messageId: 303 }]);
    expect(t.notifications.sounds).toBe(1);
    // the next message is a task of its own again
    t.conv.handleIncoming(otherMessage(304, fresh()));
    await advance(0);
    expect(t.server.reads).toEqual([
      { chatId: CHAT, messageId: 303 },
      { chatId: CHAT, messageId: 304 },
    ]);
    expect(t.notifications.sounds).toBe(2);
  });

  it('a reaction update or deletion for a message not in the list changes nothing; for one in it, changes it in place', async () => {
    const t = setupConversation();
    t.server.post(CHAT, OTHER, 'a');
    t.server.post(CHAT, OTHER, 'b');
    await openConversation(t);
    const before = t.list();
    t.hub.emitReaction({ chatId: CHAT, messageId: 999, reactions: [{ emoji: '👍', count: 1 }] });
    t.hub.emitDeleted({ chatId: CHAT, id: 999 });
    t.hub.emitDeleted({ chatId: CHAT + 1, id: 100 });
    // toBe compares the array reference, so an ignored event must not even produce an equal copy
    // of the list.
    expect(t.list()).toBe(before);

    t.conv.pickReaction(100, '👍');
    await advance(20);
    expect(t.server.socketApi.setReactionCalls).toEqual([[100, '👍']]);
    expect(t.list()[0].reactions).toEqual([{ emoji: '👍', count: 1 }]);
    // A deletion keeps the entry and its position; it blanks the content and sets the flag, so the
    // ids below are unchanged.
    t.hub.emitDeleted({ chatId: CHAT, id: 101 });
    expect(t.list()[1]).toMatchObject({ id: 101, deleted: true, content: '' });
    expect(t.ids()).toEqual([100, 101]);
  });

  it('deleting an own message marks it once the server agrees; a refusal leaves it', async () => {
    const t = setupConversation();
    t.server.post(CHAT, ME, 'oops');
    await openConversation(t);
    // The refusal reaches the caller as a rejection, and the message that is in the list stays as
    // it was.
    await expect(settle(t.conv.deleteOwnMessage(555))).rejects.toThrow('Сообщение не найдено');
    expect(t.list()[0].deleted).toBe(false);
    await settle(t.conv.deleteOwnMessage(100));
    expect(t.list()[0]).toMatchObject({ deleted: true, content: '' });
  });
});
