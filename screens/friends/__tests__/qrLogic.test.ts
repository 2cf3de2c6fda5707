/*
 * Checks three things from qrLogic: how a token is taken out of scanned text, how it is taken out
 * of an add link, and how the scanner turns a code into an open chat. The two parsers are driven
 * by tables of input and expected token. The scanner runs against in-memory dependencies that log
 * requests, alerts and opened chats into arrays, and the tests compare those arrays and the
 * store's `scanned` flag. Where timing matters, a test holds the promise of the user lookup itself
 * and settles it at a chosen moment.
 */
import { ApiError } from '../../../core/api';
import { MalformedAnswerError } from '../../../core/decode';
import {
  UNRECOGNISED_CODE,
  USER_NOT_FOUND,
  createQrScanner,
  parseAddLink,
  tokenFromQrText,
  type QrScannerDeps,
} from '../qrLogic';

// The token as the browser's own URL parser finds it; the hand-made parser
// must agree with it on every text that is a URL.
function tokenByWhatwg(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.trim() === '' ? null : text.trim();
  }
  // By now the URL parser has trimmed the text, resolved dot segments and, for https, turned
  // backslashes into slashes. "/add/tok" splits into '', 'add', 'tok', so `at` is 1;
  // "intent:add/tok" has the path "add/tok", so `at` is 0, which must still count as found.
  const segments = url.pathname.split('/');
  const at = segments.indexOf('add');
  if (at < 0) return null;
  // Covers two cases: "/add" has no next segment (undefined), while "/add/" and "/add//tok" have
  // an empty one. Both must come out as null.
  return segments[at + 1] || null;
}

describe('tokenFromQrText', () => {
  test.each([
    // the personal code of this service and of any other host
    ['https://norvak.example/add/AbC_12-x', 'AbC_12-x'],
    ['http://127.0.0.1:8080/add/tok', 'tok'],
    ['https://elsewhere.test/add/tok', 'tok'],
    ['HTTPS://NORVAK.EXAMPLE/add/tok', 'tok'],
    // the first "add" segment counts, wherever it is
    ['https://h/app/add/tok', 'tok'],
    ['https://h/add/tok/more', 'tok'],
    ['https://h/add/add/x', 'add'],
    ['https://h/add/tok?ref=1#frag', 'tok'],
    ['https://h/x/../add/tok', 'tok'],
    ['https://h/./add/tok', 'tok'],
    ['https://h\\add\\tok', 'tok'],
    ['  https://h/add/tok \n', 'tok'],
    ['norvak://add/tok', null], // "add" is the host here, the path is "/tok"
    ['norvak:///add/tok', 'tok'],
    ['intent:add/tok', 'tok'],
    // no token
    ['https://h/add', null],
    ['https://h/add/', null],
    ['https://h/add//tok', null],
    ['https://h/add/.', null],
    ['https://h/ADD/tok', null],
    ['https://h/adder/tok', null],
    ['https://h/', null],
    ['https://h', null],
    ['https://h/add?tok', null],
    ['https://h/add#/tok', null],
    ['mailto:someone@example.test', null],
    // not a URL at all: the whole text is the token
    ['AbC_12-x', 'AbC_12-x'],
    ['  AbC  ', 'AbC'],
    ['/add/tok', '/add/tok'],
    ['norvak.example/add/tok', 'norvak.example/add/tok'],
    ['https://', 'https://'],
    ['https://exa mple/add/tok', 'https://exa mple/add/tok'],
    ['http://h:99999/add/tok', 'http://h:99999/add/tok'],
    ['', null],
    ['   ', null],
  ])('%j → %j', (text, expected) => {
    expect(tokenFromQrText(text)).toBe(expected);
    // Together with the line above, this ties the table to the platform's parser: a row with a
    // wrong expectation cannot pass, because the result would have to equal two different values.
    expect(tokenFromQrText(text)).toBe(tokenByWhatwg(text));
  });

  test.each([[null], [undefined], [42], [{}]])('a non-text code (%p) has no token', (value) => {
    expect(tokenFromQrText(value)).toBeNull();
  });
});

