// Push delivery against loopback fakes of the relay and of FCM: who is pushed,
// what the push says, and how the queue copes with a provider that refuses,
// fails, forgets a phone or outlives a restart.
import type { Socket } from 'socket.io-client';
import type { ServiceOptions } from '../src/index';
import type { PushSettings } from '../src/push/types';
import {
  type Json,
  PNG,
  type TestUser,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  settle,
  start,
  tempDir,
  upload,
} from './helpers';
import { type FakeProvider, type FakeFcm, fakeFcm, fakeRelay, sentMessages, sleep } from './pushFakes';

/**
 * Both kinds of token are registered at the same endpoint, and their shape decides the provider:
 * the bracketed form goes to the relay, the other to FCM. The tag keeps each user's token
 * distinct, so assertions can tell who was pushed.
 */
const RELAY_TOKEN = (tag: string) => `ExponentPushToken[${tag}]`;
const FCM_TOKEN = (tag: string) => `fcm-${tag}-abcdefghijklmnopqrstuvwxyz`;

let relay: FakeProvider;
let fcm: FakeFcm;
// Fresh fakes for each test keep recorded requests and scripted answers from leaking into the next
// one's counts.
beforeEach(async () => {
  relay = await fakeRelay();
  fcm = await fakeFcm();
});
afterEach(async () => {
  // Runs before the fakes close, so that they still listen while the test's own resources are
  // being cleaned up.
  await cleanup();
  await relay.close();
  await fcm.close();
});

/**
 * Starts a service with both providers pointed at the fakes and a 50 ms retry base, so that
 * back-off fits in a test. Settings in `push` override these one by one, but `extra` is spread
 * last at the top level: a `push` inside it would replace the whole block, fake addresses
 * included.
 */
async function service(push: PushSettings = {}, extra: ServiceOptions = {}) {
  return start({
    push: {
      relayUrl: relay.url,
      fcmServiceAccountFile: fcm.accountFile,
      fcmApiUrl: fcm.url,
      retryBaseMs: 50,
      ...push,
    },
    ...extra,
  });
}
type Svc = Awaited<ReturnType<typeof service>>;

const register = (svc: Svc, u: TestUser, token: string) =>
  ok(svc, 'POST', '/api/push/expo', { token }, u.token);
const privateChat = async (svc: Svc, a: TestUser, b: TestUser) =>
  (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat;
const say = async (svc: Svc, u: TestUser, chatId: number, content: string) =>
  (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, u.token)).message;
/** A private chat both have written in, before either has a phone registered: they may ring each other. */
const contacts = async (svc: Svc, a: TestUser, b: TestUser) => {
  const chat = await privateChat(svc, a, b);
  await say(svc, a, chat.id, 'привет');
  await say(svc, b, chat.id, 'привет');
  return chat;
};

/** Waits a little past the moment a push would have gone out, then counts what came. */
async function quietly(p: FakeProvider, pathEnd = '/send', ms = 400) {
  // Proving that nothing more arrives needs a wait, since a count taken at once would pass while a
  // surplus push was still under way. The count covers everything since the fake started,
  // including pushes the test has already checked.
  await sleep(ms);
  return sentMessages(p, pathEnd);
}

