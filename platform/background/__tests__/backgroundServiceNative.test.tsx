// Runs under the Android preset: the phone's background service when the
// package carries its own call notification module ("NorvakCallNotification",
// modules/norvak-call-notification). The fake keeps what the Kotlin module
// keeps: the posted rings by call id, the launch call until it is taken once,
// and the listeners of its "onCallOpen" and "onCallDecline" events.
import { createBackgroundServiceBridge } from '../../../device/backgroundService';
import { notificationPlatform } from '../../notifications/notifications';
import {
  BACKGROUND_PUSH_TASK,
  getPhoneBackgroundService,
  setBackgroundDeclineHandler,
} from '../backgroundService';

const mockTasks = new Map<string, (body: { data: unknown; error: unknown }) => Promise<unknown>>();
const mockScheduled: { identifier: string }[] = [];
const mockExpoDismissed: string[] = [];
/**
 * Holds the complete argument list under the call id, so both the ring's presence and the order of
 * the arguments can be checked.
 */
const mockRings = new Map<string, unknown[]>();
const mockLaunch: { current: unknown } = { current: null };
const mockListeners = new Map<string, Set<(call: unknown) => void>>();
/**
 * refuse makes the module turn a ring down; clearedAll counts the calls that clear everything.
 */
const mockNative = { refuse: false, clearedAll: 0 };

jest.mock('expo', () => {
  // The rest of expo stays real, since other modules imported here may need it; just the lookup of
  // one native module is replaced.
  const actual = jest.requireActual('expo');
  const module = {
    showIncomingCall: async (...args: unknown[]) => {
      // A refusal is a false result, not a rejection, and leaves no ring behind. The service has
      // to check the returned value to notice it.
      if (mockNative.refuse) return false;
      mockRings.set(String(args[0]), args);
      return true;
    },
    cancelIncomingCall: async (callId: string) => {
      mockRings.delete(callId);
    },
    cancelAllIncomingCalls: async () => {
      mockNative.clearedAll += 1;
      mockRings.clear();
    },
    takeLaunchCall: async () => {
      const call = mockLaunch.current;
      // Emptied on reading, so a second take finds nothing.
      mockLaunch.current = null;
      return call;
    },
    addListener: (event: string, listener: (call: unknown) => void) => {
      const set = mockListeners.get(event) ?? new Set();
      mockListeners.set(event, set);
      set.add(listener);
      // remove really detaches the listener here, which the end of the last test relies on.
      return { remove: () => set.delete(listener) };
    },
  };
  return {
    ...actual,
    // Only this module name gets the fake; other optional modules are looked up as usual.
    requireOptionalNativeModule: (name: string) =>
      name === 'NorvakCallNotification' ? module : actual.requireOptionalNativeModule(name),
  };
});

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: (body: { data: unknown; error: unknown }) => Promise<unknown>) =>
    mockTasks.set(name, executor),
}));

jest.mock('expo-notifications', () => ({
  AndroidNotificationPriority: { MAX: 'max' },
  registerTaskAsync: async () => null,
  setNotificationCategoryAsync: async () => null,
  scheduleNotificationAsync: async (req: { identifier: string }) => {
    // Recorded to show that expo stays unused for rings while the native module is there.
    mockScheduled.push(req);
    return req.identifier;
  },
  dismissNotificationAsync: async (id: string) => {
    mockExpoDismissed.push(id);
  },
  getPresentedNotificationsAsync: async () => [],
  // Expo never has a last response in this file, so a launch call can come only from the native
  // module.
  getLastNotificationResponse: () => null,
  clearLastNotificationResponse: () => undefined,
  getLastNotificationResponseAsync: async () => null,
  addNotificationResponseReceivedListener: () => ({ remove() {} }),
}));

const emit = (event: string, call: unknown) => {
  // Goes over a copy, so a listener that removes itself or adds another does not disturb the
  // delivery.
  for (const l of [...(mockListeners.get(event) ?? [])]) l(call);
};
const push = (data: Record<string, unknown>) =>
  mockTasks.get(BACKGROUND_PUSH_TASK)!({ data: { data }, error: null });