describe('parseAddLink', () => {
  test.each([
    ['http://127.0.0.1:4000/add/tok', 'tok'],
    ['https://norvak.example/add/tok/', 'tok'],
    ['https://norvak.example/add/tok?x=1#y', 'tok'],
    ['norvak://add/tok', 'tok'],
    ['norvak:///add/tok', 'tok'],
    ['https://norvak.example/add/', null],
    ['https://norvak.example/add', null],
    ['https://norvak.example/app/add/tok', null],
    ['https://norvak.example/add/tok/more', null],
    ['https://norvak.example/join?join=abc', null],
    ['https://norvak.example/', null],
    ['tok', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (url, expected) => {
    expect(parseAddLink(url)).toBe(expected);
  });
});

/**
 * The two ends of a promise the test keeps, so that it decides when and in which order requests
 * finish.
 */
type Step = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/**
 * `over` replaces single REST methods; the logging wrappers stay around the replacements, so a
 * request that is made to fail still appears in `calls`.
 */
function scannerWith(
  over: Partial<Record<keyof QrScannerDeps['rest'], (...args: any[]) => Promise<any>>> = {},
) {
  const calls: string[] = [];
  const alerts: { title: string; message?: string; press: () => void }[] = [];
  const opened: { chatId: number; title: string }[] = [];
  const defaults = {
    // The display name is empty so that the nickname has to become the chat title. The ids differ
    // (7 for the user, 55 for the chat), so mixing them up would show.
    getUserByQrToken: async () => ({ user: { id: 7, displayName: '', nickname: 'bob' } }),
    sendFriendRequest: async () => ({ ok: true }),
    createPrivateChat: async () => ({ chat: { id: 55, type: 'private' } }),
  };
  const impl = { ...defaults, ...over } as Record<keyof typeof defaults, (...args: any[]) => Promise<any>>;
  const deps: QrScannerDeps = {
    rest: {
      getUserByQrToken: jest.fn((t: string) => {
        calls.push(`user ${t}`);
        return impl.getUserByQrToken(t);
      }),
      sendFriendRequest: jest.fn((userId: undefined, t: string) => {
        // A missing id is logged as the text "undefined", which lets a test prove that the request
        // carried the token alone.
        calls.push(`request ${String(userId)} ${t}`);
        return impl.sendFriendRequest(userId, t);
      }),
      createPrivateChat: jest.fn((id: number) => {
        calls.push(`chat ${id}`);
        return impl.createPrivateChat(id);
      }),
    },
    refreshChats: jest.fn(async () => {
      calls.push('refresh');
    }),
    // `press` plays the user's tap on "OK". Without such a button it does nothing, and the tests
    // that expect scanning to resume would fail.
    showAlert: (title, message, buttons) =>
      alerts.push({ title, message, press: () => buttons?.find((b) => b.text === 'OK')?.onPress?.() }),
    openChat: (chatId, title) => {
      calls.push('open');
      opened.push({ chatId, title });
    },
  };
  const scanner = createQrScanner(deps);
  // `scanned` is a function so that it reads the store at the time of the check, not at set-up.
  return { scanner, deps, calls, alerts, opened, scanned: () => scanner.store.getState().scanned };
}

describe('createQrScanner', () => {
  test('a personal code: user, request with the token only, chat, refresh waited for, then the chat opens', async () => {
    const s = scannerWith();
    await s.scanner.handleCode('https://norvak.example/add/tokB');
    expect(s.calls).toEqual(['user tokB', 'request undefined tokB', 'chat 7', 'refresh', 'open']);
    expect(s.opened).toEqual([{ chatId: 55, title: 'bob' }]);
    expect(s.alerts).toEqual([]);
  });

  test('holding the camera on one code handles it once', async () => {
    let release!: () => void;
    const s = scannerWith({
      getUserByQrToken: () =>
        new Promise((resolve) => (release = () => resolve({ user: { id: 7, displayName: 'Боб' } }))),
    });
    const first = s.scanner.handleCode('tokB');
    void s.scanner.handleCode('tokB');
    void s.scanner.handleCode('tokB');
    // No await has happened yet, so the flag must be set synchronously inside handleCode.
    // `release` depends on the same thing: it is assigned only once the lookup has been called.
    expect(s.scanned()).toBe(true);
    release();
    await first;
    expect(s.deps.rest.getUserByQrToken).toHaveBeenCalledTimes(1);
    expect(s.opened).toEqual([{ chatId: 55, title: 'Боб' }]);
  });

  test('a code without a token alerts and asks nothing; "OK" re-arms scanning', async () => {
    const s = scannerWith();
    await s.scanner.handleCode('https://h/add/');
    expect(s.alerts.map((a) => [a.title, a.message])).toEqual([['Norvak', UNRECOGNISED_CODE]]);
    expect(s.deps.rest.getUserByQrToken).not.toHaveBeenCalled();
    // Handling has ended, yet the flag stays set while the alert is up; pressing "OK" is what
    // clears it.
    expect(s.scanned()).toBe(true);
    await s.scanner.handleCode('tokB'); // still ignored until re-armed
    expect(s.deps.rest.getUserByQrToken).not.toHaveBeenCalled();
    s.alerts[0].press();
    expect(s.scanned()).toBe(false);
    await s.scanner.handleCode('tokB');
    expect(s.opened).toHaveLength(1);
  });

  // The last column names the requests made up to and including the failing one, so a failure at
  // chat creation lists user, request and chat.
  test.each([
    [
      'an unknown token',
      { getUserByQrToken: async () => Promise.reject(new ApiError('Пользователь не найден', 404)) },
      'Пользователь не найден',
      ['user'],
    ],
    [
      'a refused request',
      {
        sendFriendRequest: async () =>
          Promise.reject(new ApiError('Нельзя добавить в друзья самого себя', 400)),
      },
      'Нельзя добавить в друзья самого себя',
      ['user', 'request'],
    ],
    [
      'a time-out at chat creation',
      { createPrivateChat: async () => Promise.reject(new ApiError('Сервер не отвечает (таймаут)', 0)) },
      'Сервер не отвечает (таймаут)',
      ['user', 'request', 'chat'],
    ],
    [
      'a failure without a message',
      { createPrivateChat: async () => Promise.reject(new Error('')) },
      USER_NOT_FOUND,
      ['user', 'request', 'chat'],
    ],
    // answers the REST layer refuses: one without a user, a chat answer that is not JSON
    [
      'an answer without a user',
      { getUserByQrToken: async () => Promise.reject(new MalformedAnswerError()) },
      USER_NOT_FOUND,
      ['user'],
    ],
    [
      'a chat answer that is not JSON',
      { createPrivateChat: async () => Promise.reject(new MalformedAnswerError()) },
      USER_NOT_FOUND,
      ['user', 'request', 'chat'],
    ],
  ])(
    '%s: its message (or the fallback), no chat, scanning resumes after "OK"',
    async (_name, over, text, reached) => {
      const s = scannerWith(over);
      await s.scanner.handleCode('tokB');
      expect(s.alerts.map((a) => [a.title, a.message])).toEqual([['Norvak', text]]);
      expect(s.opened).toEqual([]);
      expect(s.deps.refreshChats).not.toHaveBeenCalled();
      // Keeps the first word of a log entry: "request undefined tokB" becomes "request".
      const asked = s.calls.map((c) => c.split(' ')[0]);
      expect(asked).toEqual(reached);
      s.alerts[0].press();
      expect(s.scanned()).toBe(false);
    },
  );

  test('"Сканировать снова" while a code is handled lets a second code run alongside', async () => {
    const pending: Step[] = [];
    const s = scannerWith({
      getUserByQrToken: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    });
    void s.scanner.handleCode('first');
    // Re-arming clears the flag but does not cancel the first run, whose lookup is still pending.
    s.scanner.rearm();
    expect(s.scanned()).toBe(false);
    void s.scanner.handleCode('second');
    expect(s.deps.rest.getUserByQrToken).toHaveBeenCalledTimes(2);
    // `pending` follows call order, so index 1 is the second code. It is answered before the first
    // fails, and neither outcome may suppress the other.
    pending[1].resolve({ user: { id: 8, displayName: 'Второй' } });
    pending[0].reject(new ApiError('Пользователь не найден', 404));
    // Neither run's promise was kept, so a zero timer is awaited instead; it fires after the
    // queued promise callbacks have run.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.opened).toEqual([{ chatId: 55, title: 'Второй' }]);
    expect(s.alerts.map((a) => a.message)).toEqual(['Пользователь не найден']);
  });

  test('after the screen is gone a late answer neither opens the chat nor alerts', async () => {
    const pending: Step[] = [];
    const s = scannerWith({
      getUserByQrToken: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    });
    const run = s.scanner.handleCode('tokB');
    s.scanner.dispose();
    pending[0].resolve({ user: { id: 7, displayName: 'Боб' } });
    // The disposed run must still settle; if handleCode never resolved, the test would time out
    // here.
    await run;
    expect(s.opened).toEqual([]);
    expect(s.alerts).toEqual([]);
  });
});
