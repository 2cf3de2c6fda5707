/*
 * Drives the service from createBackgroundCalls against an in-memory notification platform. Push
 * payloads and button presses go in through handleTaskPayload or handleAnswer, and the tests then
 * look at which notifications remain in the fake's map. Launch calls and chats are read from the
 * platform's last answer or its takeLaunchedCall, directly or through
 * createBackgroundServiceBridge. Several services made over one fake stand for separate runs of
 * the app: they share the posted notifications but no memory.
 */
import { createBackgroundServiceBridge } from '../../../device/backgroundService';
import {
  ANSWER_ACTION_ID,
  CALL_CATEGORY_ID,
  DECLINE_ACTION_ID,
  createBackgroundCalls,
  pushDataOf,
} from '../backgroundCalls';
import type {
  BackgroundNotification,
  BackgroundPlatform,
  NotificationAnswer,
} from '../backgroundServiceTypes';

// The phone's background service against a notification facility that keeps
// what expo-notifications would: the posted notifications by identifier, the
// categories with their buttons, and the last tap until it is cleared.

const TAP = 'expo.modules.notifications.actions.DEFAULT';

/**
 * Returns the platform together with its inner maps and state, so a test can look at posted
 * notifications, plant a last tap or make posting fail.
 */
function fakePlatform() {
  const shown = new Map<string, BackgroundNotification>();
  const categories = new Map<string, { id: string; title: string; opensApp: boolean }[]>();
  const state = { last: null as NotificationAnswer | null, failPresent: false };
  const platform: BackgroundPlatform = {
    defineCallActions: async (id, actions) => {
      categories.set(id, actions);
    },
    present: async (n) => {
      // Thrown before the map is touched, so a failed post leaves nothing in shown.
      if (state.failPresent) throw new Error('notifications off');
      shown.set(n.identifier, n);
    },
    dismiss: async (id) => {
      shown.delete(id);
    },
    // Gives back identifier and data alone; a service that has to find notifications from an
    // earlier run must recognise them by these two.
    presented: async () => [...shown.values()].map((n) => ({ identifier: n.identifier, data: n.data })),
    // Reading does not clear the answer. Handing a tap over once therefore depends on the service
    // calling clearLastAnswer or remembering the tap.
    lastAnswer: async () => state.last,
    clearLastAnswer: async () => {
      state.last = null;
    },
  };
  return { platform, shown, categories, state };
}

/**
 * The ids are strings here, as push data carries them, and numbers in NOTICE: "7" has to come out
 * as 7 and "12" as 12. Comparing with NOTICE thus checks the conversion too.
 */
const CALL = { type: 'call', callId: 'call_7_9', fromUserId: '7', callerName: 'Алиса', chatId: '12' };
const NOTICE = { callId: 'call_7_9', fromUserId: 7, callerName: 'Алиса', chatId: 12 };

/**
 * The date is fixed by default, so two calls for one notification and action build equal answers,
 * as when a platform reports the same tap again.
 */
function tapOn(n: BackgroundNotification, actionIdentifier = TAP, date = 1700000000): NotificationAnswer {
  return { identifier: n.identifier, actionIdentifier, data: n.data, date };
}

