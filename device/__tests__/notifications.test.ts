/*
 * Exercises the notification logic over a fake platform held in memory, from permission and push
 * tokens to posting, taps and the message sound. Each test calls setup, adjusts the fake's state,
 * runs one or more methods and then reads what the fake recorded. Time and waiting are injected,
 * so retries finish at once and identifiers are predictable. State must be set before the call
 * that reads it, because the fake answers from its current values.
 */
import {
  createNotifications,
  presentationFor,
  type LocalNotification,
  type NotificationPlatform,
  type NotificationsDeps,
} from '../notificationsCore';

/**
 * In-memory platform. The arrays record what the logic did, and a test changes the answers through
 * state, which the methods read on each call.
 */
function fakePlatform() {
  const channels: string[] = [];
  const posted: LocalNotification[] = [];
  const tapListeners: ((d: Record<string, unknown>) => void)[] = [];
  const tokenListeners: ((t: { data?: unknown }) => void)[] = [];
  // Permission is the current status and requestAnswer the status the next request will produce.
  // deviceToken is a queue of answers, one taken per attempt, so a test can script failures
  // followed by a success.
  const state = {
    permission: 'granted',
    requestAnswer: 'granted',
    requests: 0,
    deviceToken: [] as (() => Promise<{ data?: unknown } | null>)[],
    relay: null as { data?: unknown } | null,
    lastTap: null as { data: Record<string, unknown>; date: number } | null,
    rule: null as null | ((d: Record<string, unknown>) => unknown),
  };
  const platform: NotificationPlatform = {
    needsPostNotificationsPermission: () => true,
    requestPostNotificationsPermission: async () => 'granted',
    setForegroundRule: (r) => (state.rule = r),
    createChannel: async (id) => {
      channels.push(id);
    },
    getPermissionStatus: async () => state.permission,
    requestPermission: async () => {
      state.requests += 1;
      // The answer becomes the current status, as on a device, so a later status check sees it
      // without another request.
      state.permission = state.requestAnswer;
      return state.permission;
    },
    getDevicePushToken: async () => {
      const next = state.deviceToken.shift();
      // An empty queue counts as a failed attempt. Tests that script no device token therefore go
      // through the retry path.
      if (!next) throw new Error('no FCM');
      return next();
    },
    getRelayPushToken: async () => state.relay,
    addPushTokenListener: (l) => {
      tokenListeners.push(l);
      return { remove: () => tokenListeners.splice(tokenListeners.indexOf(l), 1) };
    },
    addTapListener: (l) => {
      tapListeners.push(l);
      return { remove: () => tapListeners.splice(tapListeners.indexOf(l), 1) };
    },
    getLastTap: async () => state.lastTap,
    present: async (n) => {
      posted.push(n);
    },
    dismissAll: async () => {
      posted.length = 0;
    },
  };
  return { platform, state, channels, posted, tapListeners, tokenListeners };
}

/**
 * Builds the logic over a new fake platform. Entries in over replace the defaults because they are
 * spread last, and inFront tells the logic whether the app is in the foreground.
 */
function setup(over: Partial<NotificationsDeps> = {}, inFront = true) {
  const fp = fakePlatform();
  const registered: string[] = [];
  const warnings: unknown[][] = [];
  const sleeps: number[] = [];
  let prepared = 0;
  let played = 0;
  const n = createNotifications(
    {
      platform: fp.platform,
      sound: {
        prepareMessageSound: async () => {
          prepared += 1;
          // The short delay keeps the preparation open long enough for several plays to overlap;
          // the sound test depends on it.
          await new Promise((r) => setTimeout(r, 5));
          return { replay: () => (played += 1) };
        },
      },
      registerPushToken: async (t) => {
        registered.push(t);
      },
      fetchChats: async () => ({ chats: [{ id: 4, type: 'group', title: 'Семья' }] }),
      getChatTitle: ((c: { title?: string }) => c.title || 'Чат') as never,
      getProjectId: () => 'proj-1',
      // Milliseconds, equal to 1,000,000,000 seconds. The tap dates further down are given in
      // seconds.
      now: () => 1_000_000_000_000,
      sleep: async (ms) => {
        // Records the wait and returns at once, so the 18 seconds of retry pauses cost no test
        // time.
        sleeps.push(ms);
      },
      log: { log: () => undefined, warn: (...a: unknown[]) => warnings.push(a) },
      ...over,
    },
    () => inFront,
  );
  // counts is a function because prepared and played are plain numbers: returning them directly
  // would freeze both at 0.
  return { n, fp, registered, warnings, sleeps, counts: () => ({ prepared, played }) };
}

