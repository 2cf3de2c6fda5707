/*
 * Starts real services and checks what they answer against the shared contract package. The first
 * block compares sets of route names from three sources: the routes fastify registered, the route
 * table and the OpenAPI document. The refusals block shares one service, two users, a chat and a
 * message made once before its tests, and each case breaks one rule and expects an exact status
 * and text. The mailed-code tests start services of their own, because wrong tries are counted per
 * address and last as long as the service does.
 */
import Fastify from 'fastify';
import { EmailBody, ROUTE_KEYS } from '@norvak/contract';
import type { Service } from '../src/index';
import { DAILY_WRONG_CODES, TOO_MANY_TRIES } from '../src/data/throttle';
import { contractValidation } from '../src/http/route';
import {
  type Json,
  type TestUser,
  PNG,
  call,
  cleanup,
  connect,
  emitAck,
  lastCode,
  makeUser,
  ok,
  start,
  tempDir,
  upload,
  wav,
} from './helpers';
import fs from 'fs';
import path from 'path';

// The service and its wire contract agree: every route it registers has its
// entry in the route table and every entry its route, the OpenAPI document
// names them all, and refusals of input come with the texts the contract
// gives them, over HTTP and over the socket.

afterAll(cleanup);

/** The registered routes as "METHOD /path", without the HEAD answers fastify adds to GET routes. */
function ownRoutes(svc: Service): string[] {
  // With both `HEAD /x` and `GET /x` in the set, slice(5) cuts "HEAD " off, the GET twin is found
  // and the HEAD one is dropped. A HEAD route without a GET twin stays in the list and has to have
  // its own entry in the table. Sorting makes the order of registration irrelevant.
  const all = new Set(svc.routes);
  return [...all].filter((r) => !(r.startsWith('HEAD ') && all.has(`GET ${r.slice(5)}`))).sort();
}

describe('the route table', () => {
  // The options are functions so that the temporary web directory is made when its case runs, not
  // while the table is being read. Both cases expect the same list, so serving a web app must not
  // change which routes the service reports.
  test.each([
    ['without a web app', () => ({})],
    [
      'with a web app',
      () => {
        const web = tempDir('norvak-web-');
        fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Norvak</title>');
        return { webDir: web };
      },
    ],
  ])('%s, every route has its entry and every entry its route', async (_name, options) => {
    const svc = await start(options());
    // The spread copies ROUTE_KEYS first, since sort works in place and would reorder the array
    // shared with the contract's other users. Comparing whole lists catches a missing entry and a
    // surplus one alike.
    expect(ownRoutes(svc)).toEqual([...ROUTE_KEYS].sort());
  });

  test('a route with a schema but no entry stops the service from starting', async () => {
    // A bare fastify app is enough here, as the check belongs to contractValidation and not to the
    // service. It is installed before the route is added, and the error is expected from ready(),
    // which is where a real start would fail; app.post itself must not throw.
    const app = Fastify();
    contractValidation(app);
    app.post('/api/not-in-the-table', { schema: { body: EmailBody } }, async () => ({ ok: true }));
    await expect(app.ready()).rejects.toThrow('POST /api/not-in-the-table has no entry in the route table');
    await app.close();
  });

  test('/api/openapi.json answers without a sign-in and names every route', async () => {
    const svc = await start();
    const r = await call(svc, 'GET', '/api/openapi.json');
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
    expect(r.body.openapi).toBe('3.1.0');
    // `paths` maps a path to its methods and each method to an operation, so two levels are
    // flattened into one list of operationIds. These are compared with "METHOD /path" strings,
    // which means an operationId has to be spelled exactly like the route it describes.
    const named = Object.values(r.body.paths as Record<string, Record<string, Json>>).flatMap((ops) =>
      Object.values(ops).map((op) => op.operationId),
    );
    expect(named.sort()).toEqual(ownRoutes(svc));
    // One route that needs a sign-in stands as a sample that the document says so.
    expect(r.body.paths['/api/chats/{id}/messages'].post.security).toEqual([{ bearer: [] }]);
  });
});

