// Requests that reach the service together: every request gets a connection
// of its own and is written but for its last byte; once all of them are in
// the server's hands, the last bytes go out in one go. A limit that is read
// before it is counted lets such a burst through; one counted first does not.
import net from 'net';
import type { Json } from '../helpers';

export type RawRequest = {
  method: string;
  path: string;
  /** Sent as JSON, unless it is a Buffer (sent as is, with `contentType`). */
  body?: unknown;
  contentType?: string;
  token?: string;
  /** The client address the service is to see (it must trust the test's proxy, 127.0.0.1). */
  from?: string;
  headers?: Record<string, string>;
};

export type RawAnswer = {
  status: number;
  body: Json;
  /** Milliseconds from the release of the last bytes to the end of the answer. */
  ms: number;
};

function bytesOf(r: RawRequest, host: string): Buffer {
  let body: Buffer = Buffer.alloc(0);
  const headers: Record<string, string> = { Host: host, Connection: 'close', ...r.headers };
  if (r.body !== undefined) {
    body = Buffer.isBuffer(r.body) ? r.body : Buffer.from(JSON.stringify(r.body));
    headers['Content-Type'] = r.contentType ?? 'application/json';
  }
  headers['Content-Length'] = String(body.length);
  if (r.token) headers.Authorization = `Bearer ${r.token}`;
  if (r.from) headers['X-Forwarded-For'] = r.from;
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(`${r.method} ${r.path} HTTP/1.1\r\n${head}\r\n`), body]);
}

function parse(raw: Buffer): { status: number; body: Json } {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.subarray(0, split).toString('latin1').split('\r\n');
  const status = Number(head[0].split(' ')[1]);
  let rest = raw.subarray(split + 4);
  if (head.some((h) => /^transfer-encoding:\s*chunked/i.test(h))) {
    const parts: Buffer[] = [];
    for (;;) {
      const eol = rest.indexOf('\r\n');
      const size = parseInt(rest.subarray(0, eol).toString('latin1'), 16);
      if (!size) break;
      parts.push(rest.subarray(eol + 2, eol + 2 + size));
      rest = rest.subarray(eol + 2 + size + 2);
    }
    rest = Buffer.concat(parts);
  }
  const text = rest.toString('utf8');
  try {
    return { status, body: JSON.parse(text) };
  } catch {
    return { status, body: text };
  }
}

/**
 * Sends every request so that they arrive together; the answers come in the
 * requests' order. `settleMs`: how long the server is given to read what was
 * written before the last bytes go (large bodies need longer).
 */
export async function burst(origin: string, requests: RawRequest[], settleMs = 50): Promise<RawAnswer[]> {
  const url = new URL(origin);
  const port = Number(url.port);
  const held = await Promise.all(
    requests.map(
      (r) =>
        new Promise<{ socket: net.Socket; last: Buffer; answer: Promise<{ raw: Buffer; at: number }> }>(
          (resolve, reject) => {
            const bytes = bytesOf(r, url.host);
            const socket = net.connect(port, url.hostname);
            const chunks: Buffer[] = [];
            const answer = new Promise<{ raw: Buffer; at: number }>((done, failed) => {
              socket.on('data', (c: Buffer) => chunks.push(c));
              socket.on('end', () => done({ raw: Buffer.concat(chunks), at: performance.now() }));
              socket.on('error', failed);
            });
            socket.once('error', reject);
            socket.once('connect', () =>
              socket.write(bytes.subarray(0, -1), (e) =>
                e ? reject(e) : resolve({ socket, last: bytes.subarray(-1), answer }),
              ),
            );
          },
        ),
    ),
  );
  // Give the server a moment to read what each connection has written so far.
  await new Promise((r) => setTimeout(r, settleMs));
  const released = performance.now();
  for (const h of held) h.socket.write(h.last);
  const answers = await Promise.all(held.map((h) => h.answer));
  return answers.map(({ raw, at }) => ({ ...parse(raw), ms: at - released }));
}

/** A multipart body with one file part, for `burst`. */
export function multipart(field: string, file: { data: Buffer; name: string; type: string }) {
  const boundary = `----burst${Math.random().toString(36).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type}\r\n\r\n`,
    ),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
