// Runs under the Android preset: the phone's background service wired to
// expo-task-manager and expo-notifications. The fakes follow their documented
// calls: TaskManager.defineTask(name, executor) with executor({ data, error }),
// Notifications.registerTaskAsync(name), setNotificationCategoryAsync,
// scheduleNotificationAsync({ identifier, content, trigger: { channelId } }),
// getLastNotificationResponse() and clearLastNotificationResponse().
import { notificationPlatform } from '../../notifications/notifications';
import { BACKGROUND_PUSH_TASK, getPhoneBackgroundService } from '../backgroundService';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names start with "mock". The factories below use these lists inside functions that
 * run later, when they are already filled in.
 */
const mockTasks = new Map<string, (body: { data: unknown; error: unknown }) => Promise<unknown>>();
const mockScheduled: { identifier: string; content: Record<string, unknown>; trigger: unknown }[] = [];
const mockRegistered: string[] = [];
/**
 * Wrapped in an object so that tests and the mocked module can both replace the response behind
 * one constant name.
 */
const mockResponse: { current: unknown } = { current: null };
const mockResponseListeners: ((r: unknown) => void)[] = [];
const mockDismissed: string[] = [];

jest.mock('expo-task-manager', () => ({
  // Keeps the executor by task name, so a test can run the background task as the system would.
  defineTask: (name: string, executor: (body: { data: unknown; error: unknown }) => Promise<unknown>) =>
    mockTasks.set(name, executor),
}));

jest.mock('expo-notifications', () => ({
  AndroidNotificationPriority: { MAX: 'max' },
  registerTaskAsync: async (name: string) => {
    mockRegistered.push(name);
    return null;
  },
  setNotificationCategoryAsync: async () => null,
  scheduleNotificationAsync: async (req: {
    identifier: string;
    content: Record<string, unknown>;
    trigger: unknown;
  }) => {
    mockScheduled.push(req);
    return req.identifier;
  },
  dismissNotificationAsync: async (id: string) => {
    mockDismissed.push(id);
  },
  // Reports nothing as presented, so a dismissal seen in these tests has to come from a known
  // identifier.
  getPresentedNotificationsAsync: async () => [],
  getLastNotificationResponse: () => mockResponse.current,
  clearLastNotificationResponse: () => {
    mockResponse.current = null;
  },
  getLastNotificationResponseAsync: async () => mockResponse.current,
  // Listeners are kept for the whole file and remove does nothing, so those added in one test
  // still hear responses sent in a later one.
  addNotificationResponseReceivedListener: (l: (r: unknown) => void) => {
    mockResponseListeners.push(l);
    return { remove() {} };
  },
}));

it('defines and registers the push task when started; a pushed call is posted on "calls" with its buttons', async () => {
  const svc = getPhoneBackgroundService();
  expect(svc).not.toBeNull();
  // The service is a single shared instance. With the check on mockRegistered below, this shows
  // that asking twice does not register the task twice.
  expect(getPhoneBackgroundService()).toBe(svc);
  // Lets pending promise callbacks run before the registration is read.
  await Promise.resolve();
  expect(mockRegistered).toEqual([BACKGROUND_PUSH_TASK]);

  // The outer data is the task body, the inner one the push's own data; error is null as for a
  // successful delivery.
  await mockTasks.get(BACKGROUND_PUSH_TASK)!({
    data: { data: { type: 'call', callId: 'c1', fromUserId: '3', callerName: 'Вера', chatId: '8' } },
    error: null,
  });
  // Compared as a whole list, so the push has to give exactly one notification. "3" and "8" arrive
  // as strings and are posted as 3 and 8.
  expect(mockScheduled).toEqual([
    {
      identifier: 'norvak-call-c1',
      content: expect.objectContaining({
        title: 'Входящий звонок',
        body: 'Вера',
        categoryIdentifier: 'norvak-call',
        sticky: true,
        data: { type: 'call', callId: 'c1', fromUserId: 3, callerName: 'Вера', chatId: 8 },
      }),
      trigger: { channelId: 'calls' },
    },
  ]);
});

it("hands over the tapped call from the platform's last response once and clears it", async () => {
  const svc = getPhoneBackgroundService()!;
  // An answered call without a name or chat: the handover has to fill these with an empty name and
  // 0 rather than leave them undefined.
  mockResponse.current = {
    actionIdentifier: 'answer',
    notification: {
      date: 1700000000,
      request: {
        identifier: 'norvak-call-c2',
        content: { data: { type: 'call', callId: 'c2', fromUserId: 4 } },
      },
    },
  };
  await expect(svc.getLaunchCall()).resolves.toEqual({
    callId: 'c2',
    fromUserId: 4,
    callerName: '',
    chatId: 0,
  });
  // Cleared in the platform itself, so the same response is not found again by whoever reads it
  // next.
  expect(mockResponse.current).toBeNull();
  await expect(svc.getLaunchCall()).resolves.toBeNull();
});

it('"Отклонить" pressed while the app runs is no tap for the call routing; the service refuses the call', async () => {
  // Makes sure the service exists when this test runs on its own; otherwise nothing would be there
  // to refuse the call.
  getPhoneBackgroundService();
  const taps: unknown[] = [];
  notificationPlatform.addTapListener((data) => taps.push(data));
  const response = (actionIdentifier: string) => ({
    actionIdentifier,
    notification: {
      date: 1700000000,
      request: {
        identifier: 'norvak-call-c3',
        content: { data: { type: 'call', callId: 'c3', fromUserId: 5 } },
      },
    },
  });
  // Sent to each collected listener, because the platform tells them all: the tap routing has to
  // ignore the decline while the service acts on it.
  for (const l of mockResponseListeners) l(response('decline'));
  // Refusing involves promises, so a timer turn is waited out before the dismissal is checked.
  await new Promise((r) => setTimeout(r, 0));
  expect(taps).toEqual([]);
  expect(mockDismissed).toContain('norvak-call-c3');
  // The same decline as a remembered response: getLastTap must drop it too, or the next start
  // would route a refused call.
  mockResponse.current = response('decline');
  await expect(notificationPlatform.getLastTap()).resolves.toBeNull();

  for (const l of mockResponseListeners) l(response('answer'));
  // The answer passes through with its data unchanged, and a single entry shows that it was
  // reported once.
  expect(taps).toEqual([{ type: 'call', callId: 'c3', fromUserId: 5 }]);
});