describe('refusals', () => {
  let svc: Service;
  let a: TestUser;
  let b: TestUser;
  let chatId: number;
  let messageId: number;
  // The order is fixed by the data: the chat needs B's id and the message needs the chat's. A owns
  // the message, so a refused edit in the table below is due to its content and not to whose
  // message it is.
  beforeAll(async () => {
    svc = await start();
    a = await makeUser(svc, 'A');
    b = await makeUser(svc, 'B');
    chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
    messageId = (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'x' }, a.token)).message
      .id;
  });

  // A well-formed registration. The rows spread it and overwrite one field, so that the refusal
  // can come from that field alone; `[person]` instead wraps it in an array to get the shape
  // itself refused.
  const person = { email: 'p@example.test', password: 'secret1', nickname: 'person', displayName: 'П' };
  // The same pattern for signals: type, callId, toUserId or payload is replaced in turn. The
  // beacon test below reuses it.
  const signal = { type: 'end', callId: 'call_1_2', toUserId: 2 };

  /** `{chat}` and `{message}` stand for A's chat with B and the message in it. */
  const at = (p: string) => p.replace('{chat}', String(chatId)).replace('{message}', String(messageId));

  // [method, path, status, text, body, signed in]
  test.each<[string, string, number, string, unknown, boolean]>([
    ['POST', '/api/register', 400, 'Некорректный запрос', [person], false],
    ['POST', '/api/register', 400, 'Некорректный email', { ...person, email: 'p@' }, false],
    [
      'POST',
      '/api/register',
      400,
      'Пароль должен быть не короче 6 символов',
      { ...person, password: 'short' },
      false,
    ],
    [
      'POST',
      '/api/register',
      400,
      'Пароль слишком длинный (не больше 128 символов)',
      { ...person, password: 'x'.repeat(129) },
      false,
    ],
    [
      'POST',
      '/api/register',
      400,
      'Никнейм: от 3 до 32 символов, латинские буквы, цифры и _',
      { ...person, nickname: 'a b' },
      false,
    ],
    ['POST', '/api/register', 400, 'Имя: от 1 до 64 символов', { ...person, displayName: ' ' }, false],
    ['POST', '/api/login', 401, 'Неверный email или пароль', { email: 5, password: 'x' }, false],
    ['POST', '/api/chats', 400, 'Некорректный пользователь', { userId: 'x' }, true],
    ['GET', '/api/chats/abc/messages', 400, 'Некорректный идентификатор', undefined, true],
    [
      'GET',
      '/api/chats/{chat}/messages?after=1&before=2',
      400,
      'Укажите after или before, не оба',
      undefined,
      true,
    ],
    ['DELETE', '/api/chats/{chat}?scope=all', 400, 'Чат можно удалить только у себя', undefined, true],
    ['POST', '/api/chats/{chat}/messages', 400, 'Сообщение должно быть текстом', { content: 5 }, true],
    [
      'POST',
      '/api/chats/{chat}/messages',
      400,
      'Сообщение слишком длинное (не больше 4000 символов)',
      { content: 'я'.repeat(4001) },
      true,
    ],
    ['POST', '/api/chats/{chat}/messages', 400, 'Некорректный ответ', { content: 'x', replyToId: '9' }, true],
    ['PATCH', '/api/messages/{message}', 400, 'Пустое сообщение', { content: '  ' }, true],
    ['POST', '/api/messages/{message}/reactions', 400, 'Недопустимая реакция', { emoji: '💩' }, true],
    ['POST', '/api/groups', 400, 'Название группы: от 1 до 64 символов', { title: '' }, true],
    ['POST', '/api/groups/join', 400, 'Неверный код приглашения', { code: 7 }, true],
    ['GET', `/api/users/search?q=${'x'.repeat(65)}`, 400, 'Слишком длинный запрос', undefined, true],
    ['GET', '/api/users/by-qr/a%20b', 404, 'Пользователь не найден', undefined, true],
    ['POST', '/api/friends/request', 400, 'Не указан пользователь', {}, true],
    ['POST', '/api/friends/request', 400, 'Некорректный QR-код', { qrToken: '' }, true],
    ['DELETE', '/api/friends/0', 400, 'Некорректный идентификатор', undefined, true],
    ['POST', '/api/push/expo', 400, 'Некорректный токен', { token: ' ' }, true],
    ['POST', '/api/signal', 400, 'Неизвестный тип сигнала', { ...signal, type: 'hello' }, true],
    ['POST', '/api/signal', 400, 'Некорректный идентификатор звонка', { ...signal, callId: 'a b' }, true],
    ['POST', '/api/signal', 400, 'Некорректный адресат', { ...signal, toUserId: 'x' }, true],
    ['POST', '/api/signal', 400, 'Некорректные данные сигнала', { ...signal, payload: [] }, true],
    ['POST', '/api/signal/beacon', 401, 'Требуется вход', { ...signal, token: 'x'.repeat(43) }, false],
    ['DELETE', '/api/music/..%2F1', 400, 'Некорректный идентификатор', undefined, true],
  ])('%s %s → %i %s', async (method, p, status, text, body, signedIn) => {
    // The placeholders are filled in here because the table is built while tests are collected,
    // before beforeAll has set chatId and messageId. Calling `at` inside a row would put
    // "undefined" into the path.
    const r = await call(svc, method, at(p), body, signedIn ? a.token : undefined);
    // The whole body is compared, so a refusal that carried any field besides `error` would fail
    // too.
    expect([r.status, r.body]).toEqual([status, { error: text }]);
  });

  test('a beacon reads its JSON text, then its token, then its type, then its signal', async () => {
    // With `body` undefined, `call` sends the raw string under the given content type and adds no
    // Authorization header. The token therefore has to travel inside the JSON text.
    const beacon = (body: string) =>
      call(svc, 'POST', '/api/signal/beacon', undefined, undefined, body, 'text/plain');
    // Each case gets one step further than the one before. The second has no token and also a type
    // that beacons refuse, yet answers 401, which shows that the token is looked at before the
    // type. The third adds a valid token and is stopped at the type, and the fourth has type `end`
    // and is stopped at its callId.
    const cases: [string, number, string][] = [
      ['{"token":', 400, 'Некорректный JSON'],
      [JSON.stringify({ type: 'offer' }), 401, 'Требуется вход'],
      [JSON.stringify({ ...signal, token: a.token, type: 'offer' }), 400, 'Неизвестный тип сигнала'],
      [
        JSON.stringify({ ...signal, token: a.token, callId: 'a b' }),
        400,
        'Некорректный идентификатор звонка',
      ],
    ];
    for (const [body, status, text] of cases) {
      const r = await beacon(body);
      // The body stands on both sides only so that a failing comparison names its case.
      expect([body, r.status, r.body]).toEqual([body, status, { error: text }]);
    }
  });

  test("an upload's text fields are read by its route's schema and a refusal keeps nothing", async () => {
    const voice = { data: wav(), name: 'a.wav', type: 'audio/wav' };
    // The file in every case is a good one, so the text field is the sole reason to refuse. The
    // title of 129 characters is one over the limit its text names.
    const cases: [string, Parameters<typeof upload>[3], string][] = [
      [`/api/chats/${chatId}/audio`, { audio: voice, waveform: '[1,' }, 'Некорректная форма волны'],
      [`/api/chats/${chatId}/audio`, { audio: voice, duration: '-1' }, 'Некорректная длительность'],
      [
        `/api/chats/${chatId}/images`,
        { image: { data: PNG, name: 'p.png', type: 'image/png' }, clientId: 'a b' },
        'Некорректный идентификатор сообщения',
      ],
      [
        '/api/music/upload',
        { file: voice, title: 'x'.repeat(129) },
        'Название трека: не больше 128 символов',
      ],
    ];
    for (const [at, parts, text] of cases) {
      const r = await upload(svc, at, a.token, parts);
      expect([at, r.status, r.body]).toEqual([at, 400, { error: text }]);
    }
    // This has to come before the accepted upload below, which does store a file. It also relies
    // on no earlier test of this block having uploaded anything successfully.
    expect(fs.readdirSync(path.join(svc.dataDir, 'uploads'))).toEqual([]);
    // What is read comes out converted: the waveform as numbers, the length in seconds.
    const sent = await upload(svc, `/api/chats/${chatId}/audio`, a.token, {
      audio: voice,
      waveform: '[1,2.5]',
      duration: '3',
    });
    expect(sent.body.message).toMatchObject({ audioWaveform: [1, 2.5], audioDuration: 3 });
  });

  test('socket payloads are refused with their texts in the acknowledgement', async () => {
    const s = await connect(svc, a.token);
    // Where two fields are wrong or absent, the text shows which is read first: `message:send`
    // with an empty payload complains about the chat, not about the content. The rows with a valid
    // chatId then reach the later fields.
    const cases: [string, unknown, string][] = [
      ['chat:read', { chatId: 'x', messageId }, 'Некорректный чат'],
      ['chat:read', { chatId }, 'Некорректное сообщение'],
      ['message:send', {}, 'Некорректный чат'],
      ['message:send', { chatId, content: 5 }, 'Сообщение должно быть текстом'],
      ['message:send', { chatId, content: 'x', clientId: 'a b' }, 'Некорректный идентификатор сообщения'],
      ['message:send', { chatId, content: 'x', replyToId: 'x' }, 'Некорректный ответ'],
      ['reaction:set', { messageId: 'x', emoji: '👍' }, 'Некорректное сообщение'],
      ['reaction:set', { messageId, emoji: '💩' }, 'Недопустимая реакция'],
    ];
    for (const [event, payload, text] of cases) {
      expect([event, payload, await emitAck(s, event, payload)]).toEqual([event, payload, { error: text }]);
    }
    // Events without an answer drop what they refuse, even with a callback; the socket goes on.
    await expect(emitAck(s, 'typing:start', { chatId: 'x' }, 300)).rejects.toThrow();
    // Sending on the same socket proves that it survived the refusals. The chat id goes out as
    // text and comes back as a number, and the content is trimmed from '  дальше  ' to 'дальше'.
    const sent = await emitAck(s, 'message:send', { chatId: String(chatId), content: '  дальше  ' });
    expect(sent.message).toMatchObject({ chatId, content: 'дальше' });
  });

  test('a handshake whose token is not text is refused as signed out', async () => {
    // The cast gets a number past the string parameter of `connect`. The refusal arrives as a
    // connect_error, whose message becomes the rejection.
    await expect(connect(svc, 12345 as unknown as string)).rejects.toThrow('Требуется вход');
  });
});

