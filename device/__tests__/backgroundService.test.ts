/*
 * Checks the bridge between the app and its native background service: what it reads at launch,
 * how it stops the service and how it reports the open chat. Most cases build a bridge over a
 * small fake module and look at the cleaned-up answer or at the recorded warnings. The last case
 * uses the module-level functions instead, which have to stay quiet without a native module.
 * Throughout, native failures must not reach the caller.
 */
import {
  createBackgroundServiceBridge,
  consumeLaunchCall,
  consumeLaunchChatId,
  stopBackgroundService,
  syncBackgroundActiveChat,
  type BackgroundServiceModule,
} from '../backgroundService';

/**
 * The fake may hold just the methods a case needs, because the bridge has to cope with missing
 * ones. The warn spy is returned so that a case can check the logging.
 */
function bridgeWith(mod: BackgroundServiceModule | undefined) {
  const warn = jest.fn();
  return { bridge: createBackgroundServiceBridge({ getModule: () => mod, warn }), warn };
}

describe('launch call', () => {
  // Native answers are untyped, so ids given as text become numbers and missing fields become 0 or
  // "". Only the call id is essential: without it the whole record counts as no call.
  it.each<[string, unknown, unknown]>([
    [
      'full record',
      { callId: 'call_1_5', fromUserId: 5, callerName: 'Боб', chatId: 9 },
      { callId: 'call_1_5', fromUserId: 5, callerName: 'Боб', chatId: 9 },
    ],
    [
      'numbers as texts, name missing',
      { callId: 'c', fromUserId: '5', chatId: '9' },
      { callId: 'c', fromUserId: 5, callerName: '', chatId: 9 },
    ],
    ['fields missing', { callId: 'c' }, { callId: 'c', fromUserId: 0, callerName: '', chatId: 0 }],
    ['empty call id', { callId: '', fromUserId: 5 }, null],
    ['nothing', null, null],
  ])('%s', async (_name, nativeAnswer, expected) => {
    const { bridge } = bridgeWith({ getLaunchCall: async () => nativeAnswer });
    await expect(bridge.consumeLaunchCall()).resolves.toEqual(expected);
  });

  it('gives none when the native call fails or is missing', async () => {
    const failing = bridgeWith({
      getLaunchCall: async () => {
        throw new Error('boom');
      },
    });
    await expect(failing.bridge.consumeLaunchCall()).resolves.toBeNull();
    await expect(bridgeWith({}).bridge.consumeLaunchCall()).resolves.toBeNull();
  });
});

// Chat ids are positive, so 0 and -3 mean "no chat" just as null does, while the text "12" is
// accepted as 12.
it.each<[unknown, number | null]>([
  [12, 12],
  ['12', 12],
  [0, null],
  [-3, null],
  [null, null],
])('launch chat id %j gives %j', async (value, expected) => {
  const { bridge } = bridgeWith({ getLaunchChatId: async () => value });
  await expect(bridge.consumeLaunchChatId()).resolves.toBe(expected);
});

it('logs a failed stop as a warning with the error', async () => {
  const error = new Error('not bound');
  const sync = bridgeWith({
    stop: () => {
      throw error;
    },
  });
  sync.bridge.stopBackgroundService();
  expect(sync.warn).toHaveBeenCalledWith('[Norvak] background service stop:', error);

  // The same failure as a rejected promise, which a plain try/catch around the call would miss.
  const async = bridgeWith({ stop: () => Promise.reject(error) });
  async.bridge.stopBackgroundService();
  // stopBackgroundService is not awaited here; setImmediate fires after the pending promise
  // callbacks, so the rejection has been handled by then.
  await new Promise((r) => setImmediate(r));
  expect(async.warn).toHaveBeenCalledWith('[Norvak] background service stop:', error);
});

it('tells the native side which chat is open, ignoring its failures', () => {
  const calls: string[] = [];
  const { bridge } = bridgeWith({
    setActiveChat: (id) => {
      calls.push(`set:${id}`);
      // Thrown after the call is recorded, so the list shows both that the native side was told
      // and that the error stopped nothing.
      throw new Error('ignored');
    },
    clearActiveChat: () => calls.push('clear'),
  });
  bridge.syncBackgroundActiveChat(4);
  // 0 is no valid chat id and clears the open chat, the same as null.
  bridge.syncBackgroundActiveChat(0);
  bridge.syncBackgroundActiveChat(null);
  expect(calls).toEqual(['set:4', 'clear', 'clear']);
});

it('does nothing where the native module is absent', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await expect(consumeLaunchCall()).resolves.toBeNull();
    await expect(consumeLaunchChatId()).resolves.toBeNull();
    expect(() => stopBackgroundService()).not.toThrow();
    expect(() => syncBackgroundActiveChat(3)).not.toThrow();
    // An absent module is a normal state, not a failure, so nothing is logged for it.
    expect(warn).not.toHaveBeenCalled();
  } finally {
    warn.mockRestore();
  }
});
