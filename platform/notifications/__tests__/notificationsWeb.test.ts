import { createWebNotificationPlatform } from '../notifications.web';

// A stand-in for the browser's Notification: records what the page shows and closes.
function fakeApi(permission: string) {
  const shown: { title: string; options?: NotificationOptions; closed: boolean; onclick?: () => void }[] = [];
  let asked = 0;
  class FakeNotification {
    /**
     * Static, as in the browser, and changed by a granted request, so a later read sees the new
     * answer.
     */
    static permission = permission;
    static async requestPermission() {
      asked += 1;
      FakeNotification.permission = 'granted';
      return 'granted';
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    private entry: (typeof shown)[number];
    constructor(title: string, options?: NotificationOptions) {
      this.entry = { title, options, closed: false };
      shown.push(this.entry);
      // The click handler is assigned after the constructor has returned, so the entry reads it
      // live instead of copying the null it starts with.
      Object.defineProperty(this.entry, 'onclick', { get: () => this.onclick ?? undefined });
    }
    close() {
      this.entry.closed = true;
      // Closing from code fires `onclose` too, so the platform's own clean-up runs in these tests.
      this.onclose?.();
    }
  }
  return { api: FakeNotification as never, shown, asked: () => asked, Api: FakeNotification };
}

const note = (identifier: string, data: Record<string, unknown> = { chatId: 5 }) => ({
  identifier,
  title: 'Анна',
  body: 'привет',
  data,
  sound: 'message_sound',
  channelId: 'messages',
  vibrationPattern: [0],
});

// Without user activation the browser must not be asked at all, and its `default` state is
// reported as `undetermined`.
it.each([
  [false, 'undetermined', 0],
  [true, 'granted', 1],
])('a request with user activation %s yields %s, asking %d times', async (activated, status, asked) => {
  const f = fakeApi('default');
  const p = createWebNotificationPlatform(f.api, undefined, undefined, () => activated);
  expect(await p.requestPermission()).toBe(status);
  expect(f.asked()).toBe(asked);
});

it('a decided permission is not asked again', async () => {
  const f = fakeApi('denied');
  // Activation is granted here, so the earlier denial is the one thing that can hold the question
  // back.
  const p = createWebNotificationPlatform(f.api, undefined, undefined, () => true);
  expect(await p.requestPermission()).toBe('denied');
  expect(f.asked()).toBe(0);
});

it('the foreground rule holds back a notification unless the caller overrides it; one per identifier', async () => {
  const f = fakeApi('granted');
  const p = createWebNotificationPlatform(f.api);
  p.setForegroundRule(() => ({ banner: false, sound: false, badge: true }));
  await p.present(note('norvak-chat-5'));
  expect(f.shown).toHaveLength(0);
  await p.present(note('norvak-chat-5'), { ignoreForegroundRule: true });
  // The same identifier again: the first notification must be closed and the second stay open,
  // both carrying the identifier as their tag.
  await p.present({ ...note('norvak-chat-5'), body: 'ещё' }, { ignoreForegroundRule: true });
  expect(f.shown.map((s) => [s.options?.tag, s.options?.body, s.closed])).toEqual([
    ['norvak-chat-5', 'привет', true],
    ['norvak-chat-5', 'ещё', false],
  ]);
});

it('a click focuses the window and hands the data to the tap listeners', async () => {
  const f = fakeApi('granted');
  let focused = 0;
  const p = createWebNotificationPlatform(
    f.api,
    () => void (focused += 1),
    () => 5_000,
  );
  const taps: unknown[] = [];
  p.addTapListener((d) => taps.push(d));
  await p.present(note('norvak-chat-5', { chatId: 5, messageId: 9 }));
  (f.shown[0] as unknown as { onclick: () => void }).onclick();
  // The clock gives 5000 ms and the tap's date is expected as 5, in seconds.
  expect([focused, taps, await p.getLastTap()]).toEqual([
    1,
    [{ chatId: 5, messageId: 9 }],
    { data: { chatId: 5, messageId: 9 }, date: 5 },
  ]);
});