/**
 * A timer turn comes after the pending promise callbacks, which lets work started without an await
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const RING = { type: 'call', callId: 'c1', fromUserId: '3', callerName: 'Вера', chatId: '8' };

// Resets just these three. The shared service, the clear count and the list of expo dismissals
// carry over between tests, so later tests use new call ids or compare with an earlier count.
beforeEach(() => {
  mockRings.clear();
  mockScheduled.length = 0;
  mockNative.refuse = false;
});

it('a pushed call rings through the full-screen module, not expo; "call_end" takes the ring away', async () => {
  getPhoneBackgroundService();
  await push(RING);
  // The order is id, caller, name, chat, title and body, with the numeric strings turned into 3
  // and 8. The caller's name appears twice because it is also the body.
  expect(mockRings.get('c1')).toEqual(['c1', 3, 'Вера', 8, 'Входящий звонок', 'Вера']);
  expect(mockScheduled).toEqual([]);

  // A second call stays up so that the end of c1 can be seen to remove one ring and not both.
  await push({ type: 'call', callId: 'c2', fromUserId: '4', callerName: '', chatId: '9' });
  await push({ type: 'call_end', callId: 'c1', reason: 'rejected' });
  expect([...mockRings.keys()]).toEqual(['c2']);
  // The end is also passed to expo under the prefixed identifier, which covers a notification
  // posted that way.
  expect(mockExpoDismissed).toContain('norvak-call-c1');
});

it('a ring the system refused is logged, and the task goes on', async () => {
  // The shared phone service takes no warn function from the test, so its log is caught at the
  // console and also kept out of the test output.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  getPhoneBackgroundService();
  mockNative.refuse = true;
  await expect(push({ ...RING, callId: 'c3' })).resolves.toBeUndefined();
  // The module gave just false, so the Error seen here has to be made on the way from that result
  // to the log.
  expect(warn).toHaveBeenCalledWith('[Norvak] background service:', expect.any(Error));
  warn.mockRestore();
});

it('hands the launched call over once; stop clears the rings the module shows', async () => {
  const svc = getPhoneBackgroundService()!;
  const bridge = createBackgroundServiceBridge({ getModule: () => svc, warn: () => undefined });
  await push(RING);
  mockLaunch.current = { callId: 'c1', fromUserId: 3, callerName: 'Вера', chatId: 8 };
  // Goes through the bridge with numeric ids from the module, and the notice has to come out the
  // same.
  await expect(bridge.consumeLaunchCall()).resolves.toEqual({
    callId: 'c1',
    fromUserId: 3,
    callerName: 'Вера',
    chatId: 8,
  });
  expect(mockRings.has('c1')).toBe(false);
  await expect(bridge.consumeLaunchCall()).resolves.toBeNull();

  await push({ ...RING, callId: 'c4' });
  // The count is not reset between tests, so the check below asks for one more than this rather
  // than for 1.
  const before = mockNative.clearedAll;
  bridge.stopBackgroundService();
  // stopBackgroundService is not awaited, so its clearing has to be given time before the result
  // is read.
  await flush();
  expect(mockNative.clearedAll).toBe(before + 1);
  expect(mockRings.size).toBe(0);
});

it('"Отклонить" on the module\'s ring sends the refusal; "onCallOpen" reaches the call routing as a tap', async () => {
  getPhoneBackgroundService();
  const declined: unknown[] = [];
  // Set after the service was created, and it still gets the call, so the handler is looked up
  // when a refusal happens.
  setBackgroundDeclineHandler((call) => declined.push(call));
  const taps: unknown[] = [];
  const sub = notificationPlatform.addTapListener((data) => taps.push(data));

  await push({ ...RING, callId: 'c5' });
  emit('onCallDecline', { callId: 'c5', fromUserId: 3, callerName: 'Вера', chatId: 8 });
  // A text and null in place of a call must be dropped quietly; the single entry expected in
  // declined covers both.
  emit('onCallDecline', 'garbage');
  emit('onCallDecline', null);
  await flush();
  expect(declined).toEqual([{ callId: 'c5', fromUserId: 3, callerName: 'Вера', chatId: 8 }]);
  expect(mockRings.has('c5')).toBe(false);
  // A refusal must not count as a tap, or the app would open the very call the user turned down.
  expect(taps).toEqual([]);
  // the declined call's late push does not ring again
  await push({ ...RING, callId: 'c5' });
  expect(mockRings.has('c5')).toBe(false);

  // The event's own type "x" has to be replaced by "call", since the routing tells a call from a
  // message by its data.
  emit('onCallOpen', { callId: 'c6', fromUserId: 3, callerName: 'Вера', chatId: 8, type: 'x' });
  // A number is no call and must add no tap.
  emit('onCallOpen', 7);
  expect(taps).toEqual([{ callId: 'c6', fromUserId: 3, callerName: 'Вера', chatId: 8, type: 'call' }]);

  sub.remove();
  // Sent after the removal: the count staying at 1 shows that the subscription no longer listens
  // to the module.
  emit('onCallOpen', { callId: 'c7' });
  expect(taps).toHaveLength(1);
  // The handler belongs to the imported module, not to this test, so it is taken off again.
  setBackgroundDeclineHandler(null);
});