describe('mailed codes', () => {
  test('a code that does not read as one counts as a wrong code against the address', async () => {
    const svc = await start();
    const p = { email: 'coder@example.test', password: 'secret1', nickname: 'coder', displayName: 'К' };
    await ok(svc, 'POST', '/api/register', p);
    // None of these can be a mailed code: an object, a fraction, 33 digits, null and an array. The
    // loop cycles through them with i % 5, so try 5 uses the object again.
    const shapes = [{ $gt: '' }, 1.5, '1'.repeat(33), null, [1]];
    for (let i = 0; i < DAILY_WRONG_CODES; i++) {
      const r = await call(svc, 'POST', '/api/register/verify', { email: p.email, code: shapes[i % 5] });
      // Only the start of the text is fixed, leaving room for whatever follows it.
      expect([i, r.status, r.body.error]).toEqual([i, 400, expect.stringMatching(/^Неверный код/)]);
    }
    // The code sent now is the one last mailed to the address, and it is still refused with 429.
    // So the malformed tries must have used up the allowance of DAILY_WRONG_CODES; had they been
    // turned away uncounted, this call would not be capped.
    const capped = await call(svc, 'POST', '/api/register/verify', {
      email: p.email,
      code: lastCode(svc, p.email),
    });
    expect([capped.status, capped.body.error]).toEqual([429, TOO_MANY_TRIES]);
  });

  test('a confirmed address answers like a wrong code, whatever the code reads as', async () => {
    const svc = await start();
    const u = await makeUser(svc, 'Готов');
    // makeUser has already verified this address, so no code can be right for it. The answer must
    // still be the one for a wrong code, not a complaint about the code's type.
    const r = await call(svc, 'POST', '/api/register/verify', { email: u.email, code: { $gt: '' } });
    expect([r.status, r.body.error]).toEqual([400, expect.stringMatching(/^Неверный код/)]);
    // Both fields are bad here, a one-letter password and a number as code. The password's text is
    // the one expected, so the code's type must not be refused ahead of it.
    const reset = await call(svc, 'POST', '/api/password/reset', { email: u.email, password: 'x', code: 1 });
    expect([reset.status, reset.body]).toEqual([400, { error: 'Пароль должен быть не короче 6 символов' }]);
  });
});
