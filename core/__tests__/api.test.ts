/*
 * Tests the API client over real HTTP against a local server whose handler each test can replace.
 * Requests go out through api(), and the tests check either what it returned or threw, or what the
 * server recorded. Base address, token and time-out are module-wide settings of the client, so
 * they are set again before each test. The media tests make no request: they check which
 * references become addresses of the service and which are refused. The last test checks the
 * reaction list of the contract.
 */
import { REACTION_EMOJIS } from '@norvak/contract/src/limits';

import {
  ApiError,
  api,
  configureApi,
  createMultipart,
  getAuthToken,
  isApiError,
  normalizeMediaPath,
  resolveMediaUrl,
  setAuthToken,
} from '../api';
import { getApiBaseUrl, setApiBaseUrl } from '../config';
import {
  closedPort,
  json,
  readMultipart,
  startServer,
  type FilePartReceived,
  type TestServer,
} from '../../test/httpFixture';

let server: TestServer;
const initialBase = getApiBaseUrl();

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  setApiBaseUrl(initialBase);
});
beforeEach(() => {
  setApiBaseUrl(server.origin);
  setAuthToken(null);
  // Emptied so that received[0] is the first request of the running test and not one left by an
  // earlier test.
  server.received.length = 0;
  server.setHandler((_r, res) => json(res, 200, {}));
  // Several tests shorten the time-out to 150 or 200 ms; without this reset the later ones would
  // inherit it.
  configureApi({ timeoutMs: 20000 });
});

