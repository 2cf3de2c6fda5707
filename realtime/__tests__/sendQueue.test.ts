/*
 * Exercises the send queue with an in-memory store and a scripted transport, without the hub. Each
 * test starts the queue for a user id, enqueues sends or plants a saved queue beforehand, and then
 * compares three views: the live items, the saved JSON and the calls that reached the transport. A
 * transport promise that does not settle is the usual way to hold an item in the queue long enough
 * to look at it.
 */
import { ApiError } from '../../core/api';
import { createMemoryKeyValueStore } from '../../platform/storage/keyValueStore';
import {
  SEND_QUEUE_KEY_PREFIX,
  createSendQueue,
  isFinalRefusal,
  retryDelay,
  type SendTransport,
} from '../sendQueue';
import { messageRecord } from '../../test/records';

// The persistent send queue on its own: what it saves and when, what it reads
// back, whose queue it is, and how it spaces its tries.

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2025-03-01T12:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

/**
 * The async variant also lets promise callbacks run, which the queue's awaits on store and
 * transport need; advance(0) is enough for work that waits for no pause.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * By default the socket is down, so texts go over HTTP and are logged in calls. The overrides are
 * spread last and replace single methods. Client ids count up as id1, id2, which lets tests tell a
 * newly given id from a saved one.
 */
function harness(transport: Partial<SendTransport> = {}) {
  const kv = createMemoryKeyValueStore();
  const calls: string[] = [];
  let n = 0;
  const t: SendTransport = {
    isConnected: () => false,
    sendTextAck: async () => {
      throw new Error('Нет подключения');
    },
    sendTextHttp: async (chatId, content, clientId) => {
      calls.push(`http ${content} ${clientId}`);
      return messageRecord({ id: ++n + 100, chatId, content, clientId });
    },
    uploadMedia: async (item) => messageRecord({ id: ++n + 100, chatId: item.chatId }),
    ...transport,
  };
  let ids = 0;
  const queue = createSendQueue({ store: kv, transport: t, newClientId: () => `id${++ids}` });
  return { kv, queue, calls };
}

/**
 * An absent key reads as an empty list, so a test that must prove the key itself is gone asks
 * kv.data.has instead.
 */
const saved = (kv: ReturnType<typeof createMemoryKeyValueStore>, user: number) =>
  JSON.parse(kv.data.get(SEND_QUEUE_KEY_PREFIX + user) ?? '[]');

test('a text is saved before its first try, and leaves the saved queue once stored', async () => {
  let seenSaved: unknown = null;
  const h = harness({
    sendTextHttp: async (chatId, content, clientId) => {
      // Reads the store from inside the transport call, the one moment that shows whether the save
      // came before the try.
      seenSaved = saved(h.kv, 5);
      return messageRecord({ id: 1, chatId, content, clientId });
    },
  });
  await h.queue.start(5);
  h.queue.enqueue(3, 'text', '  привет  ');
  await advance(1);
  expect(seenSaved).toEqual([
    expect.objectContaining({ chatId: 3, content: 'привет', clientId: 'id1', status: 'waiting' }),
  ]);
  // An emptied queue removes its key instead of leaving '[]' behind.
  expect(h.kv.data.has(SEND_QUEUE_KEY_PREFIX + 5)).toBe(false);
  expect(h.queue.store.getState().items).toEqual([]);
});

test('each user has their own queue: a sign-out keeps it, the next sign-in of that user sends it', async () => {
  // The send stays open, so the item is still unsent when the user signs out.
  const h = harness({ sendTextHttp: () => new Promise(() => undefined) });
  await h.queue.start(5);
  h.queue.enqueue(3, 'text', 'от пятого');
  await advance(0);
  h.queue.stop();
  // Between stop and the next start the queue has no owner, so nothing is accepted and the caller
  // gets null.
  expect(h.queue.enqueue(3, 'text', 'никому')).toBeNull();
  await h.queue.start(6);
  expect(h.queue.store.getState().items).toEqual([]);
  h.queue.stop();
  await h.queue.start(5);
  expect(h.queue.itemsOfChat(3).map((i) => i.content)).toEqual(['от пятого']);
});

test.each([
  ['not JSON', '{'],
  ['not a list', '{"a":1}'],
  [
    'entries of the wrong shape',
    '[1, null, {"clientId":"x"}, {"clientId":"y","localId":5,"chatId":1,"type":"text"}]',
  ],
  ['media without a file', '[{"clientId":"m","localId":-1,"chatId":1,"type":"image"}]'],
])('a saved queue with %s is read as far as it is sound, without a crash', async (_name, raw) => {
  const h = harness();
  h.kv.data.set(SEND_QUEUE_KEY_PREFIX + 5, raw);
  await h.queue.start(5);
  // loaded must turn true even when nothing could be read; damaged data ends as an empty queue,
  // not as a failed start.
  expect(h.queue.store.getState()).toMatchObject({ loaded: true, items: [] });
  expect(h.calls).toEqual([]);
});

test('a saved send that was on its way when the app died is sent again, with its client id', async () => {
  const h = harness();
  // The saved status 'sending' says only that a try had begun, not how it ended. The item goes out
  // under its old id, so both tries carry the same one. A createdAt of 'x' does not get an entry
  // rejected.
  h.kv.data.set(
    SEND_QUEUE_KEY_PREFIX + 5,
    JSON.stringify([
      {
        clientId: 'old',
        localId: -10,
        chatId: 2,
        type: 'text',
        content: 'снова',
        createdAt: 'x',
        status: 'sending',
      },
    ]),
  );
  await h.queue.start(5);
  await advance(0);
  expect(h.calls).toEqual(['http снова old']);
});