describe('foreground rule', () => {
  // A call is shown even with the app in front, but sets no badge. A chat message is silent in
  // front and still counts on the badge, while chat id 0 or no id is shown in full. The end of a
  // call shows nothing in either place where it is tested, the background.
  test.each([
    [{ type: 'call', chatId: 3 }, true, { banner: true, sound: true, badge: false }],
    [{ chatId: 0 }, true, { banner: true, sound: true, badge: true }],
    [{}, true, { banner: true, sound: true, badge: true }],
    [{ chatId: 5 }, false, { banner: true, sound: true, badge: true }],
    [{ chatId: 5 }, true, { banner: false, sound: false, badge: true }],
    [{ type: 'call_end', callId: 'c1' }, false, { banner: false, sound: false, badge: false }],
    [{ type: 'message', chatId: '5' }, false, { banner: true, sound: true, badge: true }],
  ])('%j, app in front %s', (data, front, expected) => {
    expect(presentationFor(data, front)).toEqual(expected);
  });

  test('is installed when the module is created', () => {
    const { fp } = setup();
    expect(fp.state.rule).not.toBeNull();
  });
});

describe('setup and tokens', () => {
  test('creates both channels, asks for permission, registers FCM and relay tokens', async () => {
    const { n, fp, registered } = setup();
    // Neither granted nor denied, so set-up has to ask once; the fake then answers "granted" and
    // the token registration goes ahead.
    fp.state.permission = 'undetermined';
    fp.state.deviceToken.push(async () => ({ data: 'fcm-token-1234567890' }));
    fp.state.relay = { data: 'ExponentPushToken[relay]' };
    expect(await n.setupNotifications()).toBe(true);
    expect(fp.channels).toEqual(['messages', 'calls']);
    expect(fp.state.requests).toBe(1);
    expect(registered).toEqual(['fcm-token-1234567890', 'ExponentPushToken[relay]']);
  });

  test('a denied permission yields false, registers nothing, and the next setup asks again', async () => {
    const { n, fp, registered } = setup();
    fp.state.permission = 'denied';
    fp.state.requestAnswer = 'denied';
    expect(await n.setupNotifications()).toBe(false);
    expect(await n.setupNotifications()).toBe(false);
    // Two set-ups give two requests: a refusal is not remembered as final.
    expect(fp.state.requests).toBe(2);
    expect(registered).toEqual([]);
  });

  test('a page never asks at set-up: the chat list asks from its own button', async () => {
    const { n, fp } = setup();
    (fp.platform as { pagePostsNotifications?: boolean }).pagePostsNotifications = true;
    fp.state.permission = 'undetermined';
    expect(await n.setupNotifications()).toBe(false);
    // The fake would have granted a request, so false together with zero requests shows that
    // set-up stopped before asking.
    expect(fp.state.requests).toBe(0);
  });

  test('the FCM token is retried after 3000, 6000 and 9000 ms; a fourth failure gives up, the relay still goes', async () => {
    const ok = setup();
    const fail = async () => {
      throw new Error('SERVICE_NOT_AVAILABLE');
    };
    // Three failures and then a token: four attempts with three pauses between them, each 3000 ms
    // longer than the last.
    ok.fp.state.deviceToken.push(fail, fail, fail, async () => ({ data: 'late-token' }));
    await ok.n.registerPushTokenWithServer();
    expect(ok.sleeps).toEqual([3000, 6000, 9000]);
    expect(ok.registered[0]).toBe('late-token');

    const bad = setup();
    bad.fp.state.relay = { data: 'relay-tok' };
    // The queue is empty, so all four attempts fail. There are still only three pauses, because
    // nothing follows the last attempt, and the relay token is registered regardless.
    await bad.n.registerPushTokenWithServer();
    expect(bad.sleeps).toEqual([3000, 6000, 9000]);
    expect(bad.warnings[0][0]).toBe('[Norvak] FCM token unavailable after retries:');
    expect(bad.registered).toEqual(['relay-tok']);
  });

  test('a package without FCM asks for no device token and waits for nothing; the relay token still goes', async () => {
    const s = setup();
    let asked = 0;
    // Set after the logic was created, which works because the logic holds this same platform
    // object. The default fake lacks the method, and there the device token is still asked for.
    s.fp.platform.hasDevicePushService = () => false;
    s.fp.platform.getDevicePushToken = async () => {
      asked += 1;
      throw new Error('MISSING_INSTANCEID_SERVICE');
    };
    s.fp.state.relay = { data: 'relay-only' };
    await s.n.registerPushTokenWithServer();
    expect(asked).toBe(0);
    expect(s.sleeps).toEqual([]);
    expect(s.warnings).toEqual([]);
    expect(s.registered).toEqual(['relay-only']);

    // with FCM configured the device token is asked for as before
    const withFcm = setup();
    withFcm.fp.platform.hasDevicePushService = () => true;
    withFcm.fp.state.deviceToken.push(async () => ({ data: 'fcm-now' }));
    await withFcm.n.registerPushTokenWithServer();
    expect(withFcm.registered[0]).toBe('fcm-now');
  });

  test('registration failures are logged per token and never reach the caller', async () => {
    const s = setup({
      registerPushToken: async () => {
        throw new Error('401');
      },
    });
    s.fp.state.deviceToken.push(async () => ({ data: 'fcm' }));
    s.fp.state.relay = { data: 'relay' };
    await expect(s.n.registerPushTokenWithServer()).resolves.toBeUndefined();
    // Two warnings in this order show that the failed FCM registration did not keep the relay
    // token from being tried.
    expect(s.warnings.map((w) => w[0])).toEqual([
      '[Norvak] FCM token register error:',
      '[Norvak] Relay push token error:',
    ]);
  });

  test('exactly one token listener after repeated setups; it registers new tokens', async () => {
    const { n, fp, registered } = setup();
    // Null answers register nothing, so the list at the end holds only what came through the
    // listener.
    fp.state.deviceToken.push(
      async () => null,
      async () => null,
    );
    await n.setupNotifications();
    await n.setupNotifications();
    expect(fp.tokenListeners).toHaveLength(1);
    fp.tokenListeners[0]({ data: 'rotated' });
    // An empty token must be dropped; only "rotated" may reach the server.
    fp.tokenListeners[0]({ data: '' });
    // The listener gives back nothing to await, so one turn of the promise queue lets the
    // registration run.
    await Promise.resolve();
    expect(registered).toEqual(['rotated']);
  });
});