describe('a call pushed while the app is closed or hidden', () => {
  it('shows a lasting notification on "calls" with "Ответить" and "Отклонить"', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    // A null notification counts as a data push that the service must show itself; a payload with
    // a filled notification is left to the system, as a later case checks.
    await svc.handleTaskPayload({ notification: null, data: CALL });
    // The identifier is the prefix "norvak-call-" plus the call id. Since it can be rebuilt from a
    // push alone, a later run can remove the notification.
    const n = f.shown.get('norvak-call-call_7_9')!;
    expect(n).toMatchObject({
      title: 'Входящий звонок',
      body: 'Алиса',
      channelId: 'calls',
      categoryIdentifier: CALL_CATEGORY_ID,
      sticky: true,
      data: { type: 'call', ...NOTICE },
    });
    // Answering has to open the app to take the call, while declining is handled in the
    // background, hence the two values of opensApp.
    expect(f.categories.get(CALL_CATEGORY_ID)).toEqual([
      { id: ANSWER_ACTION_ID, title: 'Ответить', opensApp: true },
      { id: DECLINE_ACTION_ID, title: 'Отклонить', opensApp: false },
    ]);
  });

  it('a push that ends the call takes its notification away', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.handleTaskPayload({ data: CALL });
    await svc.handleTaskPayload({ data: { type: 'call_end', callId: 'call_7_9' } });
    expect(f.shown.size).toBe(0);
  });

  // The end of a call arrives either as flat data or as JSON text under body, and both have to be
  // understood.
  it.each<[string, Record<string, unknown>]>([
    ['FCM data', { data: { type: 'call_end', callId: 'call_7_9', reason: 'timeout' } }],
    [
      'relay JSON body',
      { data: { body: JSON.stringify({ type: 'call_end', callId: 'call_7_9', reason: 'end' }) } },
    ],
  ])(
    'a "call_end" push (%s) removes the call posted by an earlier run, and only that call',
    async (_, push) => {
      // Each push gets a new service over the same fake, so the removal cannot lean on anything
      // the first instance remembered.
      const f = fakePlatform();
      await createBackgroundCalls({ platform: f.platform }).handleTaskPayload({ data: CALL });
      await createBackgroundCalls({ platform: f.platform }).handleTaskPayload({
        data: { ...CALL, callId: 'call_8_9' },
      });
      // a new run of the app (the process was killed in between) gets the end
      await createBackgroundCalls({ platform: f.platform }).handleTaskPayload(push);
      // The second call differs only in its id and must survive, which rules out clearing calls
      // wholesale on "call_end".
      expect([...f.shown.keys()]).toEqual(['norvak-call-call_8_9']);
    },
  );

  it('a call push that arrives after its "call_end" never rings', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    // Pushes may arrive out of order. The service has to remember an ended id even though no
    // notification was up for it.
    await svc.handleTaskPayload({ data: { type: 'call_end', callId: 'call_7_9', reason: 'end' } });
    await svc.handleTaskPayload({ data: CALL });
    expect(f.shown.size).toBe(0);
    // The remembered end applies to that id alone: another call from the same person still rings.
    await svc.handleTaskPayload({ data: { ...CALL, callId: 'call_8_9' } });
    expect([...f.shown.keys()]).toEqual(['norvak-call-call_8_9']);
  });

  it("the call the package's own notification launched the app for is handed over once and its ring goes", async () => {
    const f = fakePlatform();
    const launched: { current: unknown } = { current: null };
    // Hands the call out once and then null, the way a native module gives up its launch call.
    f.platform.takeLaunchedCall = async () => {
      const c = launched.current;
      launched.current = null;
      return c;
    };
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.handleTaskPayload({ data: CALL });
    launched.current = { callId: 'call_7_9', fromUserId: 7, callerName: 'Алиса', chatId: 12 };
    // The bridge reads the service through getModule; going through it checks the call the way the
    // app consumes it.
    const bridge = createBackgroundServiceBridge({ getModule: () => svc, warn: () => undefined });
    await expect(bridge.consumeLaunchCall()).resolves.toEqual(NOTICE);
    // Taking the call over also removes its notification, or it would go on ringing beside the
    // open app.
    expect(f.shown.size).toBe(0);
    await expect(bridge.consumeLaunchCall()).resolves.toBeNull();
    // bad native answers are none
    for (const bad of [{ callId: '' }, 'call_7_9', 42, []]) {
      launched.current = bad;
      await expect(bridge.consumeLaunchCall()).resolves.toBeNull();
    }
    // A native module that rejects must look like no launch call, so that opening the app does not
    // fail on it.
    f.platform.takeLaunchedCall = async () => {
      throw new Error('module gone');
    };
    await expect(bridge.consumeLaunchCall()).resolves.toBeNull();
  });

  it('a call declined from the notification is not handed over when the app opens afterwards', async () => {
    const f = fakePlatform();
    const launched: { current: unknown } = { current: null };
    // Unlike the fake above, this one never clears itself, so the null expected at the end has to
    // come from the remembered refusal.
    f.platform.takeLaunchedCall = async () => launched.current;
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.handleTaskPayload({ data: CALL });
    // Given straight to handleAnswer with the raw string data, without the nested response a
    // background task receives.
    await svc.handleAnswer({
      identifier: 'norvak-call-call_7_9',
      actionIdentifier: DECLINE_ACTION_ID,
      data: CALL,
      date: 0,
    });
    launched.current = { ...NOTICE };
    await expect(svc.getLaunchCall()).resolves.toBeNull();
  });

  it('the launch call is handed over exactly once, through the bridge too', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.handleTaskPayload({ data: CALL });
    const posted = f.shown.get('norvak-call-call_7_9')!;
    // Planted by hand, as if the user had pressed the answer button and so launched the app.
    f.state.last = tapOn(posted, ANSWER_ACTION_ID);
    const bridge = createBackgroundServiceBridge({ getModule: () => svc, warn: jest.fn() });
    await expect(bridge.consumeLaunchCall()).resolves.toEqual(NOTICE);
    await expect(bridge.consumeLaunchCall()).resolves.toBeNull();
    // the same tap remembered again by the platform is still not handed twice
    f.state.last = tapOn(posted, ANSWER_ACTION_ID);
    // The planted answer equals the first one in identifier, action and date. Clearing the
    // platform's copy is not enough here; the service has to know that this call was already
    // handed over.
    await expect(bridge.consumeLaunchCall()).resolves.toBeNull();
    // and the notification is gone once the app has the call
    expect(f.shown.size).toBe(0);
    // a chat launch does not take a call's tap
    await expect(bridge.consumeLaunchChatId()).resolves.toBeNull();
  });

  it('"Отклонить" refuses the call, hands nothing to the app and ignores the call from then on', async () => {
    const f = fakePlatform();
    const declined: unknown[] = [];
    const svc = createBackgroundCalls({ platform: f.platform, onDecline: (c) => declined.push(c) });
    await svc.handleTaskPayload({ data: CALL });
    const n = f.shown.get('norvak-call-call_7_9')!;
    // the button press reaches the background task as a notification response
    await svc.handleTaskPayload({
      actionIdentifier: DECLINE_ACTION_ID,
      notification: { date: 1700000000, request: { identifier: n.identifier, content: { data: n.data } } },
    });
    // The callback gets the converted notice with numeric ids, once, although the notification's
    // own data also has a type field.
    expect(declined).toEqual([NOTICE]);
    expect(f.shown.size).toBe(0);
    f.state.last = tapOn(n, DECLINE_ACTION_ID);
    // The platform may still remember the button press at the next launch; a refusal must not open
    // the call then.
    await expect(svc.getLaunchCall()).resolves.toBeNull();
    // a late repeat of the same call's push does not ring again
    await svc.handleTaskPayload({ data: CALL });
    expect(f.shown.size).toBe(0);
  });

  it('stop removes every call notification, also those another run posted', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.handleTaskPayload({ data: CALL });
    // Put into the fake directly, so this service never posted it and can find it only by asking
    // the platform what is presented.
    f.shown.set('norvak-call-other', {
      identifier: 'norvak-call-other',
      title: '',
      body: '',
      data: { type: 'call', callId: 'other' },
      channelId: 'calls',
    });
    // A message notification as the counterexample: stop may clear calls but has to leave this
    // one.
    f.shown.set('norvak-msg-5', {
      identifier: 'norvak-msg-5',
      title: '',
      body: '',
      data: { chatId: 3 },
      channelId: 'messages',
    });
    let nativeCleared = 0;
    // Set after the service was created, so the count below holds only if stop looks the method up
    // on the platform when it runs.
    f.platform.dismissAllCalls = async () => {
      nativeCleared += 1;
    };
    await svc.stop();
    expect([...f.shown.keys()]).toEqual(['norvak-msg-5']);
    // the package's own module clears the rings it posted, which expo does not list
    expect(nativeCleared).toBe(1);
  });
});

