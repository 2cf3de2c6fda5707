/*
 * Runs the friends controller and the QR scanner against a live service and checks that two
 * accounts see matching results. Each test signs up its own users and gives each a controller
 * whose alerts, opened chats and chat list are kept in local arrays. The request layer holds one
 * token for the whole process, so steps run one user at a time: set the token, start the calls,
 * await them. Letting two users' steps overlap would send calls under the wrong account.
 */
import { setAuthToken } from '../../../core/api';
import type { Chat } from '../../../core/records';
import * as rest from '../../../core/rest';
import { getApiBaseUrl } from '../../../core/config';
import {
  startLiveService,
  signUp,
  waitFor,
  type LiveService,
  type TestUser,
} from '../../../test/liveService';
import { createFriendsController, relationOf } from '../friendsLogic';
import { createQrScanner } from '../qrLogic';
import { qrContent } from '../../settings/settingsActions';

// Both screens' logic against the reference service, through the app's own
// REST functions. The request layer has one token, so each user's steps set it.

let svc: LiveService;
beforeAll(async () => {
  svc = await startLiveService();
});
afterAll(async () => {
  // The token lives in the shared request module, so it is cleared before the service stops.
  setAuthToken(null);
  await svc.stop();
});

/**
 * Builds a controller for one user together with everything needed to observe it: its alerts,
 * opened chats and chat list, plus a way to run steps under that user's token.
 */
function friendsFor(me: TestUser) {
  const alerts: string[] = [];
  let chats: Chat[] = [];
  const opened: { chatId: number; title: string }[] = [];
  const ctl = createFriendsController({
    rest,
    showAlert: (_t, message, buttons) => {
      alerts.push(message ?? '');
      // the removal question is answered "Удалить" at once
      buttons?.find((b) => b.text === 'Удалить')?.onPress?.();
    },
    setChats: (update) => (chats = update(chats)),
    openChat: (chatId, title) => opened.push({ chatId, title }),
  });
  // Sets this user's token and then starts the step. The token stays set afterwards, so the next
  // user's step must set its own.
  const as = async <T>(fn: () => Promise<T>) => {
    setAuthToken(me.token);
    return fn();
  };
  return { ctl, alerts, opened, chats: () => chats, as, state: () => ctl.store.getState() };
}

test('request, the other side sees and accepts it, both list each other, then one removes the other', async () => {
  const a = await signUp(svc, 'alice');
  const b = await signUp(svc, 'boris');
  const fa = friendsFor(a);
  const fb = friendsFor(b);

  await fa.as(() => fa.ctl.sendRequest(b.user));
  expect(fa.alerts).toEqual([`Запрос отправлен пользователю ${b.user.displayName}`]);
  // The same request sent twice: the service reports it as pending, and the user sees a different
  // text instead of an error.
  await fa.as(() => fa.ctl.sendRequest(b.user));
  expect(fa.alerts[1]).toBe('Запрос уже отправлен');

  // The two loads may run together because both belong to the same user and share one token.
  await fb.as(() => Promise.all([fb.ctl.loadFriends(), fb.ctl.loadRequests()]));
  expect(fb.state().requests.map((r) => r.fromUser.id)).toEqual([a.user.id]);
  expect(relationOf(a.user.id, fb.state().friends, fb.state().requests)).toBe('received');

  fb.ctl.setTab('requests');
  await fb.as(() => fb.ctl.accept(fb.state().requests[0]));
  expect(fb.state().tab).toBe('friends');
  expect(fb.state().requests).toEqual([]);
  // No explicit load comes before this check: accepting fetched the friends by itself.
  expect(fb.state().friends.map((f) => f.id)).toEqual([a.user.id]);

  await fa.as(() => fa.ctl.loadFriends());
  expect(fa.state().friends.map((f) => f.id)).toEqual([b.user.id]);
  await fa.as(() => fa.ctl.sendRequest(b.user));
  expect(fa.alerts[2]).toBe('Вы уже друзья');

  await fa.as(() => fa.ctl.openChat(fa.state().friends[0]));
  expect(fa.opened).toEqual([{ chatId: expect.any(Number), title: b.user.displayName }]);
  expect(fa.chats().map((c) => c.id)).toEqual([fa.opened[0].chatId]);

  // Started without the token helper, so it runs under the token left by the step before, which is
  // this same user's.
  fa.ctl.confirmRemove(fa.state().friends[0]);
  // The confirmation hands back no promise for the removal it starts, so the test gives the call a
  // moment to finish.
  await new Promise((r) => setTimeout(r, 100));
  expect(fa.state().friends).toEqual([]);
  await fb.as(() => fb.ctl.loadFriends());
  expect(fb.state().friends).toEqual([]);
});

