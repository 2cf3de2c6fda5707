/*
 * Exercises the logic behind the chat screen without rendering anything: the derived message list,
 * the status line, small header helpers, and the flows that ask, act and report. Chats, users and
 * messages come from small builders whose last argument overrides single fields. The flows take
 * their effects as functions, so the tests pass in fakes and a recorder that stores each alert
 * instead of showing it. A test then presses a button of a stored alert, lets the promises settle,
 * and looks at the calls made and at the next alert.
 */
import { MalformedAnswerError } from '../../../../core/decode';
import type { Chat, Message, User } from '../../../../core/records';
import {
  buildDisplayItems,
  canClearChat,
  changeWallpaper,
  confirmClearChat,
  confirmDeleteChat,
  groupInitials,
  isReadByPartner,
  outgoingCallParams,
  copyMessageText,
  showMessageMenu,
  statusLine,
  type AlertButtonLike,
  type PresenceReaders,
} from '../chatScreenLogic';
import { inviteLink } from '../../groups/invite';
import { chatRecord, messageRecord, userRecord, type Fields } from '../../../../test/records';

/**
 * Builds the time from local calendar parts, because the day labels depend on calendar days and
 * not on spans of 24 hours. Going below the first of a month is fine: day 0 is the last day of the
 * month before. So at(1, 9) is yesterday at 09:30 local time, and at(0, 9) may still lie ahead of
 * the current hour.
 */
function at(daysAgo: number, hour: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 30).toISOString();
}

function msg(id: number, createdAt: string, over: Fields<Message> = {}): Message {
  return messageRecord({ id, chatId: 1, senderId: 2, type: 'text', content: `m${id}`, createdAt, ...over });
}

/** The derived list written compactly: "[label]" for a divider, the id for a message. */
function shape(messages: Message[], firstUnreadId: number | null = null): string[] {
  return buildDisplayItems(messages, firstUnreadId).map((it) =>
    it.kind === 'divider' ? `[${it.label}]` : it.kind === 'unread' ? '—новые—' : String(it.message.id),
  );
}

