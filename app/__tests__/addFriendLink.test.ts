/*
 * Checks how a personal link becomes a question, then a friend request and an open chat. The fake
 * dependencies write their calls into one list, so a test can compare the exact order of steps,
 * and alerts are collected in another. No dialog is drawn: a test presses a button by calling its
 * onPress from the recorded alert.
 */
import type { AlertButton } from '../../platform/alert/alertTypes';
import { confirmAddFriendLink, type AddFriendLinkDeps } from '../addFriendLink';

interface Alert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * answer serves every lookup and send only the friend request, so a case can let the lookup
 * succeed and the request fail.
 */
function setup(answer: () => Promise<unknown>, send: () => Promise<unknown> = async () => ({})) {
  const alerts: Alert[] = [];
  const calls: string[] = [];
  const deps: AddFriendLinkDeps = {
    rest: {
      getUserByQrToken: async (token) => {
        calls.push(`lookup ${token}`);
        return answer() as never;
      },
      sendFriendRequest: async (_id, token) => {
        calls.push(`request ${token}`);
        return send();
      },
      createPrivateChat: async (userId) => {
        calls.push(`chat ${userId}`);
        return { chat: { id: 70 } } as never;
      },
    },
    refreshChats: async () => {
      calls.push('refresh');
    },
    showAlert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    openChat: (chatId, title) => calls.push(`open ${chatId} ${title}`),
  };
  return { deps, alerts, calls };
}

/**
 * The press is not awaited, so the promise chain behind it is driven by hand: each turn lets
 * queued microtasks run. A chain much longer than lookup, request, chat and refresh would need
 * more turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('a personal link opened from outside', () => {
  it.each([
    ['no user in the answer', async () => ({})],
    ['a user without an id', async () => ({ user: { nickname: 'x' } })],
    ['an answer that is no object', async () => 'user'],
    ['a failed lookup', async () => Promise.reject(new Error('Не найдено'))],
  ])('%s: says the user is not found and sends nothing', async (_n, answer) => {
    const t = setup(answer);
    await confirmAddFriendLink('tok', t.deps);
    expect(t.alerts).toEqual([{ title: 'Norvak', message: 'Пользователь не найден', buttons: undefined }]);
    expect(t.calls).toEqual(['lookup tok']);
  });

  // The name is the trimmed displayName, or the nickname when that is blank, or nothing: the last
  // row has two spaces in a row because no name stands between them.
  it.each([
    [{ id: 7, displayName: '  Вера ', nickname: 'vera' }, 'Добавить Вера в друзья?'],
    [{ id: 7, displayName: '   ', nickname: 'vera' }, 'Добавить vera в друзья?'],
    [{ id: 7 }, 'Добавить  в друзья?'],
  ])('asks first, naming %j', async (user, question) => {
    const t = setup(async () => ({ user }));
    await confirmAddFriendLink('tok', t.deps);
    expect(t.alerts.map((a) => [a.title, a.message])).toEqual([['Norvak', question]]);
    expect(t.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Добавить', undefined],
    ]);
    // Asking costs one lookup; the request waits for the press.
    expect(t.calls).toEqual(['lookup tok']);
  });

  it('on "Добавить" sends the request with the token and opens the chat', async () => {
    const t = setup(async () => ({ user: { id: 7, displayName: 'Вера' } }));
    await confirmAddFriendLink('tok', t.deps);
    t.alerts[0].buttons?.[1].onPress?.();
    await flush();
    // The token is looked up once to name the user in the question and again after the press. User
    // 7 leads to private chat 70, and the chat list is refreshed before that chat opens.
    expect(t.calls).toEqual(['lookup tok', 'lookup tok', 'request tok', 'chat 7', 'refresh', 'open 70 Вера']);
    expect(t.alerts).toHaveLength(1);
  });

  it.each([
    [new Error('Нельзя добавить себя'), 'Нельзя добавить себя'],
    [new Error(''), 'Не удалось добавить в друзья'],
  ])('a failed request says why: %s', async (error, text) => {
    const t = setup(
      async () => ({ user: { id: 7, displayName: 'Вера' } }),
      async () => Promise.reject(error),
    );
    await confirmAddFriendLink('tok', t.deps);
    t.alerts[0].buttons?.[1].onPress?.();
    await flush();
    // The first alert is the question itself, so it is skipped. An error with a text is shown in
    // its own words; an empty one gives the general message.
    expect(t.alerts.slice(1).map((a) => [a.title, a.message])).toEqual([['Norvak', text]]);
    expect(t.calls).not.toContain('open 70 Вера');
  });
});
