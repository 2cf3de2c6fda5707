/*
 * Drives a conversation against a fake server and hub on a fake clock to see how a changed text
 * reaches the list. Own changes go through `editOwnMessage`, whose promise is brought to its end
 * by `settle`; changes by the other side are put in with `hub.emitEdited` and must show with no
 * clock step. Messages are posted before the chat is opened, so the history load brings them in.
 */
import {
  advance,
  CHAT,
  createMemoryCache,
  ME,
  openConversation,
  OTHER,
  otherMessage,
  runOnFakeClock,
  settle,
  setupConversation,
} from '../../../../test/conversationFakes';

// Changed texts: one's own change shows as soon as the service agrees, a
// change by the other side arrives as "message:edited", and the offline copy
// follows both.

runOnFakeClock();

describe('edited texts', () => {
  it("one's own change replaces the text in place, with its mark, and in the offline copy", async () => {
    const cache = createMemoryCache();
    const t = setupConversation({ cache });
    const mine = t.server.post(CHAT, ME, 'опечатка');
    t.server.post(CHAT, OTHER, 'потом');
    await openConversation(t);
    // The spaces around the new text must be gone in the list and in the copy.
    await settle(t.conv.editOwnMessage(mine.id, ' исправлено '));
    expect(t.contents()).toEqual(['исправлено', 'потом']);
    expect(t.list()[0]).toMatchObject({ id: mine.id, edited: true });
    // The copy may trail the list, so it gets 10 ms more before it is read.
    await advance(10);
    expect(cache.lists.get(CHAT)!.map((m) => m.content)).toEqual(['исправлено', 'потом']);
  });

  // 4001 is the shortest length refused; three spaces count as nothing once trimmed.
  it.each([
    ['a blank text', '   ', 'Пустое сообщение'],
    ['a text over the limit', 'я'.repeat(4001), 'Сообщение длиннее 4000 символов'],
  ])('refuses %s before asking the service', async (_name, text, error) => {
    const t = setupConversation();
    const mine = t.server.post(CHAT, ME, 'как было');
    await openConversation(t);
    await expect(settle(t.conv.editOwnMessage(mine.id, text))).rejects.toThrow(error);
    expect(t.contents()).toEqual(['как было']);
  });

  it("the service's refusal goes to the caller and the text stays", async () => {
    const t = setupConversation();
    const theirs = t.server.post(CHAT, OTHER, 'чужое');
    await openConversation(t);
    await expect(settle(t.conv.editOwnMessage(theirs.id, 'подмена'))).rejects.toThrow(
      'Можно изменить только своё сообщение',
    );
    expect(t.contents()).toEqual(['чужое']);
  });

  it('a change by the other side arrives live; other chats, unknown ids and bad payloads change nothing', async () => {
    const t = setupConversation();
    const theirs = t.server.post(CHAT, OTHER, 'было');
    await openConversation(t);
    t.hub.emitEdited(otherMessage(theirs.id, { content: 'стало', edited: true }));
    expect(t.contents()).toEqual(['стало']);
    // A known id in the wrong chat must not touch the message here.
    t.hub.emitEdited(otherMessage(theirs.id, { chatId: CHAT + 1, content: 'не сюда' }));
    t.hub.emitEdited(otherMessage(9999, { content: 'неизвестное' }));
    // The cast gets a malformed payload past the type checker, so the check at run time is what
    // has to stop it.
    t.hub.emitEdited({ nonsense: true } as never);
    expect(t.contents()).toEqual(['стало']);
    expect(t.list()).toHaveLength(1);
  });
});
