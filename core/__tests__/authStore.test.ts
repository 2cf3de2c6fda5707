/*
 * Checks the auth store from start-up through sign-in, user changes and sign-out, first with a
 * key-value store alone and then with a secure store beside it. A test fills the stores, builds an
 * auth store on them and compares its state, the saved keys, the request layer's token and the
 * requests that reached the local server. Base address, token, timeout and the request log are
 * reset before each test. The server's handler is not: it stays until replaced, so a test that
 * depends on an answer has to set it first.
 */
import { configureApi, getAuthToken, setAuthToken } from '../api';
import { TOKEN_KEY, USER_KEY, createAuthStore, type AuthDeps } from '../authStore';
import { getApiBaseUrl, setApiBaseUrl } from '../config';
import { fetchMe } from '../rest';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../../platform/storage/keyValueStore';
import type { SecureStore } from '../../platform/storage/secureStoreTypes';
import { closedPort, json, startServer, type TestServer } from '../../test/httpFixture';

// The start-up validation talks to a real local HTTP server; the secure store
// is a fake because it is an Android native module.

// Whole records, as the service sends them and the app keeps them.
const person = {
  avatarUrl: null,
  avatarColor: '#123456',
  online: false,
  onlinePlatform: null,
  lastSeen: null,
};
/**
 * SAVED and FRESH differ only in displayName, so a check on the user tells whether it came from
 * storage or from the server.
 */
const SAVED = { id: 7, nickname: 'anna', displayName: 'Анна (сохранённая)', ...person };
const FRESH = { id: 7, nickname: 'anna', displayName: 'Анна', ...person };

/**
 * Opens the fake's contents and its failure switch to the tests, which the SecureStore interface
 * alone would not do.
 */
interface FakeSecure extends SecureStore {
  data: Map<string, string>;
  failWrites: boolean;
}

/**
 * Builds the fake over a Map seeded from the given entries; a key that is absent reads as null,
 * not undefined.
 */
function fakeSecureStore(initial: Record<string, string> = {}): FakeSecure {
  const data = new Map(Object.entries(initial));
  const store: FakeSecure = {
    data,
    failWrites: false,
    async getItem(k) {
      return data.get(k) ?? null;
    },
    async setItem(k, v) {
      // The flag is read from the store object at each write, so a test can set it after creation.
      // The throw comes before the Map is touched, so a refused write leaves the old contents as
      // they were.
      if (store.failWrites) throw new Error('keystore locked');
      data.set(k, v);
    },
    async removeItem(k) {
      data.delete(k);
    },
  };
  return store;
}

let server: TestServer;
const initialBase = getApiBaseUrl();

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  setApiBaseUrl(initialBase);
  setAuthToken(null);
});
beforeEach(() => {
  // Undoes noServer(), which leaves the base address pointing at a closed port.
  setApiBaseUrl(server.origin);
  setAuthToken(null);
  // Undoes the 150 ms limit set by the case in which the server does not answer in time.
  configureApi({ timeoutMs: 20000 });
  // Emptied so that received[0] and the length checks count only the current test's requests.
  server.received.length = 0;
});

/**
 * Gives every request the same answer, whatever its path, until the handler is replaced.
 */
function answer(status: number, body: unknown = {}) {
  server.setHandler((_r, res) => json(res, status, body));
}

/**
 * Wires the store to the real fetchMe and setAuthToken, so start-up goes over HTTP and the token
 * lands in the real request layer. Only the background-service stop is a mock, returned so that
 * its calls can be counted. Leaving out the secure store gives the key-value-only setup.
 */
function make(kv: MemoryKeyValueStore, secure: SecureStore | null = null) {
  const stop = jest.fn();
  const deps: AuthDeps = { kv, secure, fetchMe, setAuthToken, stopBackgroundService: stop };
  return { store: createAuthStore(deps), stop };
}

/**
 * A function rather than a constant, because the tests change the store they get and must not see
 * each other's changes.
 */
const savedSession = () =>
  createMemoryKeyValueStore({ [TOKEN_KEY]: 'tok-saved', [USER_KEY]: JSON.stringify(SAVED) });

async function noServer() {
  setApiBaseUrl(`http://127.0.0.1:${await closedPort()}`);
}