describe('display items', () => {
  // Months count from 0 in the Date constructor, so 2 is March, as the expected label "5 марта
  // 2024 г." shows.
  const old = new Date(2024, 2, 5, 10, 0).toISOString();
  it.each<[string, Message[], string[]]>([
    ['nothing', [], []],
    ['one day', [msg(1, at(0, 9)), msg(2, at(0, 10))], ['[Сегодня]', '1', '2']],
    ['yesterday then today', [msg(1, at(1, 9)), msg(2, at(0, 9))], ['[Вчера]', '1', '[Сегодня]', '2']],
    ['an older date', [msg(1, old), msg(2, at(1, 9))], ['[5 марта 2024 г.]', '1', '[Вчера]', '2']],
    [
      'the only message of a day deleted: its divider goes too',
      [msg(1, at(1, 9), { deleted: true }), msg(2, at(0, 9))],
      ['[Сегодня]', '2'],
    ],
    [
      'a deleted message between two of the same day leaves one divider',
      [msg(1, at(0, 8)), msg(2, at(0, 9), { deleted: true }), msg(3, at(0, 10))],
      ['[Сегодня]', '1', '3'],
    ],
    ['all deleted', [msg(1, at(0, 8), { deleted: true })], []],
    [
      // list order is kept, never sorted: a day that comes back gets a divider again
      'days in list order',
      [msg(1, at(0, 8)), msg(2, at(1, 8)), msg(3, at(0, 9))],
      ['[Сегодня]', '1', '[Вчера]', '2', '[Сегодня]', '3'],
    ],
    [
      'a placeholder counts like any message',
      [msg(-Date.now(), at(0, 9))],
      ['[Сегодня]', expect.any(String) as unknown as string],
    ],
  ])('%s', (_name, messages, expected) => {
    // The placeholder row has an id made from the current time, so its expected text is a matcher
    // that accepts a string of any content.
    expect(shape(messages)).toEqual(expected);
  });

  it.each<[string, Message[], number, string[]]>([
    [
      'above the first unread message, below its date',
      [msg(1, at(1, 9)), msg(2, at(0, 9)), msg(3, at(0, 10))],
      2,
      ['[Вчера]', '1', '[Сегодня]', '—новые—', '2', '3'],
    ],
    [
      'in the middle of a day',
      [msg(1, at(0, 8)), msg(2, at(0, 9)), msg(3, at(0, 10))],
      3,
      ['[Сегодня]', '1', '2', '—новые—', '3'],
    ],
    [
      'the first unread one deleted meanwhile: above the next shown one',
      [msg(1, at(0, 8)), msg(2, at(0, 9), { deleted: true }), msg(3, at(0, 10))],
      2,
      ['[Сегодня]', '1', '—новые—', '3'],
    ],
    ['nothing after it any more: no divider', [msg(1, at(0, 8))], 5, ['[Сегодня]', '1']],
  ])('the unread divider: %s', (_name, messages, firstUnread, expected) => {
    // The mark is an id and need not belong to a shown message. With 2 deleted, the divider lands
    // above 3, the next one shown; with mark 5 and message 1 alone, nothing follows it and no
    // divider appears.
    expect(shape(messages, firstUnread)).toEqual(expected);
  });

  it('keeps keys stable and unique', () => {
    const items = buildDisplayItems([msg(1, at(1, 9)), msg(2, at(0, 9)), msg(3, at(0, 10))]);
    const keys = items.map((i) => i.key);
    expect(new Set(keys).size).toBe(keys.length);
    // The second call gets newly built but equal messages, so keys have to come from the messages'
    // content and place. A key taken from a counter or from object identity would differ here and
    // make the list remount its rows.
    expect(
      buildDisplayItems([msg(1, at(1, 9)), msg(2, at(0, 9)), msg(3, at(0, 10))]).map((i) => i.key),
    ).toEqual(keys);
  });

  it('keeps the items of unchanged messages as the same objects', () => {
    const one = msg(1, at(0, 9));
    const two = msg(2, at(0, 10));
    const before = buildDisplayItems([one, two]);
    // The second call is not handed the first result, yet the items for the same message object
    // must be identical to the earlier ones. Memoized rows compare by identity, so a fresh but
    // equal item would draw every bubble again.
    const after = buildDisplayItems([one, { ...two, content: 'изменено' }, msg(3, at(0, 11))]);
    expect(after[0]).toBe(before[0]); // the day's divider
    expect(after[1]).toBe(before[1]);
    // Index 2 is the second message, because the day divider takes index 0. Its record was
    // replaced by a changed copy, so its item has to be a new object too.
    expect(after[2]).not.toBe(before[2]);
    expect(after[2]).toMatchObject({ kind: 'message', message: { content: 'изменено' } });
  });
});

/**
 * Stands in for the hub's view of who is online. The platform is null for a user who is offline,
 * even if the table names one for that id.
 */
function presence(online: number[] = [], platforms: Record<number, string> = {}): PresenceReaders {
  return {
    isUserOnline: (id) => online.includes(id),
    getUserOnlinePlatform: (id) => (online.includes(id) ? (platforms[id] ?? null) : null),
  };
}

const partner = (over: Fields<User> = {}): User =>
  userRecord({ id: 7, nickname: 'pat', displayName: 'Пат', ...over });
const privateChat = (p: User | undefined = partner()): Chat =>
  chatRecord({ id: 3, type: 'private', partner: p });
/**
 * This needs its own record: passing undefined to privateChat would trigger the default parameter
 * and give the chat a partner after all.
 */
const noPartner: Chat = chatRecord({ id: 3, type: 'private' });
const group = (over: Fields<Chat> = {}): Chat => chatRecord({ id: 4, type: 'group', title: 'клуб', ...over });

