/*
 * Checks that clearing a chat removes its messages together with their stored media, and that a
 * failure halfway leaves both in place. The two users and the service are shared by the tests, and
 * each test ends with the chat cleared, so the next one starts from an empty history. One user
 * clears and the other reads the history, so the result is seen from the other side.
 */
import path from 'path';
import Database from 'better-sqlite3';
import type { Service } from '../src/index';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  makeUser,
  ok,
  PNG,
  start,
  storedUploads,
  testSqlite,
  upload,
} from './helpers';

let svc: Service;
let a: TestUser;
let b: TestUser;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  a = await makeUser(svc, 'A');
  b = await makeUser(svc, 'B');
});

/** A chat of the two with a text and a picture; returns its id and the picture's address. */
async function chatWithPicture() {
  const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'до очистки' }, a.token);
  const img = await upload(svc, `/api/chats/${chat.id}/images`, b.token, {
    image: { data: PNG, name: 'p.png', type: 'image/png' },
  });
  expect(img.status).toBe(200);
  return { chatId: chat.id as number, imageUrl: img.body.message.imageUrl as string };
}

/**
 * Gives just the message types in the order of the answer, enough to tell an intact history from
 * an emptied one.
 */
const history = async (chatId: number) =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, b.token)).messages.map(
    (m: Json) => m.type,
  );

describe('clearing a chat', () => {
  test('takes every message and its media file with it', async () => {
    const { chatId, imageUrl } = await chatWithPicture();
    await ok(svc, 'DELETE', `/api/chats/${chatId}/messages`, undefined, a.token);
    expect(await history(chatId)).toEqual([]);
    expect((await call(svc, 'GET', imageUrl)).status).toBe(404);
    // Looks at the whole upload store of the service, so it holds only while no other test leaves
    // a file behind.
    expect(storedUploads(svc)).toEqual([]);
  });

  testSqlite(
    'is one transaction: when forgetting the media fails, messages and files stay as they were',
    async () => {
      const { chatId, imageUrl } = await chatWithPicture();
      // A second connection to the same file makes the last step of the clearing fail.
      const db = new Database(path.join(svc.dataDir, 'norvak.db'));
      try {
        // The trigger aborts any delete from the media table, so the request fails after work on
        // the messages may already have been done.
        db.exec(`CREATE TRIGGER hold_media BEFORE DELETE ON media BEGIN SELECT RAISE(ABORT, 'held'); END`);
        const r = await call(svc, 'DELETE', `/api/chats/${chatId}/messages`, undefined, a.token);
        expect([r.status, r.body]).toEqual([500, { error: 'Внутренняя ошибка сервера' }]);
        expect(await history(chatId)).toEqual(['text', 'image']);
        // The file must still be served: had it been removed before the database work was settled,
        // the restored message would point to nothing.
        expect((await call(svc, 'GET', imageUrl)).status).toBe(200);
      } finally {
        // The trigger is stored in the database file, not in this connection. Left there, it would
        // make the clearing below fail too.
        db.exec('DROP TRIGGER IF EXISTS hold_media');
        db.close();
      }
      // The same request succeeds once the trigger is gone, so the failed attempt left nothing
      // that blocks a retry.
      await ok(svc, 'DELETE', `/api/chats/${chatId}/messages`, undefined, a.token);
      expect(await history(chatId)).toEqual([]);
    },
  );
});