/**
 * Turns a rejection into a value, so that one error can be checked in several ways.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Outside the `try` on purpose: thrown inside it, this error would be caught and returned as if
  // the request had failed.
  throw new Error('expected the request to fail');
}

describe('answers', () => {
  it('decodes an empty 2xx body as an empty object', async () => {
    server.setHandler((_r, res) => {
      res.writeHead(204);
      res.end();
    });
    await expect(api('/api/x')).resolves.toEqual({});
    server.setHandler((_r, res) => {
      res.writeHead(200);
      res.end();
    });
    await expect(api('/api/x')).resolves.toEqual({});
  });

  it('gives whatever JSON a 2xx answer holds, and {} for a non-JSON one', async () => {
    server.setHandler((_r, res) => json(res, 200, [{ id: 1 }, { id: 2 }]));
    await expect(api('/api/music')).resolves.toEqual([{ id: 1 }, { id: 2 }]);
    server.setHandler((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>proxy page</html>');
    });
    await expect(api('/api/x')).resolves.toEqual({});
  });

  // Only a non-empty string in `error` becomes the message. An empty string, an object, a body
  // that is not JSON or no body at all gives the general text, and the status is kept in each
  // case.
  it.each([
    ['500 with a non-JSON body', 500, 'Internal <b>error</b>', 'Ошибка запроса'],
    ['400 with an error text', 400, JSON.stringify({ error: 'Неверный пароль' }), 'Неверный пароль'],
    ['403 with an empty error text', 403, JSON.stringify({ error: '' }), 'Ошибка запроса'],
    ['422 whose error is not a text', 422, JSON.stringify({ error: { code: 1 } }), 'Ошибка запроса'],
    ['404 with an empty body', 404, '', 'Ошибка запроса'],
  ])('%s fails with ApiError', async (_name, status, body, message) => {
    server.setHandler((_r, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const e = await failure(api('/api/x'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toBeInstanceOf(Error);
    expect(isApiError(e)).toBe(true);
    expect((e as ApiError).message).toBe(message);
    expect((e as ApiError).status).toBe(status);
  });

  it('ApiError defaults its status to 0', () => {
    expect(new ApiError('x').status).toBe(0);
  });
});

describe('time-out', () => {
  it('fails with the time-out ApiError when no status arrives', async () => {
    configureApi({ timeoutMs: 150 });
    server.setHandler(() => undefined); // never answers
    const started = Date.now();
    const e = await failure(api('/api/slow'));
    // A wide margin over the 150 ms set above: it shows that the short setting was used and not
    // the 20000 ms default, without depending on a fast machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message).toBe('Сервер не отвечает (таймаут)');
    // Status 0 means that no HTTP status arrived, which tells a time-out from an answer such as
    // 500.
    expect((e as ApiError).status).toBe(0);
  });

  it('times out an upload whose answer never comes', async () => {
    configureApi({ timeoutMs: 150 });
    server.setHandler(() => undefined);
    const form = createMultipart().appendFile('video', {
      uri: `data:video/mp4;base64,${Buffer.alloc(64 * 1024, 7).toString('base64')}`,
      name: 'v.mp4',
      type: 'video/mp4',
    });
    const e = await failure(api('/api/chats/1/video-note', { method: 'POST', body: form }));
    expect(e).toMatchObject({ message: 'Сервер не отвечает (таймаут)', status: 0 });
  });

  // The status line has already decided the outcome here: a 200 with half a body counts as a
  // success without usable JSON, just like the HTML page above.
  it('gives {} when the time-out hits while a 2xx body is still arriving', async () => {
    configureApi({ timeoutMs: 200 });
    server.setHandler((_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"user": {"id": 1, "nick');
    });
    await expect(api('/api/me')).resolves.toEqual({});
  });

  it('gives "Ошибка запроса" and the status when a non-2xx body is cut short', async () => {
    configureApi({ timeoutMs: 200 });
    server.setHandler((_r, res) => {
      res.writeHead(502, { 'Content-Type': 'application/json' });
      // The body stops inside the string, so the text "Шлюз" must not appear in the message; only
      // the status 502 can be relied on.
      res.write('{"error": "Шлюз');
    });
    const e = await failure(api('/api/me'));
    expect(e).toMatchObject({ message: 'Ошибка запроса', status: 502 });
    expect(e).toBeInstanceOf(ApiError);
  });
});

describe('transport failures', () => {
  it('passes a refused connection through unchanged, not as ApiError', async () => {
    setApiBaseUrl(`http://127.0.0.1:${await closedPort()}`);
    const e = await failure(api('/api/me'));
    // The transport's own error (from another realm under jest, so no instanceof Error).
    expect(e).toMatchObject({ name: 'TypeError', message: expect.any(String) });
    // Callers can tell "no connection" from "the service refused" by this difference, so the
    // client must not wrap the transport's error.
    expect(e).not.toBeInstanceOf(ApiError);
    expect(isApiError(e)).toBe(false);
  });
});

describe('headers and bodies', () => {
  it('sends no Authorization header without a token', async () => {
    await api('/api/chats');
    expect(server.received[0].headers.authorization).toBeUndefined();
  });

  it('uses the current token, and a token passed for one request wins', async () => {
    setAuthToken('current-token');
    expect(getAuthToken()).toBe('current-token');
    await api('/api/chats');
    await api('/api/me', undefined, 'explicit-token');
    // An empty string counts as a passed token too: it does not fall back to the current one but
    // sends the request without the header.
    await api('/api/me', undefined, '');
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer current-token',
      'Bearer explicit-token',
      undefined,
    ]);
  });

  it('reads the token when a request starts', async () => {
    setAuthToken('first');
    // Not awaited yet, so the token changes while the request is under way. The header must have
    // been built before api() first gave up control.
    const p = api('/api/x');
    setAuthToken('second');
    await p;
    expect(server.received[0].headers.authorization).toBe('Bearer first');
  });

  it('sends a JSON body with its content type, method and caller headers', async () => {
    await api('/api/login', {
      method: 'POST',
      headers: { 'X-Trace': 'abc' },
      body: JSON.stringify({ email: 'a@b.c', password: ' p ' }),
    });
    const r = server.received[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/login');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-trace']).toBe('abc');
    // The spaces around the password have to arrive: the client sends the body as it was given and
    // trims nothing.
    expect(JSON.parse(r.body.toString('utf8'))).toEqual({ email: 'a@b.c', password: ' p ' });
  });

  it('uploads a multipart form with the file part named and typed', async () => {
    // Values such as 0x89 and 250 do not survive a detour through UTF-8 text, so equal bytes at
    // the end show that the file was sent as binary.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250]);
    const form = createMultipart()
      .appendFile('avatar', {
        uri: `data:application/octet-stream;base64,${bytes.toString('base64')}`,
        name: 'me.png',
        type: 'image/png',
      })
      .append('title', 'Заголовок');
    await api('/api/me/avatar', { method: 'POST', body: form });
    const r = server.received[0];
    // The boundary has to come from the form encoder; the JSON content type, or a multipart type
    // without a boundary, would leave the body unreadable.
    expect(String(r.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const data = await readMultipart(r);
    const part = data.get('avatar') as FilePartReceived;
    expect(part.name).toBe('me.png');
    expect(part.type).toBe('image/png');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes);
    expect(data.get('title')).toBe('Заголовок');
  });
});

describe('media references', () => {
  const O = 'https://norvak.example';
  // Runs after the outer beforeEach and so replaces the test server's address with a fixed one
  // that the expected values can name.
  beforeEach(() => setApiBaseUrl(O));

  // For an absolute address only the path counts: the foreign host, port, query and fragment of
  // the third row are dropped and the path is put under the own origin. Paths outside /uploads/
  // give null, and so do paths that climb out of it, with plain dots or with dots written as %2e.
  // The words "null" and "undefined" as text count as no reference.
  it.each<[string | null | undefined, string | null]>([
    ['uploads/a.jpg', `${O}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${O}/uploads/a.jpg`],
    ['https://cdn.other.example:8443/uploads/b.png?x=1#frag', `${O}/uploads/b.png`],
    // a record names nothing but the service's own stored media
    ['http://other.example/img/c.png', null],
    ['/api/me', null],
    ['avatars/x.png', null],
    ['/uploads/../api/me', null],
    ['/uploads/%2e%2e/norvak.db', null],
    [`${O}/downloads/Norvak.apk`, null],
    ['file:///data/user/0/com.norvak.app/cache/p.jpg', null],
    ['content://media/external/images/5', null],
    ['blob:https://norvak.example/5b1c-77', null],
    ['data:image/png;base64,iVBORw0KGgo=', null],
    ['  null  ', null],
    ['undefined', null],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('resolveMediaUrl(%j) = %j', (ref, expected) => {
    expect(resolveMediaUrl(ref)).toBe(expected);
  });

  it.each([
    'file:///data/user/0/com.norvak.app/cache/p.jpg',
    'content://media/external/images/5',
    // what the browser's pickers and recorders hand back
    'blob:https://norvak.example/5b1c-77',
    'data:image/png;base64,iVBORw0KGgo=',
  ])('the app’s own reference %j loads from the device', (ref) => {
    // The same four references give null in the table above; only the `local` option lets them
    // through, and then unchanged.
    expect(resolveMediaUrl(ref, { local: true })).toBe(ref);
  });

  it('the app’s own references still go through the origin rule for server media', () => {
    expect(resolveMediaUrl('http://other.example/img/c.png', { local: true })).toBeNull();
    expect(resolveMediaUrl('uploads/a.jpg', { local: true })).toBe(`${O}/uploads/a.jpg`);
  });

  it('normalizeMediaPath keeps server paths relative', () => {
    expect(normalizeMediaPath(' uploads/a.jpg ')).toBe('/uploads/a.jpg');
    // An absolute address is not made relative: it comes back under the own origin, while a bare
    // path only gains its leading slash and loses the spaces around it.
    expect(normalizeMediaPath('https://x.example/uploads/b.png')).toBe(`${O}/uploads/b.png`);
  });

  it('follows a later change of the origin', () => {
    // The trailing slash is part of the test: joined with "/uploads/a.jpg" it must not give two
    // slashes.
    setApiBaseUrl('http://127.0.0.1:9999/');
    expect(resolveMediaUrl('/uploads/a.jpg')).toBe('http://127.0.0.1:9999/uploads/a.jpg');
  });
});

it('offers the ten reactions, the heart with its variation selector', () => {
  expect(REACTION_EMOJIS).toHaveLength(10);
  // Spreading the string splits it by code point, so the heart shows as two. Without U+FE0F it
  // would look alike but be a different string, and comparisons with the list would fail.
  expect([...REACTION_EMOJIS[1]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  // A set drops duplicates, so a size of ten proves that the ten entries differ.
  expect(new Set(REACTION_EMOJIS).size).toBe(10);
});