test('a request to someone who had already asked is accepted at once', async () => {
  const a = await signUp(svc, 'vera');
  const b = await signUp(svc, 'gleb');
  const fa = friendsFor(a);
  const fb = friendsFor(b);
  await fa.as(() => fa.ctl.sendRequest(b.user));
  // B never loaded the request and asks A in turn
  await fb.as(() => fb.ctl.sendRequest(a.user));
  expect(fb.alerts).toEqual([`${a.user.displayName} тоже хотел добавить тебя — вы теперь друзья!`]);
  // The friends are listed without a load in the test, because an automatic acceptance makes the
  // controller reload them.
  expect(fb.state().friends.map((f) => f.id)).toEqual([a.user.id]);
});

test('search finds people by their trimmed nickname', async () => {
  const a = await signUp(svc, 'dina');
  const b = await signUp(svc, 'egor');
  const fa = friendsFor(a);
  fa.ctl.setTab('search');
  // The token is set directly because the search starts later from a timer, after any wrapped step
  // would have returned.
  setAuthToken(a.token);
  fa.ctl.setQuery(`  ${b.user.nickname} `);
  const search = fa.ctl.search.store;
  await waitFor(() => !search.getState().searching && search.getState().results.length > 0, 5000, 'results');
  expect(search.getState().results.map((u) => u.id)).toEqual([b.user.id]);
});

test('scanning a personal code sends the request by token and opens the chat with its owner', async () => {
  const a = await signUp(svc, 'zhanna');
  const b = await signUp(svc, 'zakhar');
  // The owner of the code must be signed in to fetch their own token; the scanning user takes over
  // further down.
  setAuthToken(b.token);
  const { token } = await rest.getMyQrToken();
  expect(typeof token).toBe('string');

  const opened: { chatId: number; title: string }[] = [];
  const alerts: string[] = [];
  let refreshed = 0;
  const scanner = createQrScanner({
    rest,
    refreshChats: async () => {
      refreshed += 1;
    },
    showAlert: (_t, m) => alerts.push(m ?? ''),
    openChat: (chatId, title) => opened.push({ chatId, title }),
  });
  setAuthToken(a.token);
  // Uses the same text the app puts into a user's personal code, so this also checks that what is
  // written can be read back.
  await scanner.handleCode(qrContent(getApiBaseUrl(), token as string));
  expect(alerts).toEqual([]);
  expect(refreshed).toBe(1);
  expect(opened).toEqual([{ chatId: expect.any(Number), title: b.user.displayName }]);

  setAuthToken(b.token);
  // Now seen from the owner's side: the request has to be there under the scanning user's id, and
  // the chat in the owner's list too.
  const { requests } = await rest.fetchFriendRequests();
  expect(requests?.map((r) => r.fromUser.id)).toEqual([a.user.id]);
  const { chats } = await rest.fetchChats();
  expect(chats?.map((c) => c.id)).toContain(opened[0].chatId);

  // an unknown token: the service's own text, and scanning resumes after "OK"
  scanner.rearm();
  // The owner's token was set for the checks above, so the scanning user's must be restored first.
  setAuthToken(a.token);
  await scanner.handleCode(`${getApiBaseUrl()}/add/nosuchtoken`);
  expect(alerts).toEqual(['Пользователь не найден']);
  // Still the one chat from the first scan, so the failed scan opened nothing.
  expect(opened).toHaveLength(1);
});
