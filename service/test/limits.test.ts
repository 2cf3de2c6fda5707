/*
 * Runs a live service and pushes it past its limits: stored bytes per user, socket events per
 * connection, push tokens per user. The quota test starts its own service with a tiny quota, while
 * the grouped tests share one service and keep apart by signing up fresh users and chats. Requests
 * go over HTTP and sockets, and results are checked from what other users receive, what the
 * service stored and, for tokens, the database file itself. The limits come from the shared
 * contract, so the loops grow along with them.
 */
import Database from 'better-sqlite3';
import type { Service } from '../src/index';
import { PUSH_TOKENS_PER_USER, SOCKET_ALLOWANCES } from '@norvak/contract';
import {
  type Json,
  call,
  cleanup,
  connect,
  emitAck,
  makeUser,
  ok,
  PNG,
  recorder,
  settle,
  sleep,
  start,
  storedUploads,
  testSqlite,
  upload,
  wav,
} from './helpers';

afterAll(cleanup);

test('the upload quota refuses with 413 and a Russian text, leaves nothing behind and spares others', async () => {
  const one = wav(0.1).length;
  // Room for two clips and 10 bytes more: the first two uploads bring usage to 2 * one, and a
  // third would need 3 * one.
  const svc: Service = await start({ uploadQuotaBytes: 2 * one + 10 });
  const a = await makeUser(svc, 'A');
  const b = await makeUser(svc, 'B');
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const track = () => ({ file: { data: wav(0.1), name: 't.wav', type: 'audio/wav' } });
  const first = await upload(svc, '/api/music/upload', a.token, track());
  expect(first.status).toBe(200);
  expect((await upload(svc, `/api/chats/${chat.id}/audio`, a.token, { audio: track().file })).status).toBe(
    200,
  );
  // Counted after the two accepted uploads and before the refused ones, so an equal count later
  // shows that a refusal leaves no file.
  const before = storedUploads(svc).length;
  const over = await upload(svc, '/api/music/upload', a.token, track());
  expect(over.status).toBe(413);
  expect(over.body.error).toMatch(/^Превышен лимит хранилища/);
  // A different route and file type draw on the same quota; the 10 bytes left are too few even for
  // a tiny picture.
  const pic = await upload(svc, `/api/chats/${chat.id}/images`, a.token, {
    image: { data: PNG, name: 'a.png', type: 'image/png' },
  });
  expect(pic.status).toBe(413);
  expect(storedUploads(svc)).toHaveLength(before);
  // Another user's quota is their own.
  expect((await upload(svc, '/api/music/upload', b.token, track())).status).toBe(200);
  // Deleting frees the space.
  await ok(svc, 'DELETE', `/api/music/${first.body.id}`, undefined, a.token);
  // The deletion brought usage back to one clip, so this one lands at 2 * one again, just under
  // the limit.
  expect((await upload(svc, '/api/music/upload', a.token, track())).status).toBe(200);
});