describe('message notifications', () => {
  test('identifiers: by message id, else by chat and time; title and body', async () => {
    const { n, fp } = setup();
    await n.showMessageNotification('Боб', 'привет', 5, 77, 'Боб');
    await n.showMessageNotification('Боб', '', 5);
    // Message id 0 counts as no id. The fixed clock then gives this notification the same
    // identifier as the one before it.
    await n.showMessageNotification('Боб', 'x', 5, 0);
    expect(fp.posted.map((p) => p.identifier)).toEqual([
      'norvak-msg-77',
      'norvak-chat-5-1000000000000',
      'norvak-chat-5-1000000000000',
    ]);
    expect(fp.posted[0]).toMatchObject({
      title: 'Вам написали',
      body: 'Боб: привет',
      data: { chatId: 5, messageId: 77, chatTitle: 'Боб', senderName: 'Боб' },
      sound: 'message_sound',
      channelId: 'messages',
      vibrationPattern: [0, 250, 120, 250],
    });
    // With an empty text the body is the sender's name alone, without the colon.
    expect(fp.posted[1].body).toBe('Боб');
    // No set-up was called here: showing a message creates the channels itself, and three messages
    // create them only once.
    expect(fp.channels).toEqual(['messages', 'calls']);
  });

  test('without permission nothing is posted; the test notification uses chat id 0', async () => {
    const { n, fp } = setup();
    fp.state.permission = 'denied';
    fp.state.requestAnswer = 'denied';
    await n.showMessageNotification('A', 'b', 1, 2);
    expect(fp.posted).toEqual([]);
    // The status is still "denied" at this point. The test notification gets through only because
    // the logic asks again and now receives "granted".
    fp.state.requestAnswer = 'granted';
    fp.state.deviceToken.push(async () => null);
    await n.sendTestNotification();
    expect(fp.posted).toEqual([
      expect.objectContaining({
        identifier: 'norvak-chat-0-1000000000000',
        body: 'Norvak: Уведомления работают',
        data: { chatId: 0, senderName: 'Norvak' },
      }),
    ]);
  });
});