test('a send saved without a client id gets one, is saved with it and sent under it', async () => {
  const sent: string[] = [];
  const h = harness({
    sendTextHttp: (_chatId, content, clientId) => {
      sent.push(`${content} ${clientId}`);
      return new Promise(() => undefined);
    },
  });
  h.kv.data.set(
    SEND_QUEUE_KEY_PREFIX + 5,
    JSON.stringify([
      { localId: -10, chatId: 2, type: 'text', content: 'без метки', createdAt: 'x' },
      { clientId: '', localId: -9, chatId: 3, type: 'text', content: 'пустая метка', createdAt: 'x' },
    ]),
  );
  await h.queue.start(5);
  await advance(0);
  expect(h.queue.store.getState().items.map((i) => i.clientId)).toEqual(['id1', 'id2']);
  expect(saved(h.kv, 5).map((i: { clientId: string }) => i.clientId)).toEqual(['id1', 'id2']);
  expect(sent).toEqual(['без метки id1', 'пустая метка id2']);
});

test.each([
  ['a blank', 'a b'],
  ['a slash', 'a/b'],
  ['one too long', 'x'.repeat(65)],
])('a saved client id the service would refuse (%s) is replaced; a usable one is kept', async (_n, bad) => {
  const h = harness({ sendTextHttp: () => new Promise(() => undefined) });
  h.kv.data.set(
    SEND_QUEUE_KEY_PREFIX + 5,
    JSON.stringify([
      { clientId: bad, localId: -10, chatId: 2, type: 'text', content: 'a', createdAt: 'x' },
      { clientId: 'x'.repeat(64), localId: -9, chatId: 3, type: 'text', content: 'b', createdAt: 'x' },
    ]),
  );
  await h.queue.start(5);
  // 64 characters is the longest id kept and 65 is replaced. The good entry keeps its id, so the
  // generator is used once.
  expect(h.queue.store.getState().items.map((i) => i.clientId)).toEqual(['id1', 'x'.repeat(64)]);
});

test('a send queued while the saved queue is read comes after the saved ones and loses none of them', async () => {
  const h = harness({ sendTextHttp: () => new Promise(() => undefined) });
  h.kv.data.set(
    SEND_QUEUE_KEY_PREFIX + 5,
    JSON.stringify([
      { clientId: 'old', localId: -10, chatId: 2, type: 'text', content: 'раньше', createdAt: 'x' },
    ]),
  );
  // Not awaited on purpose: the enqueue has to land while the saved queue is still being read.
  const started = h.queue.start(5);
  h.queue.enqueue(2, 'text', 'позже');
  await started;
  await advance(0);
  expect(saved(h.kv, 5).map((i: { content: string }) => i.content)).toEqual(['раньше', 'позже']);
});

test('the pause doubles from 1 s up to 30 s', () => {
  // Try n waits 1000 * 2^(n-1) ms: the fifth gives 16000, and the sixth would give 32000 and is
  // held at 30000. map also passes the index as a second argument, which matters if retryDelay
  // ever takes one.
  expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelay)).toEqual([
    1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
  ]);
});

// A final refusal is one that trying again cannot change, here 400 and 403. The 4xx codes 401, 408
// and 429 may pass later, as may 502, status 0 and errors that carry no status.
test.each([
  [new ApiError('Пустое сообщение', 400), true],
  [new ApiError('Нет доступа', 403), true],
  [new ApiError('Требуется вход', 401), false],
  [new ApiError('Слишком часто', 429), false],
  [new ApiError('Таймаут', 408), false],
  [new ApiError('Сервер не отвечает (таймаут)', 0), false],
  [new ApiError('Ошибка', 502), false],
  [new Error('Network request failed'), false],
])('%s is final: %s', (e, final) => {
  expect(isFinalRefusal(e)).toBe(final);
});

test('chats send side by side; within a chat the next waits for the one before', async () => {
  // Each call leaves its resolver here, so the test decides when a send finishes.
  const open: ((v: unknown) => void)[] = [];
  const order: string[] = [];
  const h = harness({
    sendTextHttp: (chatId, content) =>
      new Promise((resolve) => {
        order.push(content);
        open.push(() => resolve(messageRecord({ id: order.length, chatId, content })));
      }),
  });
  await h.queue.start(5);
  h.queue.enqueue(1, 'text', 'a1');
  h.queue.enqueue(1, 'text', 'a2');
  h.queue.enqueue(2, 'text', 'b1');
  await advance(0);
  // a2 waits for a1 in chat 1, while b1 in chat 2 does not.
  expect(order).toEqual(['a1', 'b1']);
  // Finishing a1 frees a2 although b1 is still open.
  open[0](null);
  await advance(0);
  expect(order).toEqual(['a1', 'b1', 'a2']);
});

test('media at a browser-only address is sent from memory and not saved; a local file is saved', async () => {
  const h = harness({ uploadMedia: () => new Promise(() => undefined) });
  await h.queue.start(5);
  // A blob address is valid only while the page that made it lives, so a saved copy could not be
  // sent after a restart.
  h.queue.enqueue(1, 'audio', '', { uri: 'blob:http://x/1', name: 'voice.webm', mimeType: 'audio/webm' });
  h.queue.enqueue(2, 'image', '', { uri: 'file:///p.jpg', name: 'p.jpg', mimeType: 'image/jpeg' });
  await advance(1);
  expect(saved(h.kv, 5).map((i: { media: { uri: string } }) => i.media.uri)).toEqual(['file:///p.jpg']);
  // Both are on their way in memory; being left out of the saved queue does not keep the audio
  // from being sent.
  expect(h.queue.store.getState().items.map((i) => i.status)).toEqual(['sending', 'sending']);
});
