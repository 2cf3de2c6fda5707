/*
 * Seeds one data directory twice, then starts a service on it and checks through the HTTP API what
 * the seeding left. Both seed runs and the service share that directory, so the service has to
 * start after the seeding. The result of the first run supplies the accounts and the chat id for
 * the later checks.
 */
import fs from 'fs';
import { seed } from '../src/seed';
import { type Json, cleanup, ok, start, tempDir } from './helpers';
import { storageOptions } from './storageUnderTest';

const dir = tempDir();
// The directory goes last, after the awaited cleanup, since the service was started on it.
afterAll(async () => {
  await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Seeding hashes the demo passwords (scrypt) twice over: seconds on a busy machine.
test('seeding twice leaves two demo users, one chat of three messages and three playable tracks', async () => {
  const { databaseUrl } = await storageOptions(dir);
  const first = await seed(dir, { databaseUrl });
  const second = await seed(dir, { databaseUrl });
  // Equal results mean the second run reported the same accounts and chat id instead of new ones.
  expect(second).toEqual(first);
  const svc = await start({ dataDir: dir });
  const [anna, boris] = first.accounts;
  const a = await ok(svc, 'POST', '/api/login', { email: anna.email, password: anna.password });
  await ok(svc, 'POST', '/api/login', { email: boris.email, password: boris.password });
  const chats = (await ok(svc, 'GET', '/api/chats', undefined, a.token)).chats;
  expect(chats).toEqual([
    expect.objectContaining({
      id: first.chatId,
      partner: expect.objectContaining({ nickname: boris.nickname }),
    }),
  ]);
  expect(
    (await ok(svc, 'GET', `/api/chats/${first.chatId}/messages`, undefined, a.token)).messages,
  ).toHaveLength(3);
  const tracks = await ok(svc, 'GET', '/api/music', undefined, a.token);
  expect(tracks).toHaveLength(3);
  for (const t of tracks as Json[]) {
    expect(t.duration).toBeGreaterThan(3);
    const res = await fetch(svc.origin + t.url);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    // A WAV file begins with the four bytes RIFF, so this looks at the content and not just the
    // header.
    expect(Buffer.from(await res.arrayBuffer()).toString('ascii', 0, 4)).toBe('RIFF');
  }
}, 30_000);
