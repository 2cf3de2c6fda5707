/*
 * Checks which messages and incoming calls become local notifications, and with what content. The
 * sources are driven by hand: message and call run the registered listeners directly, and whatever
 * reaches present is collected in posted. The open chat and foreground flag are read through
 * getters over one mutable state object, so a test can change them between events while keeping
 * the same listeners and their memory of earlier events.
 */
import type { IncomingCall, Message } from '../../core/records';
import type { LocalNotification, PresentOptions } from '../../platform/notifications/notificationTypes';
import { CALL_NOTIFICATION_TITLE, createPageNotices } from '../pageNotices';
import { messageRecord, type Fields } from '../../test/records';

function setup(over: { open?: number | null; foreground?: boolean } = {}) {
  const messageListeners: ((m: Message) => void)[] = [];
  const callListeners: ((c: IncomingCall) => void)[] = [];
  const posted: [LocalNotification, PresentOptions | undefined][] = [];
  const state = { open: over.open ?? null, foreground: over.foreground ?? true };
  const stop = createPageNotices({
    // The comma expression registers the listener and then yields the function that removes it.
    onIncomingMessage: (l) => (
      messageListeners.push(l),
      () => messageListeners.splice(messageListeners.indexOf(l), 1)
    ),
    onCallIncoming: (l) => (callListeners.push(l), () => callListeners.splice(callListeners.indexOf(l), 1)),
    ownId: () => 1,
    openChatId: () => state.open,
    isForeground: () => state.foreground,
    // Chats 10 and 20 are known; any other id gives null, which exercises the fallback to the
    // sender's name.
    chatTitle: (chatId) => (chatId === 10 ? 'Анна' : chatId === 20 ? 'Проект' : null),
    preview: (m) => (m.type === 'image' ? '📷 Фото' : String(m.content)),
    present: async (n, o) => void posted.push([n, o]),
    log: { warn: () => undefined },
  });
  const message = (m: Partial<Message>) => messageListeners.forEach((l) => l(m as Message));
  const call = (c: Partial<IncomingCall>) => callListeners.forEach((l) => l(c as IncomingCall));
  return {
    state,
    posted,
    message,
    call,
    stop,
    listeners: () => messageListeners.length + callListeners.length,
  };
}

/**
 * Sender 2 differs from ownId 1, so a message counts as someone else's unless over, spread last,
 * changes that.
 */
const msg = (id: number, chatId: number, over: Fields<Message> = {}): Message =>
  messageRecord({
    id,
    chatId,
    senderId: 2,
    sender: { displayName: 'Борис' },
    type: 'text',
    content: `текст ${id}`,
    ...over,
  });

// The last column says whether a notification is expected. Rows for unsuitable messages hide the
// tab or open another chat, so that the silence comes from the message itself and not from the
// chat being in view.
it.each<[string, { open?: number | null; foreground?: boolean }, Partial<Message>, boolean]>([
  ['the open chat in front: no notification', { open: 10 }, msg(1, 10), false],
  ['another chat than the open one', { open: 20 }, msg(1, 10), true],
  ['the open chat while the tab is hidden', { open: 10, foreground: false }, msg(1, 10), true],
  ['the list in front, no chat open', {}, msg(1, 10), true],
  ['one\u2019s own message (from another device)', { open: 20 }, msg(1, 10, { senderId: 1 }), false],
  ['a deleted message', { foreground: false }, msg(1, 10, { deleted: true }), false],
  ['a placeholder id', { foreground: false }, msg(-5, 10), false],
  ['no chat id', { foreground: false }, msg(1, 10, { chatId: undefined }), false],
  [
    'a chat id of the wrong type',
    { foreground: false },
    msg(1, 10, { chatId: '10' as unknown as number }),
    false,
  ],
])('%s', (_name, over, m, shown) => {
  const t = setup(over);
  t.message(m);
  expect(t.posted.length).toBe(shown ? 1 : 0);
});

it('titles with the chat, shows the preview, one per chat, and bypasses the foreground rule', () => {
  const t = setup({ foreground: false });
  t.message(msg(1, 10));
  t.message(msg(2, 10, { type: 'image', content: '' }));
  t.message(msg(3, 30, { sender: { nickname: 'nick' } }));
  // Repeats id 2 in chat 10 with other content: four events, but only three notifications are
  // expected.
  t.message(msg(2, 10));
  // Both entries for chat 10 carry the same identifier, which ties them to one notification per
  // chat.
  expect(t.posted.map(([n, o]) => [n.identifier, n.title, n.body, n.data, o])).toEqual([
    [
      'norvak-chat-10',
      'Анна',
      'текст 1',
      { chatId: 10, messageId: 1, chatTitle: 'Анна', senderName: 'Борис' },
      { ignoreForegroundRule: true },
    ],
    [
      'norvak-chat-10',
      'Анна',
      '📷 Фото',
      { chatId: 10, messageId: 2, chatTitle: 'Анна', senderName: 'Борис' },
      { ignoreForegroundRule: true },
    ],
    // A chat the list does not know yet is titled by its sender.
    [
      'norvak-chat-30',
      'nick',
      'текст 3',
      { chatId: 30, messageId: 3, chatTitle: 'nick', senderName: 'nick' },
      { ignoreForegroundRule: true },
    ],
  ]);
});

it('an incoming call raises one notification while the tab is hidden, none in front', () => {
  const t = setup({ foreground: true });
  const c = { callId: 'c-1', fromUserId: 2, callerName: 'Борис', chatId: 10, offer: '' };
  t.call(c);
  expect(t.posted).toEqual([]);
  // The same call id is used again on purpose: an event skipped in front must not mark the call as
  // already announced.
  t.state.foreground = false;
  t.call(c);
  t.call(c);
  // An empty call id and a null event must be ignored without throwing; listeners run
  // synchronously here, so an exception would fail the test.
  t.call({ callId: '' });
  t.call(null as unknown as IncomingCall);
  // Two deliveries of c-1 give one entry, and its data leaves out the offer that came with the
  // event.
  expect(t.posted.map(([n]) => [n.identifier, n.title, n.body, n.data])).toEqual([
    [
      'norvak-call-c-1',
      CALL_NOTIFICATION_TITLE,
      'Борис',
      { type: 'call', callId: 'c-1', fromUserId: 2, callerName: 'Борис', chatId: 10 },
    ],
  ]);
});

it('stops listening when told to', () => {
  const t = setup({ foreground: false });
  // One message listener plus one call listener; reaching 0 after stop proves that both were
  // removed.
  expect(t.listeners()).toBe(2);
  t.stop();
  expect(t.listeners()).toBe(0);
});