describe('messages and the open chat', () => {
  it('a tapped message notification opens its chat once', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    f.state.last = {
      identifier: 'norvak-msg-44',
      actionIdentifier: TAP,
      data: { chatId: 12, messageId: 44 },
      date: 1,
    };
    // The call is asked for first, and the message tap must still be there afterwards; otherwise
    // the next check would find no chat.
    await expect(svc.getLaunchCall()).resolves.toBeNull();
    await expect(svc.getLaunchChatId()).resolves.toBe(12);
    // The tap is used up by the first read, so a later look does not open the chat a second time.
    await expect(svc.getLaunchChatId()).resolves.toBeNull();
  });

  it.each<[string, unknown]>([
    [
      'a message push for the open chat',
      { data: { chatId: '12', messageId: '50', senderName: 'Боб', text: 'привет' } },
    ],
    ['a push without a chat', { data: { senderName: 'Боб', text: 'привет' } }],
    ['a push that the system shows itself', { notification: { title: 'x' }, data: { chatId: '13' } }],
  ])('%s posts nothing', async (_name, payload) => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    // The open chat is set as the number 12 while the push carries "12", so the first case passes
    // only if the ids are compared after conversion.
    await svc.setActiveChat(12);
    await svc.handleTaskPayload(payload);
    expect(f.shown.size).toBe(0);
  });

  it('a message push for another chat posts on "messages"; after clearActiveChat the open chat notifies again', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.setActiveChat(12);
    await svc.handleTaskPayload({
      data: { chatId: '13', messageId: '51', senderName: 'Боб', text: 'ты тут?' },
    });
    // The sender goes in front of the text in the body, "Боб" and "ты тут?" giving "Боб: ты тут?",
    // and the ids in the data become numbers.
    expect(f.shown.get('norvak-msg-51')).toMatchObject({
      title: 'Вам написали',
      body: 'Боб: ты тут?',
      channelId: 'messages',
      data: { chatId: 13, messageId: 51, senderName: 'Боб' },
    });
    await svc.clearActiveChat();
    await svc.handleTaskPayload({ data: { chatId: '12', messageId: '52', senderName: 'Боб', text: 'а?' } });
    // Chat 12 was the open one until clearActiveChat; its messages now post again.
    expect(f.shown.has('norvak-msg-52')).toBe(true);
  });

  it('opening a chat takes its notifications away and leaves the others and the calls', async () => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    await svc.handleTaskPayload({ data: { chatId: '12', messageId: '1', text: 'a' } });
    await svc.handleTaskPayload({ data: { chatId: '13', messageId: '2', text: 'b' } });
    await svc.handleTaskPayload({ data: CALL });
    // Opening chat 12 removes norvak-msg-1, whose data carries that chat. The call survives
    // although CALL names chat 12 as well, so matching on the chat id alone would be wrong.
    await svc.setActiveChat(12);
    expect([...f.shown.keys()].sort()).toEqual(['norvak-call-call_7_9', 'norvak-msg-2']);
  });
});

