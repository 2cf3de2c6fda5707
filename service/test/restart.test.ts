/*
 * Runs the service twice on one data directory and checks that what was written through the first
 * run is read back through the second. The first instance is stopped before the second starts, and
 * ids, tokens and the track URL from the first run are used against the second. A separate test
 * calls `migrate` directly on a database file of its own, without a service.
 */
import fs from 'fs';
import Database from 'better-sqlite3';
import path from 'path';
import { migrate } from '../src/storage/db';
import { type Json, call, cleanup, makeUser, ok, start, tempDir, testSqlite, upload, wav } from './helpers';

const dir = tempDir();
// The directory goes last, after `cleanup` has dealt with the services that use it.
afterAll(async () => {
  await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('users, chats, messages, reactions and tracks survive a stop and a start on the same data directory', async () => {
  const first = await start({ dataDir: dir });
  const a = await makeUser(first, 'Анна');
  const b = await makeUser(first, 'Борис');
  const { chat } = await ok(first, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const m1 = (
    await ok(first, 'POST', `/api/chats/${chat.id}/messages`, { content: 'до перезапуска' }, a.token)
  ).message;
  await ok(first, 'POST', `/api/messages/${m1.id}/reactions`, { emoji: '❤️' }, b.token);
  const track = (
    await upload(first, '/api/music/upload', a.token, {
      file: { data: wav(0.3), name: 't.wav', type: 'audio/wav' },
    })
  ).body;
  await first.stop();

  const second = await start({ dataDir: dir });
  // Sessions survive too: the same tokens still work.
  const me = await ok(second, 'GET', '/api/me', undefined, a.token);
  expect(me.user.id).toBe(a.user.id);
  const login = await ok(second, 'POST', '/api/login', { email: b.email, password: b.password });
  expect(login.user.id).toBe(b.user.id);
  const chats = (await ok(second, 'GET', '/api/chats', undefined, login.token)).chats;
  expect(chats.map((c: Json) => c.id)).toEqual([chat.id]);
  const msgs = (await ok(second, 'GET', `/api/chats/${chat.id}/messages`, undefined, a.token)).messages;
  expect(msgs).toEqual([
    expect.objectContaining({ id: m1.id, content: 'до перезапуска', reactions: [{ emoji: '❤️', count: 1 }] }),
  ]);
  // Ids must go on from where the first run stopped, since a later message has to have the larger
  // id.
  const m2 = (await ok(second, 'POST', `/api/chats/${chat.id}/messages`, { content: 'после' }, b.token))
    .message;
  expect(m2.id).toBeGreaterThan(m1.id);
  const tracks = await ok(second, 'GET', '/api/music', undefined, a.token);
  expect(tracks).toEqual([expect.objectContaining({ id: track.id, title: 't' })]);
  // The URL was handed out by the first run; fetching it shows that the file itself survived, not
  // just its row.
  expect((await call(second, 'GET', track.url)).status).toBe(200);
  await second.stop();
});

testSqlite('migrations are numbered and applied once', () => {
  const db = new Database(path.join(tempDir(), 'm.db'));
  // `migrate` returns the schema version it reached, which SQLite keeps in the file as
  // `user_version`.
  const n = migrate(db);
  expect(db.pragma('user_version', { simple: true })).toBe(n);
  expect(migrate(db)).toBe(n); // a second run changes nothing and does not fail
  db.close();
});