describe('per-socket rates', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await start();
  });

  test('a typing flood is cut to the allowance; the socket and other users are unharmed', async () => {
    const a = await makeUser(svc, 'A');
    const b = await makeUser(svc, 'B');
    const c = await makeUser(svc, 'C');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    // B shares a second chat with C, so one receiving socket hears both the flooding user and a
    // quiet one, told apart by userId.
    const { chat: other } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, c.token);
    const sa = await connect(svc, a.token);
    const sb = await connect(svc, b.token);
    const sc = await connect(svc, c.token);
    const got = recorder(sb, ['typing']);
    // These emits ask for no acknowledgement, so there is nothing to await for each; the settle
    // calls separate sending from counting.
    for (let i = 0; i < 2000; i++) sa.emit('typing:start', { chatId: chat.id });
    await settle(sa);
    sc.emit('typing:start', { chatId: other.id });
    await settle(sc);
    await settle(sb);
    const fromA = got.typing.filter((t: Json) => t.userId === a.user.id).length;
    expect(fromA).toBeGreaterThanOrEqual(SOCKET_ALLOWANCES.typing.burst);
    // The allowance refills with time, so a few events beyond the burst may pass while the loop
    // runs. Demanding the exact burst would make the result depend on machine speed.
    expect(fromA).toBeLessThan(SOCKET_ALLOWANCES.typing.burst + 20);
    expect(got.typing.filter((t: Json) => t.userId === c.user.id)).toHaveLength(1);
    expect(sa.connected).toBe(true);
    // After a pause the allowance is back.
    await sleep(600);
    // A stop arrives as typing: false, so the last recorded event cannot be mistaken for a late
    // start from the flood.
    sa.emit('typing:stop', { chatId: chat.id });
    await settle(sa);
    await settle(sb);
    expect(got.typing.at(-1)).toEqual({ chatId: chat.id, userId: a.user.id, typing: false });
  });

  test('sends and reactions over the allowance are refused with a clear error, never a crash', async () => {
    const a = await makeUser(svc, 'A');
    const b = await makeUser(svc, 'B');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    const sa = await connect(svc, a.token);
    const sb = await connect(svc, b.token);
    // The surplus of 60 and the parallel sends outrun the refill; sent one by one, slowly enough,
    // they might all be accepted.
    const total = SOCKET_ALLOWANCES.message.burst + 60;
    const acks = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        emitAck(sa, 'message:send', { chatId: chat.id, content: `m${i}` }, 10_000),
      ),
    );
    const sent = acks.filter((x) => x.message);
    const refused = acks.filter((x) => x.error);
    // Every attempt gets an answer: an acknowledgement with neither message nor error would make
    // the sum fall short.
    expect(sent.length + refused.length).toBe(total);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].error).toBe('Слишком много сообщений, подождите немного');
    // The limit has to stay above the number of accepted sends, or the page would be cut and the
    // comparison below would fail for the wrong reason.
    const stored = (await ok(svc, 'GET', `/api/chats/${chat.id}/messages?limit=500`, undefined, a.token))
      .messages;
    expect(stored).toHaveLength(sent.length);
    // B still sends and reacts as usual.
    const mine = await emitAck(sb, 'message:send', { chatId: chat.id, content: 'я тут' });
    expect(mine.message).toBeTruthy();
    const flood = await Promise.all(
      Array.from({ length: SOCKET_ALLOWANCES.reaction.burst + 10 }, () =>
        emitAck(sa, 'reaction:set', { messageId: mine.message.id, emoji: '👍' }),
      ),
    );
    expect(
      flood.filter((x) => x.error === 'Слишком много реакций, подождите немного').length,
    ).toBeGreaterThan(0);
    expect(sa.connected).toBe(true);
    expect((await ok(svc, 'GET', '/api/health')).ok).toBe(true);
  });

  // Needs the SQLite variant because it reads the database file directly.
  testSqlite('push tokens per user are capped at the newest few', async () => {
    const a = await makeUser(svc, 'A');
    // Awaited one at a time so that "newest" is well defined: with a cap of 10, tokens 0 to 24
    // would arrive in that order and 24 would have to survive.
    for (let i = 0; i < PUSH_TOKENS_PER_USER + 15; i++)
      await ok(svc, 'POST', '/api/push/expo', { token: `ExponentPushToken[${i}]` }, a.token);
    const r = await call(svc, 'GET', '/api/health');
    expect(r.status).toBe(200);
    // The service still has this file open, so the test takes a read-only connection.
    const db = new Database(`${svc.dataDir}/norvak.db`, { readonly: true });
    const rows = db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').all(a.user.id) as Json[];
    db.close();
    expect(rows).toHaveLength(PUSH_TOKENS_PER_USER);
    expect(rows.map((x: Json) => x.token)).toContain(`ExponentPushToken[${PUSH_TOKENS_PER_USER + 14}]`);
  });
});