describe('start-up validation', () => {
  it('signs in online with the fresh user and rewrites the saved one', async () => {
    answer(200, { user: FRESH });
    const kv = savedSession();
    const { store, stop } = make(kv);
    // Loading is already true before start() is called, so nothing can mistake the state before
    // validation for a signed-out one.
    expect(store.getState().loading).toBe(true);
    await store.start();
    expect(store.getState()).toMatchObject({
      token: 'tok-saved',
      user: FRESH,
      offline: false,
      loading: false,
    });
    // The saved token has to reach the request layer before the user is fetched, or this header
    // would be missing.
    expect(server.received[0].headers.authorization).toBe('Bearer tok-saved');
    expect(JSON.parse(kv.data.get(USER_KEY)!)).toEqual(FRESH);
    expect(getAuthToken()).toBe('tok-saved');
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // These two statuses count as a refusal of the token and end the session. The failures in the
  // next table, 500 among them, say nothing about the token and keep it. The background service is
  // stopped only when a sign-in results, not here.
  it.each([401, 403])('forgets the sign-in when the server answers %i', async (status) => {
    answer(status, { error: 'Не авторизован' });
    const kv = savedSession();
    const { store, stop } = make(kv);
    await store.start();
    expect(store.getState()).toMatchObject({ token: null, user: null, offline: false, loading: false });
    expect(kv.data.has(TOKEN_KEY)).toBe(false);
    expect(kv.data.has(USER_KEY)).toBe(false);
    expect(getAuthToken()).toBeNull();
    expect(stop).not.toHaveBeenCalled();
  });

  // Each arrange function runs inside its test, after beforeEach, so the address or timeout it
  // changes is reset before the next case.
  const unreachable: [string, () => Promise<void>][] = [
    ['answers 500', async () => answer(500, { error: 'Внутренняя ошибка' })],
    ['is not running', noServer],
    [
      'does not answer in time',
      async () => {
        configureApi({ timeoutMs: 150 });
        // The handler never replies, so the request can end only through the 150 ms timeout.
        server.setHandler(() => undefined);
      },
    ],
    ['answers 200 without a user', async () => answer(200, {})],
  ];

  // A 200 without a user is handled like a dead connection: token and saved user stay, and offline
  // is set. The user has to be the saved one here, since no fresh one arrived.
  it.each(unreachable)('signs in offline with the saved user when the server %s', async (_name, arrange) => {
    await arrange();
    const kv = savedSession();
    const { store, stop } = make(kv);
    await store.start();
    expect(store.getState()).toMatchObject({
      token: 'tok-saved',
      user: SAVED,
      offline: true,
      loading: false,
    });
    expect(kv.data.get(TOKEN_KEY)).toBe('tok-saved');
    expect(getAuthToken()).toBe('tok-saved');
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // An offline start needs a usable saved user, otherwise the token is dropped as well. The second
  // text is cut off, so JSON.parse throws. The third parses without error to null, so catching
  // parse errors is not enough and the parsed value has to be checked too.
  it.each<[string, string | undefined, string[]]>([
    ['no saved user', undefined, []],
    ['a saved user that is not JSON', '{"id": 7, "nick', []],
    ['a saved user that is JSON but no record', 'null', []],
  ])('with %s and no server, the sign-in is forgotten', async (_name, userText, keysLeft) => {
    await noServer();
    const kv = createMemoryKeyValueStore({ [TOKEN_KEY]: 'tok-saved', other_key: 'x' });
    if (userText !== undefined) kv.data.set(USER_KEY, userText);
    const { store } = make(kv);
    await store.start();
    expect(store.getState()).toMatchObject({ token: null, user: null, offline: false, loading: false });
    expect([...kv.data.keys()].filter((k) => k !== 'other_key')).toEqual(keysLeft);
    expect(getAuthToken()).toBeNull();
  });

  it('stays signed out without asking the server when no token is saved', async () => {
    // A saved user without a token is no session: the state's user stays null and no request is
    // made.
    const kv = createMemoryKeyValueStore({ [USER_KEY]: JSON.stringify(SAVED) });
    const { store } = make(kv);
    await store.start();
    expect(store.getState()).toMatchObject({ token: null, user: null, loading: false });
    expect(server.received).toHaveLength(0);
  });

  it('ends signed out when the store cannot be read', async () => {
    const kv = savedSession();
    // start() has to resolve although every read fails, and loading has to end as false; a
    // rejection would already fail the test at the await.
    kv.getItem = async () => {
      throw new Error('disk error');
    };
    const { store } = make(kv);
    await store.start();
    expect(store.getState()).toMatchObject({ token: null, user: null, loading: false });
  });

  it('runs once, however often it is started', async () => {
    answer(200, { user: FRESH });
    const { store } = make(savedSession());
    // Two overlapping starts cover the case where the first is still running, and the third call
    // covers the one where it has finished. All three together may cause one request.
    await Promise.all([store.start(), store.start()]);
    await store.start();
    expect(server.received).toHaveLength(1);
  });
});

describe('sign-in, sign-out and user changes (key-value store only, as on the web)', () => {
  it('signIn writes both keys and signs in online', async () => {
    const kv = createMemoryKeyValueStore();
    const { store, stop } = make(kv);
    await store.start();
    await store.getState().signIn('tok-new', FRESH);
    expect(store.getState()).toMatchObject({ token: 'tok-new', user: FRESH, offline: false });
    expect(kv.data.get(TOKEN_KEY)).toBe('tok-new');
    expect(JSON.parse(kv.data.get(USER_KEY)!)).toEqual(FRESH);
    expect(getAuthToken()).toBe('tok-new');
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a listener of the sign-in already finds the token in the request layer', async () => {
    const { store } = make(createMemoryKeyValueStore());
    await store.start();
    const seen: Array<string | null> = [];
    // Records what the request layer holds at the moment a state with a token is announced. If
    // signIn changed the state before calling setAuthToken, the first entry would be null, and a
    // listener that sends a request at once would send it without the token.
    const off = store.subscribe((s) => {
      if (s.token) seen.push(getAuthToken());
    });
    await store.getState().signIn('tok-early', FRESH);
    off();
    expect(seen[0]).toBe('tok-early');
  });

  it('signIn fails and changes nothing when the store cannot write', async () => {
    const kv = createMemoryKeyValueStore();
    // With no secure store, signIn writes token and user through multiSet, so this is the write to
    // break. The secure-store test further down breaks setItem instead.
    kv.multiSet = async () => {
      throw new Error('quota');
    };
    const { store, stop } = make(kv);
    await store.start();
    await expect(store.getState().signIn('tok-new', FRESH)).rejects.toThrow('quota');
    // State, request token and the background-service stop all have to come after the write; a
    // failed write then leaves nothing to undo.
    expect(store.getState()).toMatchObject({ token: null, user: null });
    expect(getAuthToken()).toBeNull();
    expect(stop).not.toHaveBeenCalled();
  });

  it('signOut after an offline start clears everything, including the offline flag', async () => {
    await noServer();
    const kv = savedSession();
    // A key that does not belong to the sign-in; it has to be the only one left after signOut.
    kv.data.set('norvak_night_mode', '1');
    const { store, stop } = make(kv);
    await store.start();
    expect(store.getState().offline).toBe(true);
    // The offline start has already stopped the service once. Without clearing the count, the
    // check below would see 2 instead of 1.
    stop.mockClear();
    await store.getState().signOut();
    expect(store.getState()).toMatchObject({ token: null, user: null, offline: false });
    expect([...kv.data.keys()]).toEqual(['norvak_night_mode']);
    expect(getAuthToken()).toBeNull();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('signOut ends the session at the service with its own token and forgets what it is told to', async () => {
    const kv = createMemoryKeyValueStore();
    // Takes the token as an argument, so the call can be checked for 'tok-live' even though
    // signOut ends with the token cleared.
    const logout = jest.fn(async (_token: string) => ({ ok: true }));
    const forgetOnSignOut = jest.fn(async () => undefined);
    const store = createAuthStore({
      kv,
      secure: null,
      fetchMe,
      setAuthToken,
      stopBackgroundService: jest.fn(),
      logout,
      forgetOnSignOut,
    });
    await store.start();
    await store.getState().signIn('tok-live', FRESH);
    await store.getState().signOut();
    expect(logout).toHaveBeenCalledWith('tok-live');
    expect(forgetOnSignOut).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ token: null, user: null });
  });

  // The second promise never settles, so a signOut that waited for it without a limit would hang
  // the test. The local session has to end whatever becomes of the request.
  it.each<[string, () => Promise<unknown>]>([
    ['fails', async () => Promise.reject(new Error('нет сети'))],
    ['never answers', () => new Promise(() => undefined)],
  ])('a logout request that %s does not stop the local sign-out', async (_label, logout) => {
    const kv = createMemoryKeyValueStore();
    const store = createAuthStore({
      kv,
      secure: null,
      fetchMe,
      setAuthToken,
      stopBackgroundService: jest.fn(),
      logout,
      // Fails in both cases, so clearing what else is kept must not be able to break the sign-out
      // either.
      forgetOnSignOut: () => Promise.reject(new Error('storage')),
    });
    await store.start();
    await store.getState().signIn('tok-live', FRESH);
    await store.getState().signOut();
    expect(store.getState()).toMatchObject({ token: null, user: null });
    expect(kv.data.has(TOKEN_KEY)).toBe(false);
    expect(getAuthToken()).toBeNull();
  });

  it('updateUser shows the change at once and it survives a restart without network', async () => {
    answer(200, { user: FRESH });
    const kv = savedSession();
    const { store } = make(kv);
    await store.start();
    const changed = { ...FRESH, avatarUrl: '/uploads/new.png' };
    const pending = store.getState().updateUser(changed);
    // Checked before the promise is awaited: the state has to change synchronously, while the
    // write to storage may finish later.
    expect(store.getState().user).toEqual(changed);
    await pending;

    await noServer();
    // A second auth store on the same key-value store plays the restart. With no server, the new
    // avatar can come only from what updateUser wrote; start() alone had saved FRESH.
    const again = make(kv).store;
    await again.start();
    expect(again.getState()).toMatchObject({ user: changed, offline: true });
  });
});

describe('the token in the secure store (phone)', () => {
  // After the move the token is in the secure store only, while the user record stays in the plain
  // one. The request that validates it still carries the moved token.
  it('moves a token found in the plain store into the secure store once', async () => {
    answer(200, { user: FRESH });
    const kv = savedSession();
    const secure = fakeSecureStore();
    const { store } = make(kv, secure);
    await store.start();
    expect(secure.data.get(TOKEN_KEY)).toBe('tok-saved');
    expect(kv.data.has(TOKEN_KEY)).toBe(false);
    expect(kv.data.has(USER_KEY)).toBe(true);
    expect(store.getState()).toMatchObject({ token: 'tok-saved', user: FRESH });
    expect(server.received[0].headers.authorization).toBe('Bearer tok-saved');
  });

  it('prefers the secure copy and drops a stale plain one', async () => {
    answer(200, { user: FRESH });
    const kv = savedSession();
    // The two copies have different values, so the state and the header show which was used:
    // 'tok-secure' wins over 'tok-saved'.
    const secure = fakeSecureStore({ [TOKEN_KEY]: 'tok-secure' });
    const { store } = make(kv, secure);
    await store.start();
    expect(store.getState().token).toBe('tok-secure');
    expect(kv.data.has(TOKEN_KEY)).toBe(false);
    expect(server.received[0].headers.authorization).toBe('Bearer tok-secure');
  });

  it('keeps the plain copy when the secure store refuses the move', async () => {
    answer(200, { user: FRESH });
    const kv = savedSession();
    const secure = fakeSecureStore();
    // The move fails at its write. The plain copy must therefore be deleted only after the secure
    // write succeeded, or the token would be lost from both stores.
    secure.failWrites = true;
    const { store } = make(kv, secure);
    await store.start();
    expect(store.getState().token).toBe('tok-saved');
    expect(kv.data.get(TOKEN_KEY)).toBe('tok-saved');
  });

  // Token and user lie in different stores here, so a refusal has to clear both of them.
  it('rejection removes the token from the secure store and the user from the plain one', async () => {
    answer(401, { error: 'Не авторизован' });
    const kv = createMemoryKeyValueStore({ [USER_KEY]: JSON.stringify(SAVED) });
    const secure = fakeSecureStore({ [TOKEN_KEY]: 'tok-secure' });
    const { store } = make(kv, secure);
    await store.start();
    expect(secure.data.size).toBe(0);
    expect(kv.data.size).toBe(0);
    expect(store.getState().token).toBeNull();
  });

  it('no saved user and no server removes the secure token', async () => {
    await noServer();
    // With an empty plain store there is no user to sign in offline with, so the token is useless
    // and has to go.
    const kv = createMemoryKeyValueStore();
    const secure = fakeSecureStore({ [TOKEN_KEY]: 'tok-secure' });
    const { store } = make(kv, secure);
    await store.start();
    expect(secure.data.size).toBe(0);
    expect(store.getState().token).toBeNull();
  });

  it('signIn keeps the token out of the plain store; signOut removes both', async () => {
    const kv = createMemoryKeyValueStore();
    const secure = fakeSecureStore();
    const { store } = make(kv, secure);
    await store.start();
    await store.getState().signIn('tok-new', FRESH);
    expect(secure.data.get(TOKEN_KEY)).toBe('tok-new');
    // Comparing the whole key list shows that the token was not also written to the plain store.
    expect([...kv.data.keys()]).toEqual([USER_KEY]);
    await store.getState().signOut();
    expect(secure.data.size).toBe(0);
    expect(kv.data.size).toBe(0);
  });

  it('signIn leaves no token behind when the user record cannot be written', async () => {
    const kv = createMemoryKeyValueStore();
    // With a secure store present, the user record is written by setItem on the plain store. The
    // token goes to the other store, so no single write covers both, and a failure of this one
    // must not leave a token without its user.
    kv.setItem = async () => {
      throw new Error('quota');
    };
    const secure = fakeSecureStore();
    const { store } = make(kv, secure);
    await store.start();
    await expect(store.getState().signIn('tok-new', FRESH)).rejects.toThrow('quota');
    expect(secure.data.size).toBe(0);
    expect(store.getState().token).toBeNull();
  });
});