describe('status line', () => {
  // Runs while the table is being built, a little before the checks, so a row's age is slightly
  // more than n minutes by then.
  const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
  it.each<[string, Chat | null, boolean, PresenceReaders, string]>([
    ['typing wins over a member count', group({ memberCount: 5 }), true, presence(), 'печатает…'],
    ['typing wins over last seen', privateChat(partner({ online: true })), true, presence(), 'печатает…'],
    ['a group with members', group({ memberCount: 5 }), false, presence(), '5 участников'],
    ['a group without memberCount', group(), false, presence(), 'участников'],
    ['a group with 0 members', group({ memberCount: 0 }), false, presence(), 'участников'],
    ['a chat not in the list', null, false, presence([7]), 'был(а) недавно'],
    ['a private chat without partner', noPartner, false, presence(), 'был(а) недавно'],
    ['partner online by its record', privateChat(partner({ online: true })), false, presence(), 'в сети'],
    [
      'partner online by its record, on the web',
      privateChat(partner({ online: true, onlinePlatform: 'web' })),
      false,
      presence(),
      'в сети · Web',
    ],
    [
      'offline in the record, online in the hub: the hub platform counts',
      privateChat(partner({ online: false, lastSeen: minutesAgo(30) })),
      false,
      presence([7], { 7: 'web' }),
      'в сети · Web',
    ],
    [
      "the record's platform wins over the hub's",
      privateChat(partner({ online: true, onlinePlatform: 'app' })),
      false,
      presence([7], { 7: 'web' }),
      'в сети',
    ],
    [
      'offline with a last seen',
      privateChat(partner({ lastSeen: minutesAgo(5) })),
      false,
      presence(),
      'был(а) 5 мин назад',
    ],
    ['offline without last seen', privateChat(partner()), false, presence(), 'был(а) недавно'],
  ])('%s', (_name, chat, typing, readers, expected) => {
    // The rows fix an order of precedence. Typing beats everything, then a group shows its member
    // count, then a partner is online if either the record or the hub says so, and last seen comes
    // after that. A count of 0 reads like a missing one, without a number. The record's platform
    // is used before the hub's: "app" in the record with "web" in the hub gives plain "в сети".
    expect(statusLine(chat, typing, readers)).toBe(expected);
  });

  it('survives presence readers that throw', () => {
    const broken: PresenceReaders = {
      isUserOnline: () => {
        throw new Error('x');
      },
      getUserOnlinePlatform: () => {
        throw new Error('x');
      },
    };
    // A reader that throws counts as offline, and with no last seen in the record the vague text
    // remains.
    expect(statusLine(privateChat(partner()), false, broken)).toBe('был(а) недавно');
  });
});

