/*
 * Runs the auth store, the REST calls and the media address resolver against a real service
 * started inside the test process. The tests share that one service and two module-level settings,
 * the API base address and the auth token; afterAll restores the address and clears the token.
 * Accounts are made by registering, reading the code from the service's outbox and verifying it,
 * so the tokens come from the service itself.
 */
import { getAuthToken, resolveMediaUrl, setAuthToken } from '../api';
import { TOKEN_KEY, USER_KEY, createAuthStore } from '../authStore';
import { getApiBaseUrl, setApiBaseUrl } from '../config';
import { fetchMe, register, uploadAvatar, uploadChatBackground, verifyRegistration } from '../rest';
import { createMemoryKeyValueStore } from '../../platform/storage/keyValueStore';
import { startService } from '../../service/src/index';

// Start-up and uploads against the reference service.

type Service = Awaited<ReturnType<typeof startService>>;
let svc: Service;
const initialBase = getApiBaseUrl();

beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the base address can be set only once the service
  // is up and its origin is known.
  svc = await startService({ port: 0, log: () => undefined } as Parameters<typeof startService>[0]);
  setApiBaseUrl(svc.origin);
});
afterAll(async () => {
  await svc.stop();
  setApiBaseUrl(initialBase);
  setAuthToken(null);
});

async function signUp(nickname: string) {
  const email = `${nickname}@example.test`;
  await register({ email, password: 'secret123', nickname, displayName: 'Анна' });
  // reverse() works in place, so a copy of the outbox is turned round; the newest mail to this
  // address is then found first.
  const mail = [...svc.outbox()].reverse().find((m) => m.to.includes(email));
  if (!mail) throw new Error('no confirmation mail');
  const session = await verifyRegistration(email, mail.code);
  if (typeof session.token !== 'string' || !session.user) throw new Error('no session');
  return { token: session.token, user: session.user };
}

it('restores a saved sign-in that the service accepts', async () => {
  const { token, user } = await signUp('anna_live');
  // Cleared so that the final getAuthToken() check passes only if start() put the token back.
  setAuthToken(null);
  // The saved name is stale; finding 'Анна' in the state and in storage shows that the service's
  // record replaced it in both.
  const kv = createMemoryKeyValueStore({
    [TOKEN_KEY]: token,
    [USER_KEY]: JSON.stringify({ ...user, displayName: 'старое имя' }),
  });
  const stop = jest.fn();
  const store = createAuthStore({ kv, secure: null, fetchMe, setAuthToken, stopBackgroundService: stop });
  await store.start();
  expect(store.getState()).toMatchObject({ token, offline: false, loading: false });
  expect(store.getState().user).toMatchObject({ id: user.id, displayName: 'Анна' });
  expect(JSON.parse(kv.data.get(USER_KEY)!).displayName).toBe('Анна');
  expect(getAuthToken()).toBe(token);
  expect(stop).toHaveBeenCalledTimes(1);
});

it('forgets a saved token the service does not know', async () => {
  const kv = createMemoryKeyValueStore({ [TOKEN_KEY]: 'not-a-session', [USER_KEY]: '{"id":1}' });
  const store = createAuthStore({
    kv,
    secure: null,
    fetchMe,
    setAuthToken,
    stopBackgroundService: () => undefined,
  });
  await store.start();
  expect(store.getState()).toMatchObject({ token: null, user: null, loading: false });
  expect(kv.data.size).toBe(0);
});

it('uploads an avatar and a chat wallpaper that the service then serves', async () => {
  const { token } = await signUp('boris_live');
  setAuthToken(token);
  // A 1×1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );
  const uri = `data:image/png;base64,${png.toString('base64')}`;

  const avatar = await uploadAvatar(uri, 'me.png', 'image/png');
  const bg = await uploadChatBackground(uri, 'image/png');
  for (const url of [avatar.user?.avatarUrl, bg.user?.chatBgUrl]) {
    const address = resolveMediaUrl(url);
    // A null address gives undefined here, which is not true, so the test stops before the fetch
    // that relies on it.
    expect(address?.startsWith(`${svc.origin}/uploads/`)).toBe(true);
    const res = await fetch(address!);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  }
});
