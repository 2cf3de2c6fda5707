/*
 * Checks that fetchChatsIfChanged sends the caller's tag as If-None-Match and turns the answer
 * into either notModified or a list with its tag. The handler set before each test knows one
 * current tag, "v1", and a test replaces it when it needs another answer.
 */
import { ApiError, setAuthToken } from '../api';
import { getApiBaseUrl, setApiBaseUrl } from '../config';
import { fetchChatsIfChanged } from '../rest';
import { json, startServer, type TestServer } from '../../test/httpFixture';

// The chat list as a conditional request against a real HTTP server.

let server: TestServer;
const initialBase = getApiBaseUrl();
// A whole record, as the service sends it.
const chat = {
  id: 12,
  type: 'group',
  title: 'Клуб',
  lastMessage: null,
  lastMessageAt: null,
  lastSenderId: null,
  createdAt: '2025-03-01T12:00:00.000Z',
};

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  setApiBaseUrl(initialBase);
  setAuthToken(null);
});
beforeEach(() => {
  setApiBaseUrl(server.origin);
  setAuthToken('tok-1');
  server.received.length = 0;
  server.setHandler((req, res) => {
    // The double quotes belong to the ETag value, so the tag has to travel back exactly as it was
    // received.
    if (req.headers['if-none-match'] === '"v1"') {
      res.writeHead(304, { ETag: '"v1"' });
      res.end();
      return;
    }
    res.setHeader('ETag', '"v1"');
    json(res, 200, { chats: [chat] });
  });
});

test('without a tag: the list and its tag; with the current tag: not modified', async () => {
  expect(await fetchChatsIfChanged(null)).toEqual({ chats: [chat], etag: '"v1"' });
  expect(server.received[0].headers['if-none-match']).toBeUndefined();
  expect(await fetchChatsIfChanged('"v1"')).toEqual({ notModified: true });
  expect(server.received[1].headers['if-none-match']).toBe('"v1"');
  expect(server.received[1].headers.authorization).toBe('Bearer tok-1');
  // An outdated tag gets the full list and the current tag, with which the caller can replace its
  // old one.
  expect(await fetchChatsIfChanged('"v0"')).toEqual({ chats: [chat], etag: '"v1"' });
});

test('an answer without a tag has none; a refusal stays a failure', async () => {
  server.setHandler((_req, res) => json(res, 200, { chats: [] }));
  expect(await fetchChatsIfChanged(null)).toEqual({ chats: [], etag: null });
  // A tag is sent here too, but a 401 has to reject with the server's text and status, not pass as
  // unchanged.
  server.setHandler((_req, res) => json(res, 401, { error: 'Нужен вход' }));
  await expect(fetchChatsIfChanged('"v1"')).rejects.toEqual(new ApiError('Нужен вход', 401));
});
