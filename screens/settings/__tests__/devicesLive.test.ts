/*
 * Runs the device list logic against a live service, with only the alert replaced by an array. One
 * service is shared by all tests, and each test signs up its own user so that sessions do not mix.
 * The auth token is state of the api module, so each test sets or clears it before the calls under
 * test.
 */
import { isApiError, setAuthToken } from '../../../core/api';
import * as rest from '../../../core/rest';
import { startLiveService, signUp, type LiveService } from '../../../test/liveService';
import { endDevice, endOtherDevices, lastUseText, loadDevices, type DevicesDeps } from '../devicesLogic';

// The "Устройства" screen's logic and the sign-out request against the
// reference service, through the app's own REST functions.

let svc: LiveService;
beforeAll(async () => {
  svc = await startLiveService();
});
afterAll(async () => {
  setAuthToken(null);
  await svc.stop();
});

function deps(alerts: string[] = []): DevicesDeps {
  return {
    fetchSessions: rest.fetchSessions,
    endSession: rest.endSession,
    showAlert: (_t, message) => alerts.push(message ?? ''),
  };
}

/**
 * Passes the token explicitly, so the answer is about that session. Only a 401 counts as signed
 * out; other failures are rethrown, or a broken service would look like an ended session.
 */
async function stillSignedIn(token: string): Promise<boolean> {
  try {
    await rest.fetchMe(token);
    return true;
  } catch (e) {
    if (isApiError(e) && e.status === 401) return false;
    throw e;
  }
}

test('lists the devices with this one first; ends one, then all the others', async () => {
  // The sign-up and two logins make 1 + 2 = 3 sessions.
  const me = await signUp(svc, 'devices');
  const email = `${me.user.nickname}@example.test`;
  const second = await rest.login(email, 'secret123');
  const third = await rest.login(email, 'secret123');
  setAuthToken(me.token);

  const first = await loadDevices(deps());
  expect(first.failed).toBe(false);
  expect(first.sessions).toHaveLength(3);
  expect(first.sessions[0].current).toBe(true);
  expect(lastUseText(first.sessions[0])).toBe('Это устройство');
  expect(lastUseText(first.sessions[1])).toMatch(/^Последнее использование: Сегодня, \d\d:\d\d$/);

  const afterOne = await endDevice(deps(), first.sessions[1].id);
  expect(afterOne.sessions).toHaveLength(2);
  // The test does not know which login was listed second, so it only counts: one of the two must
  // survive.
  const left = [second.token, third.token];
  expect((await Promise.all(left.map(stillSignedIn))).filter(Boolean)).toHaveLength(1);

  setAuthToken(me.token);
  const alerts: string[] = [];
  // This local name hides Jest's afterAll hook inside the test.
  const afterAll = await endOtherDevices(deps(alerts), afterOne.sessions);
  expect(alerts).toEqual([]);
  expect(afterAll.sessions.map((s) => s.current)).toEqual([true]);
  expect(await stillSignedIn(second.token)).toBe(false);
  expect(await stillSignedIn(third.token)).toBe(false);
  expect(await stillSignedIn(me.token)).toBe(true);
});

test('a session that is already gone shows the service’s text', async () => {
  const me = await signUp(svc, 'devgone');
  setAuthToken(me.token);
  const alerts: string[] = [];
  // An id expected to match no session; the refreshed list must still come back.
  const view = await endDevice(deps(alerts), 987654);
  expect(alerts).toEqual(['Сеанс не найден']);
  expect(view.sessions).toHaveLength(1);
});

test('logout ends the session of the token it is given', async () => {
  const me = await signUp(svc, 'logout');
  // With no stored token, logout can only rely on its argument.
  setAuthToken(null);
  await rest.logout(me.token);
  expect(await stillSignedIn(me.token)).toBe(false);
});