describe('a stored message', () => {
  test('pushes once to each away member, through the provider of each token, with the group title and the sender first', async () => {
    const svc = await service();
    const [anna, boris, vera] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
    ];
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Дача' }, anna.token)).chat;
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, boris.token);
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, vera.token);
    // Anna registers a phone too. Without it, the missing push to her would prove nothing about
    // leaving out the sender.
    await register(svc, anna, RELAY_TOKEN('anna'));
    await register(svc, boris, RELAY_TOKEN('boris'));
    await register(svc, vera, FCM_TOKEN('vera'));

    const m = await say(svc, anna, group.id, 'Привет всем');
    const [relaySend] = await relay.waitFor('/send', 1);
    await fcm.waitFor('messages:send', 1);
    // The exact comparison also fails on any extra field. The body is an array because the relay
    // takes messages in batches, and ids stay numbers here, unlike in the FCM request below.
    expect(relaySend.body).toEqual([
      {
        to: RELAY_TOKEN('boris'),
        title: 'Дача',
        body: 'Анна: Привет всем',
        data: { type: 'message', chatId: group.id, messageId: m.id, chatTitle: 'Дача', senderName: 'Анна' },
        channelId: 'messages',
        priority: 'high',
        sound: 'default',
        ttl: 86400,
      },
    ]);
    const [fcmSend] = sentMessages(fcm, 'messages:send');
    // FCM accepts only strings as data values, so the ids are converted. The collapse key and the
    // tag both name the chat, which lets a newer notification of a chat replace the older one on
    // the phone.
    expect(fcmSend).toEqual({
      message: {
        token: FCM_TOKEN('vera'),
        notification: { title: 'Дача', body: 'Анна: Привет всем' },
        data: {
          type: 'message',
          chatId: String(group.id),
          messageId: String(m.id),
          chatTitle: 'Дача',
          senderName: 'Анна',
        },
        android: {
          priority: 'HIGH',
          collapse_key: `chat:${group.id}`,
          ttl: '86400s',
          notification: { channel_id: 'messages', tag: `chat:${group.id}`, sound: 'message_sound' },
        },
      },
    });
    // The sender's own phone is never pushed, and each member once.
    expect(await quietly(relay)).toHaveLength(1);
    expect(sentMessages(fcm, 'messages:send')).toHaveLength(1);
    expect(fcm.seen.filter((s) => s.path === '/token')).toHaveLength(1);
  });

  // In the second case 3000 letters shrink to 999 plus an ellipsis, 1000 characters in all. The
  // limit is in bytes, though: each Cyrillic letter takes two in UTF-8 and the ellipsis three, so
  // the preview is 2001 bytes and leaves room for the other fields under 4096. Uncut, it would be
  // 6000.
  test.each([
    ['a text', 'Как дела?', 'Как дела?'],
    ['a long text, cut below the providers’ size limit', 'я'.repeat(3000), `${'я'.repeat(999)}…`],
  ])('in a private chat, %s is titled with the sender and previewed', async (_name, content, body) => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    await say(svc, anna, chat.id, content);
    const [send] = await relay.waitFor('/send', 1);
    expect(send.body[0]).toMatchObject({ title: 'Анна', body, data: { chatId: chat.id, chatTitle: 'Анна' } });
    expect(Buffer.byteLength(JSON.stringify(send.body[0]))).toBeLessThan(4096);
  });

  test('a photo is previewed as the chat list shows it, and a call entry pushes nothing', async () => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    // Boris wrote first (nothing to push: Anna has no phone), so the two may ring each other.
    await say(svc, boris, chat.id, 'жду фото');
    await upload(svc, `/api/chats/${chat.id}/images`, anna.token, {
      image: { data: PNG, name: 'p.png', type: 'image/png' },
    });
    const [photo] = await relay.waitFor('/send', 1);
    expect(photo.body[0]).toMatchObject({ title: 'Анна', body: '📷 Фото' });
    // A rejected call leaves a "call" entry in the chat; the call's own pushes told Boris already.
    const callId = `call_1_${anna.user.id}_a`;
    await ok(
      svc,
      'POST',
      '/api/signal',
      { type: 'offer', callId, toUserId: boris.user.id, payload: { offer: 'x' } },
      anna.token,
    );
    await ok(svc, 'POST', '/api/signal', { type: 'reject', callId, toUserId: anna.user.id }, boris.token);
    // The photo, the ring and the clearing after the rejection make three pushes. If the call
    // entry in the chat were pushed as well, a second "message" would appear in this list.
    const kinds = (await quietly(relay)).map((m) => (m.data as { type?: string } | undefined)?.type);
    expect(kinds).toEqual(['message', 'call', 'call_end']);
  });

  // Each case gives its name, what Boris does on his socket before Anna writes, and how many
  // pushes her first message should cause: 0 or 1.
  type Presence = (s: Socket, chatId: number) => Promise<void>;
  const cases: [string, Presence, number][] = [
    ['with no socket is pushed', async () => undefined, 1],
    [
      'with the chat open on a socket is not pushed',
      async (s, chatId) => void s.emit('chat:active', { chatId }),
      0,
    ],
    ['with the app in front is not pushed', async (s) => void s.emit('app:state', { foreground: true }), 0],
    [
      'with the app in front, then gone to the background, is pushed',
      async (s) => {
        // The order of the two events is the point: the later state must win over the earlier one.
        s.emit('app:state', { foreground: true });
        s.emit('app:state', { foreground: false });
      },
      1,
    ],
    [
      // A phone in the background keeps its open chat but shows nothing.
      'with the chat open and the app in the background is pushed',
      async (s, chatId) => {
        s.emit('chat:active', { chatId });
        s.emit('app:state', { foreground: false });
      },
      1,
    ],
    [
      'with another chat open is pushed',
      async (s, chatId) => void s.emit('chat:active', { chatId: chatId + 1000 }),
      1,
    ],
  ];
  test.each(cases)('a member %s', async (_name, presence, expected) => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    const s = await connect(svc, boris.token);
    await presence(s, chat.id);
    // The emitted events carry no acknowledgement, so the socket has to settle before Anna writes.
    // Otherwise her message could overtake them and be judged by the old state.
    await settle(s);
    await say(svc, anna, chat.id, 'Ты тут?');
    // Once Boris is gone, the next message is pushed; pushes go out in order, so by then the first
    // one had its chance.
    s.disconnect();
    await sleep(200);
    await say(svc, anna, chat.id, 'А теперь?');
    // The second message adds one push in every case, so the test waits for 1 where the first is
    // held back and for 2 where it is not. Comparing the texts then shows which message was
    // pushed, not just how many.
    await relay.waitFor('/send', expected + 1);
    const bodies = (await quietly(relay, '/send', 200)).map((m: Json) => m.body);
    expect(bodies).toEqual(expected ? ['Ты тут?', 'А теперь?'] : ['А теперь?']);
  });

  test.each([
    [
      'full',
      { title: 'Анна', body: 'секретный план' },
      ['chatId', 'chatTitle', 'messageId', 'senderName', 'type'],
    ],
    ['name', { title: 'Анна', body: 'Новое сообщение' }, ['chatId', 'senderName', 'type']],
    ['none', { title: 'Новое сообщение' }, ['chatId', 'type']],
  ] as const)('PUSH_CONTENT=%s lets out only what it allows', async (content, shown, dataKeys) => {
    // Each level removes more: "name" drops the text along with the message id and chat title, and
    // "none" drops the sender's name too, leaving the type and the chat id. The expected key lists
    // are written in sorted order because the actual keys are sorted before comparing.
    const svc = await service({ content });
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    // One user with a token at each provider gets the push through both, so a single message lets
    // the test compare the two payloads against the same rule.
    await register(svc, boris, FCM_TOKEN('boris'));
    await say(svc, anna, chat.id, 'секретный план');
    const [toRelay] = await relay.waitFor('/send', 1);
    const [toFcm] = await fcm.waitFor('messages:send', 1);
    const msg = toRelay.body[0];
    // The case for "none" has no body of its own, so the undefined placed before the spread stays
    // and a push that carries a body fails. The other two cases overwrite it.
    expect({ title: msg.title, body: msg.body }).toEqual({ body: undefined, ...shown });
    expect(Object.keys(msg.data).sort()).toEqual([...dataKeys]);
    expect(Object.keys(toFcm.body.message.data).sort()).toEqual([...dataKeys]);
    // Searching the whole serialized requests catches a leak in any field, including those not
    // checked by name. The text may appear under "full" alone, and the name under "full" and
    // "name".
    const leaves = JSON.stringify([toRelay.body, toFcm.body]);
    expect(leaves.includes('секретный')).toBe(content === 'full');
    expect(leaves.includes('Анна')).toBe(content !== 'none');
  });

  test('messages of one chat that wait for the provider collapse into the newest, per chat', async () => {
    const svc = await service();
    const [anna, boris, vera] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
    ];
    const chat = await privateChat(svc, anna, boris);
    const other = await privateChat(svc, vera, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    // The relay takes its time with the first push; what comes meanwhile waits in the queue.
    relay.queue('/send', { status: 200, body: { data: [{ status: 'ok', id: 't1' }] }, delayMs: 500 });
    await say(svc, anna, chat.id, 'раз');
    // The first push must already be with the relay before Anna writes again. If it were still
    // queued, it could itself be collapsed into the next message.
    await relay.waitFor('/send', 1);
    await say(svc, anna, chat.id, 'два');
    await say(svc, vera, other.id, 'от Веры');
    await say(svc, anna, chat.id, 'три');
    await relay.waitFor('/send', 2, 3000);
    const bodies = (await quietly(relay)).map((m: Json) => m.body);
    // "два" was waiting when "три" arrived from the same chat, so it is dropped. The message from
    // Vera's chat is left alone, and "три" goes out behind it instead of taking over the earlier
    // place of "два".
    expect(bodies).toEqual(['раз', 'от Веры', 'три']);
  });
});