describe('header helpers', () => {
  it.each<[Chat, string]>([
    [group({ title: 'клуб' }), 'КЛ'],
    [group({ title: 'я' }), 'Я'],
    [group({ title: '' }), 'Г'],
    [group({ title: undefined }), 'Г'],
    [group({ title: '🎉 party' }), '🎉 '],
  ])('group picture of %j is %s', (chat, expected) => {
    // The picture takes the first two characters in upper case, counted by code points: "🎉 party"
    // gives the emoji and the space. Cutting by UTF-16 units would use up both places on the emoji
    // alone. An empty or missing title gives "Г".
    expect(groupInitials(chat)).toBe(expected);
  });

  it('builds the outgoing call from the chat and the signed-in user', () => {
    // The id is put together from the time, the caller's id and the suffix made by the last
    // argument, which is fixed here to make the result predictable. An empty display name falls
    // back to the nickname "pat".
    expect(
      outgoingCallParams(privateChat(partner({ displayName: '' })), 9, 1700000000123, () => 'k3j9'),
    ).toEqual({
      callId: 'call_1700000000123_9_k3j9',
      chatId: 3,
      partnerId: 7,
      partnerName: 'pat',
      isIncoming: false,
    });
    expect(outgoingCallParams(privateChat(), 9, 5)?.partnerName).toBe('Пат');
    // There is nobody to call in a group, in an unlisted chat or in a private chat without a
    // partner, so the answer is null and a caller has to check for it.
    expect(outgoingCallParams(group(), 9, 5)).toBeNull();
    expect(outgoingCallParams(null, 9, 5)).toBeNull();
    expect(outgoingCallParams(noPartner, 9, 5)).toBeNull();
  });

  it('gives every outgoing call an id that names the caller and cannot be guessed', () => {
    // Time and caller are the same in all 50 calls, so the suffix alone must tell the ids apart.
    // Eight characters out of 36 allow about 2.8 million million values, which makes a chance
    // repeat among 50 negligible if they are drawn evenly.
    const ids = new Set(Array.from({ length: 50 }, () => outgoingCallParams(privateChat(), 9, 5)?.callId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^call_5_9_[0-9a-z]{8}$/);
  });

  it.each<[string, number, boolean, number, number, boolean]>([
    ['own, under the hub mark', 10, true, 12, 0, true],
    ['own, above the hub mark', 13, true, 12, 20, false],
    ['hub mark absent: the screen mark counts', 13, true, 0, 20, true],
    ['pending', -5, true, 100, 100, false],
    ["another member's", 3, false, 100, 100, false],
  ])('read by partner: %s', (_n, id, mine, hub, screen, expected) => {
    // A hub mark other than 0 decides alone: 13 is unread under hub mark 12 although the screen
    // mark is 20. With hub mark 0 the screen mark is used, and 13 counts as read. Placeholders
    // have negative ids, which lie under any mark, so they need to be ruled out separately, as do
    // messages of other members.
    expect(isReadByPartner(msg(id, at(0, 9)), mine, hub, screen)).toBe(expected);
  });

  it('makes the invitation link on the service origin', () => {
    expect(inviteLink('https://n.example', 'AbC123')).toBe('https://n.example/join?join=AbC123');
    // A trailing slash on the origin must not be doubled, and the code has to be escaped: a bare
    // "&" would end the join parameter after "a b".
    expect(inviteLink('https://n.example/', 'a b&c')).toBe('https://n.example/join?join=a%20b%26c');
  });
});

// ---- actions ---------------------------------------------------------------

interface Shown {
  title: string;
  message?: string;
  buttons?: AlertButtonLike[];
}

/**
 * Records alerts in the order they are shown. An alert stays in the list after a press, so its
 * buttons can be pressed again, and press(i, text) picks the alert by its position.
 */
function alerts() {
  const shown: Shown[] = [];
  const showAlert = (title: string, message?: string, buttons?: AlertButtonLike[]) => {
    shown.push({ title, message, buttons });
  };
  const press = (i: number, text: string) => {
    const b = shown[i].buttons?.find((x) => x.text === text);
    // Without this, a missing or renamed button would make the press do nothing, and checks that
    // something was not called would still pass.
    if (!b) throw new Error(`no button ${text}`);
    b.onPress?.();
  };
  return { shown, showAlert, press };
}

/**
 * A press returns nothing to await. A zero timeout fires after the queued promise callbacks have
 * run, so the work a button started with immediately settling fakes is finished by then. It relies
 * on real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('wallpaper', () => {
  const user: User = userRecord({ id: 1, nickname: 'me', displayName: 'Я', chatBgUrl: '/uploads/bg.jpg' });

  it('uploads the picked image with its type and installs the answered user', async () => {
    const a = alerts();
    const upload = jest.fn(async () => ({ user }));
    const updateUser = jest.fn();
    const ok = await changeWallpaper({
      requestAccess: async () => true,
      pickImage: async () => ({ uri: 'file:///x.png', mimeType: 'image/png' }),
      upload,
      updateUser,
      showAlert: a.showAlert,
    });
    expect(ok).toBe(true);
    expect(upload).toHaveBeenCalledWith('file:///x.png', 'image/png');
    expect(updateUser).toHaveBeenCalledWith(user);
    expect(a.shown).toEqual([]);
  });

  it.each<[string, Partial<Parameters<typeof changeWallpaper>[0]>, string | null, boolean]>([
    ['access refused', { requestAccess: async () => false }, 'Нужен доступ к фото', false],
    ['cancelled picker: nothing at all', { pickImage: async () => null }, null, false],
    [
      'upload refused with a message',
      { upload: async () => Promise.reject(new Error('Слишком большой файл')) },
      'Слишком большой файл',
      true,
    ],
    [
      'upload failed without a message',
      { upload: async () => Promise.reject(new Error('')) },
      'Ошибка загрузки обоев',
      true,
    ],
    [
      'an answer without user',
      { upload: async () => Promise.reject(new MalformedAnswerError()) },
      'Ошибка загрузки обоев',
      true,
    ],
  ])('%s', async (_name, over, alertText, uploaded) => {
    const a = alerts();
    // Each row replaces one step and the others succeed, so the row's outcome comes from that
    // step. The last column tells whether the flow got as far as the upload.
    const upload = jest.fn(over.upload ?? (async () => ({ user })));
    const updateUser = jest.fn();
    const ok = await changeWallpaper({
      requestAccess: over.requestAccess ?? (async () => true),
      pickImage: over.pickImage ?? (async () => ({ uri: 'file:///x.jpg' })),
      upload,
      updateUser,
      showAlert: a.showAlert,
    });
    // False covers both giving up and failing; the alert is what tells them apart. A cancelled
    // picker stays silent, while a refused permission and a failed upload each show one text. The
    // signed-in user must stay untouched in all these cases.
    expect(ok).toBe(false);
    expect(updateUser).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    expect(a.shown).toEqual(alertText ? [{ title: 'Norvak', message: alertText, buttons: undefined }] : []);
  });

  it('sends "image/jpeg" when the picked file has no type', async () => {
    const upload = jest.fn(async () => ({ user }));
    await changeWallpaper({
      requestAccess: async () => true,
      pickImage: async () => ({ uri: 'content://x', mimeType: null }),
      upload,
      updateUser: () => undefined,
      showAlert: () => undefined,
    });
    expect(upload).toHaveBeenCalledWith('content://x', 'image/jpeg');
  });
});

describe('chat and message actions', () => {
  it.each<[string, boolean, Chat | null]>([
    ['a group to its owner', true, group({ myRole: 'owner' })],
    ['a group to an admin', true, group({ myRole: 'admin' })],
    ['a group to a plain member', false, group({ myRole: 'member' })],
    ['a group whose record has an unknown role', false, group({ myRole: 'moderator' })],
    ['a group from a service without roles', true, group({})],
    ['a private chat', true, privateChat(partner({}))],
    ['a chat not listed yet', true, null],
  ])('"Очистить чат" is offered in %s: %p', (_name, offered, chat) => {
    // In a group, a role that is present but is neither owner nor admin withholds the action, and
    // that includes a role the app does not know, such as "moderator". A missing role does not
    // withhold it, nor does a private chat or a chat that is still null.
    expect(canClearChat(chat)).toBe(offered);
  });

  it('asks before clearing and shows a failure', async () => {
    const a = alerts();
    const clear = jest.fn(async () => Promise.reject(new Error('Нет доступа')));
    confirmClearChat(a.showAlert, clear);
    expect(a.shown[0].title).toBe('Очистить чат');
    expect(a.shown[0].message).toBe('Удалить все сообщения у всех участников? Чат останется.');
    expect(a.shown[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Очистить', 'destructive'],
    ]);
    a.press(0, 'Отмена');
    expect(clear).not.toHaveBeenCalled();
    a.press(0, 'Очистить');
    // The rejection is handled in a later promise callback, so the failure alert does not exist
    // until this wait is over.
    await flush();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(a.shown[1]).toEqual({ title: 'Norvak', message: 'Нет доступа', buttons: undefined });
  });

  it('deletes for oneself, waits for the fresh list, then leaves', async () => {
    const a = alerts();
    const order: string[] = [];
    // Holds the resolver of the pending refresh, so the test decides when the fresh list arrives.
    let finishRefresh: () => void = () => undefined;
    const deps = {
      deleteChat: jest.fn(async () => {
        order.push('delete');
      }),
      refreshChats: jest.fn(
        () =>
          new Promise<void>((r) => {
            order.push('refresh');
            finishRefresh = r;
          }),
      ),
      leave: jest.fn(() => order.push('leave')),
      showAlert: a.showAlert,
    };
    confirmDeleteChat(deps);
    expect(a.shown[0]).toMatchObject({ title: 'Удалить чат', message: 'Удалить чат для себя?' });
    expect(a.shown[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    a.press(0, 'Удалить');
    await flush();
    // The refresh is still pending here. If leaving did not wait for it, "leave" would already be
    // in the list.
    expect(order).toEqual(['delete', 'refresh']);
    finishRefresh();
    await flush();
    expect(order).toEqual(['delete', 'refresh', 'leave']);
  });

  it('stays on a failed deletion and says why', async () => {
    const a = alerts();
    const leave = jest.fn();
    confirmDeleteChat({
      // Rejects with a plain object that has no message, so the general text "Ошибка" has to be
      // used.
      deleteChat: async () => Promise.reject({}),
      refreshChats: async () => undefined,
      leave,
      showAlert: a.showAlert,
    });
    a.press(0, 'Удалить');
    await flush();
    expect(leave).not.toHaveBeenCalled();
    expect(a.shown[1]).toEqual({ title: 'Norvak', message: 'Ошибка', buttons: undefined });
  });

  it("offers reaction, copy and deletion for one's own text, and deletes only after a second question", async () => {
    const a = alerts();
    const openReactions = jest.fn();
    const copy = jest.fn();
    const deleteMessage = jest.fn(async () => Promise.reject(new Error('Сообщение не найдено')));
    // No reply function is passed, so the expected menu has no "Ответить" button.
    showMessageMenu({ openReactions, copy, deleteMessage, showAlert: a.showAlert });
    expect(a.shown[0].title).toBe('Сообщение');
    expect(a.shown[0].message).toBeUndefined();
    expect(a.shown[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Реакция', undefined],
      ['Копировать', undefined],
      ['Удалить', 'destructive'],
      ['Отмена', 'cancel'],
    ]);
    a.press(0, 'Реакция');
    expect(openReactions).toHaveBeenCalledTimes(1);
    a.press(0, 'Копировать');
    expect(copy).toHaveBeenCalledTimes(1);

    // The first "Удалить" only asks.
    a.press(0, 'Удалить');
    await flush();
    expect(deleteMessage).not.toHaveBeenCalled();
    expect(a.shown[1].title).toBe('Удалить сообщение?');
    expect(a.shown[1].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Удалить', 'destructive'],
      ['Отмена', 'cancel'],
    ]);
    a.press(1, 'Отмена');
    await flush();
    expect(deleteMessage).not.toHaveBeenCalled();

    a.press(0, 'Удалить');
    // Alerts so far: 0 is the menu, 1 the question that was cancelled, 2 the question opened by
    // the press just above. Cancelling added none, so the failure is found at index 3.
    a.press(2, 'Удалить');
    await flush();
    expect(deleteMessage).toHaveBeenCalledTimes(1);
    expect(a.shown[3]).toEqual({ title: 'Norvak', message: 'Сообщение не найдено', buttons: undefined });
  });

  it.each([
    ['a text of someone else', { copy: jest.fn() }, ['Реакция', 'Копировать', 'Отмена']],
    [
      'a stored text that can be answered',
      { reply: jest.fn(), copy: jest.fn() },
      ['Ответить', 'Реакция', 'Копировать', 'Отмена'],
    ],
    ["one's own photo", { deleteMessage: jest.fn(async () => undefined) }, ['Реакция', 'Удалить', 'Отмена']],
  ])('the menu of %s offers only what applies', (_name, extra, texts) => {
    const a = alerts();
    showMessageMenu({ openReactions: jest.fn(), ...extra, showAlert: a.showAlert });
    // A button appears when its function is passed, and the order stays the same whatever is left
    // out: reply, reaction, copy, delete, cancel. Reaction and cancel are there in every row.
    expect(a.shown[0].buttons?.map((b) => b.text)).toEqual(texts);
  });

  it.each([
    ['the platform took it', async () => true, 'Скопировано'],
    ['the platform refused', async () => false, 'Не удалось скопировать'],
    ['the clipboard threw', async () => Promise.reject(new Error('нет доступа')), 'Не удалось скопировать'],
  ])('copying a text says whether it worked: %s', async (_name, copy, note) => {
    const seen: string[] = [];
    // A clipboard that throws must give the same note as one that answers false, so the promise
    // resolves in all three rows and a caller needs no catch for it.
    await expect(
      copyMessageText('привет', async (t) => {
        seen.push(t);
        return copy();
      }),
    ).resolves.toBe(note);
    expect(seen).toEqual(['привет']);
  });
});