describe('bad push data never breaks the task', () => {
  // Each payload fails at a different depth: no object at all, data of the wrong kind, a missing
  // id, unparsable JSON and a response without its notification.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'call'],
    ['data that is a list', { data: [1, 2] }],
    ['a call without an id', { data: { type: 'call', callerName: 'X' } }],
    ['broken JSON in body', { data: { body: '{"type":"call",' } }],
    ['a response without a notification', { actionIdentifier: DECLINE_ACTION_ID }],
  ])('%s', async (_name, payload) => {
    const f = fakePlatform();
    const svc = createBackgroundCalls({ platform: f.platform });
    // Resolving is the point: a rejection would escape into the system's background task, where no
    // caller can deal with it.
    await expect(svc.handleTaskPayload(payload)).resolves.toBeUndefined();
    expect(f.shown.size).toBe(0);
  });

  it('a failing notification facility is logged, not thrown', async () => {
    const f = fakePlatform();
    f.state.failPresent = true;
    const warn = jest.fn();
    const svc = createBackgroundCalls({ platform: f.platform, warn });
    await expect(svc.handleTaskPayload({ data: CALL })).resolves.toBeUndefined();
    // The error goes to the injected warn as a second argument, after a fixed label.
    expect(warn).toHaveBeenCalledWith('[Norvak] background service:', expect.any(Error));
  });

  it("reads the relay's JSON body and the platform's dataString as well as flat FCM data", () => {
    expect(pushDataOf({ data: { body: JSON.stringify(CALL) } })).toMatchObject(CALL);
    expect(pushDataOf({ data: { dataString: JSON.stringify({ chatId: 5 }) } })).toMatchObject({ chatId: 5 });
    // Flat data comes back as it is, with "5" still a string; turning ids into numbers happens
    // later than pushDataOf.
    expect(pushDataOf({ data: { chatId: '5' } })).toEqual({ chatId: '5' });
  });
});