describe('providers', () => {
  test('a "not registered" ticket, receipt or FCM answer removes the token for good', async () => {
    // The three phones are reported gone in three ways: Boris's in the answer to the send itself,
    // Vera's in a receipt fetched after her ticket was fine, and Gleb's by FCM. The short receipt
    // delay brings the second one within the test's reach.
    const svc = await service({ receiptDelayMs: 100 });
    const [anna, boris, vera, gleb] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
      await makeUser(svc, 'Глеб'),
    ];
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Все' }, anna.token)).chat;
    for (const u of [boris, vera, gleb])
      await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, u.token);
    await register(svc, boris, RELAY_TOKEN('boris'));
    await register(svc, vera, RELAY_TOKEN('vera'));
    await register(svc, gleb, FCM_TOKEN('gleb'));
    // Answers are worked out from each request, not queued, because how the messages are split
    // over sends is not fixed. The tickets must stand in the same order as the messages, since
    // position is what links them.
    relay.script((s) => {
      if (s.path.endsWith('/send')) {
        return {
          status: 200,
          body: {
            data: s.body.map((m: Json) =>
              m.to === RELAY_TOKEN('boris')
                ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok', id: 'vera-ticket' },
            ),
          },
        };
      }
      if (s.path.endsWith('/getReceipts') && s.body.ids.includes('vera-ticket'))
        return {
          status: 200,
          body: { data: { 'vera-ticket': { status: 'error', details: { error: 'DeviceNotRegistered' } } } },
        };
      return undefined;
    });
    fcm.queue('messages:send', {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    await say(svc, anna, group.id, 'первое');
    await relay.waitFor('/getReceipts', 1);
    await fcm.waitFor('messages:send', 1);
    // The receipt request has been seen by now, but its answer still has to be read and Vera's
    // token removed. Writing again too early could push to her once more.
    await sleep(200);
    // Counts every request to both fakes, including receipts and access tokens, so any traffic at
    // all after the second message fails the test.
    const before = relay.seen.length + fcm.seen.length;
    await say(svc, anna, group.id, 'второе');
    await sleep(400);
    expect(relay.seen.length + fcm.seen.length).toBe(before);
  });

  test('a refusal that does not say the phone is gone keeps the token', async () => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris, FCM_TOKEN('boris'));
    await register(svc, boris, RELAY_TOKEN('boris'));
    // A wrong project answers 404 too, and a bad payload 400: neither is the phone's fault.
    fcm.queue('messages:send', { status: 404, body: { error: { status: 'NOT_FOUND' } } });
    // The relay reports this refusal inside a ticket while the HTTP status is 200, so the status
    // alone does not show whether a push was accepted.
    relay.queue('/send', {
      status: 200,
      body: { data: [{ status: 'error', details: { error: 'InvalidCredentials' } }] },
    });
    await say(svc, anna, chat.id, 'первое');
    await fcm.waitFor('messages:send', 1);
    await relay.waitFor('/send', 1);
    await say(svc, anna, chat.id, 'второе');
    // A second request at each provider is the proof that both tokens survived, since a removed
    // token would get nothing.
    await fcm.waitFor('messages:send', 2);
    await relay.waitFor('/send', 2);
    // Neither was retried: a refusal is final.
    expect(sentMessages(relay).map((m: Json) => m.body)).toEqual(['первое', 'второе']);
  });

  test('429 and 5xx are retried with growing waits, honouring Retry-After', async () => {
    const svc = await service({ retryBaseMs: 100 });
    const [anna, boris, vera] = [
      await makeUser(svc, 'Анна'),
      await makeUser(svc, 'Борис'),
      await makeUser(svc, 'Вера'),
    ];
    await register(svc, boris, RELAY_TOKEN('boris'));
    await register(svc, vera, FCM_TOKEN('vera'));
    // Three failures in a row for the relay and two for FCM, after which the push gets through.
    // That makes 4 and 3 requests in total, the counts checked at the end.
    relay.queue('/send', { status: 429 }, { status: 502 }, { status: 503 });
    fcm.queue('messages:send', { status: 429, headers: { 'Retry-After': '1' } }, { status: 500 });
    await say(svc, anna, (await privateChat(svc, anna, boris)).id, 'до');
    await say(svc, anna, (await privateChat(svc, anna, vera)).id, 'после');
    const r = await relay.waitFor('/send', 4);
    // Each gap runs from one request to the next. With a base of 100 ms the waits double: 100,
    // 200, 400. The limits sit 10 ms lower to allow for timer inaccuracy.
    const gaps = r.slice(1).map((s, i) => s.at - r[i].at);
    expect(gaps[0]).toBeGreaterThanOrEqual(90);
    expect(gaps[1]).toBeGreaterThanOrEqual(190);
    expect(gaps[2]).toBeGreaterThanOrEqual(390);
    expect(r.every((s) => s.body[0].to === RELAY_TOKEN('boris'))).toBe(true);
    const f = await fcm.waitFor('messages:send', 3, 5000);
    expect(f[1].at - f[0].at).toBeGreaterThanOrEqual(950); // Retry-After: 1 beats the 100 ms back-off
    // The second wait is 200 ms, not 100: the try that followed Retry-After still counts towards
    // the back-off.
    expect(f[2].at - f[1].at).toBeGreaterThanOrEqual(190);
    await sleep(300);
    expect(sentMessages(relay)).toHaveLength(4);
    expect(sentMessages(fcm, 'messages:send')).toHaveLength(3);
  });

  test('a push that keeps failing is given up after its last try and counted in the minute line', async () => {
    const lines: string[] = [];
    // The first try is included in the three, so there are only two retries, after about 20 and 40
    // ms. The shortened interval makes the summary appear after 300 ms, although its text still
    // says "last minute".
    const svc = await service(
      { retryBaseMs: 20, maxAttempts: 3, metricsIntervalMs: 300 },
      { log: (l) => lines.push(l) },
    );
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    await register(svc, boris, RELAY_TOKEN('boris'));
    relay.script(() => ({ status: 503 }));
    await say(svc, anna, (await privateChat(svc, anna, boris)).id, 'в пустоту');
    await relay.waitFor('/send', 3);
    // Long enough for a wrongful fourth try to show up and for a summary to be logged after the
    // push was given up.
    await sleep(500);
    expect(sentMessages(relay)).toHaveLength(3);
    // The failure count is per push, not per try: three refused requests add up to "failed 1".
    expect(lines.some((l) => /^\[push\] last minute: sent 0, failed 1, pruned 0/.test(l))).toBe(true);
  });

  test('a provider that never answers delays no message, and stopping does not wait for it', async () => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await privateChat(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    relay.script(() => 'hang');
    const s = await connect(svc, boris.token);
    // Joining brings Boris the chat's messages over the socket without marking the chat as open,
    // so a push to his phone is still attempted and gets stuck at the relay.
    await emitAck(s, 'chat:join', { chatId: chat.id });
    const got: Json[] = [];
    s.on('message:new', (m: Json) => got.push(m));
    const t0 = Date.now();
    // Every message is awaited before the next is sent, so if storing one waited for the provider,
    // the loop would stall and miss the two-second limit below.
    for (let i = 0; i < 5; i++) await say(svc, anna, chat.id, `№${i}`);
    await relay.waitFor('/send', 1);
    await settle(s);
    expect(got.map((m) => m.content)).toEqual(['№0', '№1', '№2', '№3', '№4']);
    expect(Date.now() - t0).toBeLessThan(2000);
    const t1 = Date.now();
    await svc.stop();
    expect(Date.now() - t1).toBeLessThan(2000);
  });

  test('a push still waiting when the service stops goes out after the next start, once', async () => {
    // Both services are given this directory, and it is all that links them. The second start
    // registers no users or tokens, so the waiting pushes and their recipients have to come from
    // what the first one stored.
    const dir = tempDir();
    // Vera's retry falls due a second after her refusal, long after Boris's push is on its way.
    const first = await service({ retryBaseMs: 1000 }, { dataDir: dir });
    const [anna, boris, vera] = [
      await makeUser(first, 'Анна'),
      await makeUser(first, 'Борис'),
      await makeUser(first, 'Вера'),
    ];
    await register(first, boris, RELAY_TOKEN('boris'));
    await register(first, vera, RELAY_TOKEN('vera'));
    // Boris's push is on its way when the service stops; Vera's waits for its retry.
    relay.queue('/send', { status: 503 }, 'hang');
    await say(first, anna, (await privateChat(first, anna, vera)).id, 'Вере');
    // The scripted answers are handed out in order of arrival: the 503 is meant for Vera and the
    // hanging one for Boris. Waiting here keeps Boris's push from reaching the relay first and
    // swapping them.
    await relay.waitFor('/send', 1);
    await say(first, anna, (await privateChat(first, anna, boris)).id, 'Борису');
    await relay.waitFor('/send', 2);
    await first.stop();
    const before = sentMessages(relay).length;

    await service({ retryBaseMs: 1000 }, { dataDir: dir });
    // Polls for up to 5 s (100 rounds of 50 ms) until both pushes have come. The quiet period
    // afterwards gives a duplicate time to show, and the sorting makes the check independent of
    // which goes first.
    for (let i = 0; i < 100 && sentMessages(relay).length < before + 2; i++) await sleep(50);
    const after = (await quietly(relay, '/send', 600)).slice(before);
    expect(after.map((m: Json) => m.body).sort()).toEqual(['Борису', 'Вере']);
  });

  test('without any provider the service says so once and sends nothing', async () => {
    const lines: string[] = [];
    // Calls `start` directly, because the `service` helper would set the address of both fakes.
    const svc = await start({ log: (l) => lines.push(l) });
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    await register(svc, boris, RELAY_TOKEN('boris'));
    await say(svc, anna, (await privateChat(svc, anna, boris)).id, 'никуда');
    await sleep(200);
    // Comparing the whole filtered list checks the count as well as the wording: a repeated notice
    // or any other push line would fail.
    expect(lines.filter((l) => l.startsWith('[push]'))).toEqual([
      '[push] no push provider set (PUSH_RELAY_URL, FCM_SERVICE_ACCOUNT_FILE): nothing is pushed',
    ]);
    expect(relay.seen).toEqual([]);
  });
});

