/*
 * Runs multipart uploads through `api` against a local HTTP server and checks both routes it can
 * take. `api` picks the configured request factory only when the body is a multipart form and a
 * progress listener is given; otherwise it calls fetch. The `made` counter, raised on each `open`,
 * shows which route ran. The server and factory are set up once, while the counter, base address,
 * token and recorded requests are reset before each test.
 */
import { ApiError, api, configureApi, createMultipart, setAuthToken, type UploadRequest } from '../api';
import { getApiBaseUrl, setApiBaseUrl } from '../config';
import { json, readMultipart, startServer, type TestServer } from '../../test/httpFixture';

// Uploads that report their progress go through the platform's XMLHttpRequest,
// which node lacks: a stand-in here sends over fetch to a real local server and
// reports the body's progress in two steps, as a browser does for a small file.

let server: TestServer;
const initialBase = getApiBaseUrl();
let made = 0;

class FetchBackedRequest implements UploadRequest {
  status = 0;
  responseText = '';
  upload: NonNullable<UploadRequest['upload']> = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private controller = new AbortController();
  open(method: string, url: string) {
    made++;
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Aborting also rejects the pending fetch, so `onerror` may follow `onabort`; the promise in
   * `sendWithProgress` is settled by the first and ignores the second.
   */
  abort() {
    this.controller.abort();
    this.onabort?.();
  }
  send(body: FormData) {
    this.upload.onprogress?.({ loaded: 1, total: 2, lengthComputable: true });
    fetch(this.url, {
      method: this.method,
      headers: this.headers,
      body,
      signal: this.controller.signal,
    }).then(
      async (res) => {
        this.upload.onprogress?.({ loaded: 2, total: 2, lengthComputable: true });
        // Status and text must be in place before `onload`, whose handler reads the status at once
        // and resolves the answer.
        this.status = res.status;
        this.responseText = await res.text();
        this.onload?.();
      },
      () => this.onerror?.(),
    );
  }
}

beforeAll(async () => {
  server = await startServer();
  configureApi({ uploadRequest: () => new FetchBackedRequest() });
});
afterAll(async () => {
  configureApi({ uploadRequest: null });
  await server.close();
  setApiBaseUrl(initialBase);
});
beforeEach(() => {
  made = 0;
  setApiBaseUrl(server.origin);
  setAuthToken('tok');
  server.received.length = 0;
});

function form() {
  return createMultipart()
    .append('clientId', 'c-1')
    .appendFile('image', { uri: 'data:image/png;base64,iVBORw0KGgo=', name: 'p.png', type: 'image/png' });
}

test('an upload with a progress listener reports its progress and yields the decoded answer', async () => {
  server.setHandler((_r, res) => json(res, 200, { message: { id: 5 } }));
  const seen: number[] = [];
  const answer = await api('/api/chats/1/images', {
    method: 'POST',
    body: form(),
    onUploadProgress: (p) => seen.push(p),
  });
  expect(answer).toEqual({ message: { id: 5 } });
  // The events 1 of 2 and 2 of 2 become 1/2 = 0.5 and 2/2 = 1.
  expect(seen).toEqual([0.5, 1]);
  expect(made).toBe(1);
  const req = server.received[0];
  expect(req.headers.authorization).toBe('Bearer tok');
  const parts = await readMultipart(req);
  expect(parts.get('clientId')).toBe('c-1');
});

test('a refusal over the progress path is an ApiError with the service text and status', async () => {
  server.setHandler((_r, res) => json(res, 413, { error: 'Файл слишком большой' }));
  // A listener that does nothing still selects the progress route.
  const p = api('/api/chats/1/images', { method: 'POST', body: form(), onUploadProgress: () => undefined });
  await expect(p).rejects.toEqual(new ApiError('Файл слишком большой', 413));
  // Checked separately because equality between Error objects may compare little more than the
  // message.
  await expect(p).rejects.toMatchObject({ status: 413 });
});

test('without a progress listener the upload goes over fetch as before', async () => {
  server.setHandler((_r, res) => json(res, 200, { ok: true }));
  await api('/api/chats/1/images', { method: 'POST', body: form() });
  // The factory is still configured here, so zero shows that the missing listener alone selects
  // fetch.
  expect(made).toBe(0);
  expect(server.received).toHaveLength(1);
});