describe('taps', () => {
  test('call taps give call notices, chat taps chat notices, others nothing', () => {
    const { n, fp } = setup();
    const calls: unknown[] = [];
    const chats: unknown[] = [];
    n.addCallNotificationResponseListener((c) => calls.push(c));
    const off = n.addNotificationResponseListener((c) => chats.push(c));
    // Hands the same data to every listener, as one platform event would, so the call and chat
    // listeners must each filter out what is not theirs.
    const tap = (d: Record<string, unknown>) => fp.tapListeners.forEach((l) => l(d));
    tap({ type: 'call', callId: 'c1', fromUserId: '2', chatId: 3 });
    tap({ chatId: '4', messageId: 9, chatTitle: 'Семья' });
    tap({ chatId: 0 });
    tap({});
    // The text id "2" becomes a number and the missing caller name an empty string.
    expect(calls).toEqual([{ callId: 'c1', fromUserId: 2, callerName: '', chatId: 3 }]);
    expect(chats).toEqual([{ chatId: 4, messageId: 9, chatTitle: 'Семья' }]);
    off();
    tap({ chatId: 4 });
    expect(chats).toHaveLength(1);
  });

  // The age limit for a call lies between 59 and 61 seconds, so an old tap does not bring back a
  // call that is long over. The stored date is in seconds and the clock in milliseconds, so the
  // logic must convert before comparing.
  test.each([
    [59, true],
    [61, false],
  ])('a call notification tapped %s s ago: %s', async (secondsAgo, found) => {
    const { n, fp } = setup();
    fp.state.lastTap = {
      data: { type: 'call', callId: 'c9', fromUserId: 2, callerName: 'Боб', chatId: 3 },
      date: 1_000_000_000 - secondsAgo,
    };
    const notice = await n.getLastCallNotification();
    expect(notice === null ? false : notice.callId === 'c9').toBe(found);
  });

  test('the last tap on a message notification is no call', async () => {
    const { n, fp } = setup();
    // Dated at the current time, so age cannot be the reason for the null; the missing call type
    // is.
    fp.state.lastTap = { data: { chatId: 3 }, date: 1_000_000_000 };
    expect(await n.getLastCallNotification()).toBeNull();
  });
});

describe('titles, opening and sound', () => {
  // "Чат" is the generic title and counts as no hint: chat 4 is then looked up and becomes
  // "Семья". A real hint such as "Боб" wins over the list, and the unknown chat 99 keeps the
  // generic title.
  test.each([
    ['Боб', 4, 'Боб'],
    ['Чат', 4, 'Семья'],
    ['', 4, 'Семья'],
    ['', 99, 'Чат'],
    ['Чат', 99, 'Чат'],
  ])('hint %j for chat %d gives %j', async (hint, chatId, title) => {
    const { n } = setup();
    expect(await n.resolveChatTitle(chatId, hint)).toBe(title);
  });

  test('a failed chat fetch falls back to the hint', async () => {
    const { n } = setup({
      fetchChats: async () => {
        throw new Error('offline');
      },
    });
    expect(await n.resolveChatTitle(4, 'Чат')).toBe('Чат');
  });

  test('openChatFromNotification goes to "Chat" with the resolved title, only when ready', async () => {
    const { n } = setup();
    // The methods use this, so the logic has to call them on the object itself. Flipping ready
    // between calls imitates navigation that finishes mounting later.
    const nav = {
      ready: false,
      calls: [] as unknown[],
      navigate(name: string, p?: object) {
        this.calls.push([name, p]);
      },
      isReady() {
        return this.ready;
      },
    };
    // Dropped rather than queued: the later calls add exactly two entries, and none of them comes
    // from this one.
    await n.openChatFromNotification(nav, { chatId: 4 });
    expect(nav.calls).toEqual([]);
    nav.ready = true;
    await n.openChatFromNotification(nav, { chatId: 4, senderName: 'Чат' });
    await n.openChatFromNotification(nav, { chatId: 4, chatTitle: 'Из уведомления' });
    expect(nav.calls).toEqual([
      ['Chat', { chatId: 4, title: 'Семья' }],
      ['Chat', { chatId: 4, title: 'Из уведомления' }],
    ]);
  });

  test('concurrent first plays share one preparation', async () => {
    const { n, counts } = setup();
    await Promise.all([n.playMessageSound(), n.playMessageSound(), n.playMessageSound()]);
    // Starts after the shared preparation has finished and reuses its result, hence one
    // preparation for four plays.
    await n.playMessageSound();
    expect(counts()).toEqual({ prepared: 1, played: 4 });
  });
});