describe('calls', () => {
  // `from` is whoever sends the signal, not necessarily the caller. When the callee answers or
  // rejects, the two users swap places while the call id keeps naming the caller.
  const signal = (svc: Svc, from: TestUser, to: TestUser, type: string, callId: string, payload: Json = {}) =>
    ok(svc, 'POST', '/api/signal', { type, callId, toUserId: to.user.id, payload }, from.token);
  // Call ids name their caller.
  const idOf = (caller: TestUser, n: number) => `call_${n}_${caller.user.id}_x`;

  test('an offer rings the callee with a high-priority data push without the offer; hanging up clears it', async () => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    const chat = await contacts(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    await register(svc, boris, FCM_TOKEN('boris'));
    // The caller has a phone as well, so the final count of two relay messages shows that neither
    // the ring nor the clearing went to her.
    await register(svc, anna, RELAY_TOKEN('anna'));
    const callId = idOf(anna, 1);
    await signal(svc, anna, boris, 'offer', callId, { offer: '{"sdp":"v=0 secret"}', chatId: chat.id });
    const [ring] = await relay.waitFor('/send', 1);
    const [fcmRing] = await fcm.waitFor('messages:send', 1);
    // The push carries data alone, with no title, body or sound, so showing the call is left to
    // the app. It expires after 60 s, where a message push lasts a day, because a ring delivered
    // late is of no use.
    expect(ring.body).toEqual([
      {
        to: RELAY_TOKEN('boris'),
        data: {
          type: 'call',
          callId,
          fromUserId: anna.user.id,
          callerName: 'Анна',
          chatId: chat.id,
        },
        channelId: 'calls',
        priority: 'high',
        ttl: 60,
      },
    ]);
    expect(fcmRing.body.message).toEqual({
      token: FCM_TOKEN('boris'),
      data: {
        type: 'call',
        callId,
        fromUserId: String(anna.user.id),
        callerName: 'Анна',
        chatId: String(chat.id),
      },
      android: { priority: 'HIGH', collapse_key: `call:${callId}`, ttl: '60s' },
    });
    // The ICE candidates ring nothing more.
    await signal(svc, anna, boris, 'ice', callId, { candidate: {} });
    await signal(svc, anna, boris, 'end', callId, { duration: 0 });
    // The ICE signal came before the hang-up, so a push for it would take second place here and
    // fail the next check.
    const sends = await relay.waitFor('/send', 2);
    expect(sends[1].body).toEqual([
      expect.objectContaining({
        to: RELAY_TOKEN('boris'),
        data: { type: 'call_end', callId, reason: 'ended' },
      }),
    ]);
    await fcm.waitFor('messages:send', 2);
    expect(await quietly(relay)).toHaveLength(2);
    // Looks through everything both fakes received, so the session description inside the offer
    // may not appear in any field of any request.
    expect(JSON.stringify([relay.seen, fcm.seen])).not.toContain('secret');
  });

  test.each([
    ['the callee rejects', 'reject', 'rejected'],
    ['the callee answers on one phone', 'answer', 'answered'],
  ])('when %s, the callee’s phones stop ringing', async (_name, type, reason) => {
    const svc = await service();
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    await contacts(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    await signal(svc, anna, boris, 'offer', idOf(anna, 2), { offer: 'x' });
    await relay.waitFor('/send', 1);
    // Boris sends this signal to Anna, yet the id is still built from her, since she placed the
    // call. The push that follows goes to his own phones, to silence those he did not pick up.
    await signal(svc, boris, anna, type, idOf(anna, 2), type === 'answer' ? { answer: 'y' } : {});
    const sends = await relay.waitFor('/send', 2);
    expect(sends[1].body[0]).toMatchObject({ to: RELAY_TOKEN('boris'), data: { type: 'call_end', reason } });
  });

  test('a call nobody answers is cleared when it stops ringing', async () => {
    const svc = await service({ callRingMs: 300 });
    // Shortens the ringing time to 300 ms so that the time-out happens during the test without
    // either side sending a signal.
    const [anna, boris] = [await makeUser(svc, 'Анна'), await makeUser(svc, 'Борис')];
    await contacts(svc, anna, boris);
    await register(svc, boris, RELAY_TOKEN('boris'));
    await signal(svc, anna, boris, 'offer', idOf(anna, 3), { offer: 'x' });
    const sends = await relay.waitFor('/send', 2);
    // The limit is 250 ms and not 300 because the gap is measured at the relay: any delay in
    // delivering the ring shortens it, while the ringing time runs on in the service.
    expect(sends[1].at - sends[0].at).toBeGreaterThanOrEqual(250);
    expect(sends[1].body[0].data).toEqual({ type: 'call_end', callId: idOf(anna, 3), reason: 'timeout' });
    // The late hang-up after the time-out clears nothing twice.
    await signal(svc, anna, boris, 'end', idOf(anna, 3));
    expect(await quietly(relay)).toHaveLength(2);
  });
});
