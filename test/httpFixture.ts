/*
 * Runs a loopback HTTP server for tests and offers helpers around it. Each request is buffered to
 * its end, recorded, and only then passed to the current handler, which must end the response
 * itself. A recorded multipart body can be decoded afterwards, and a separate helper yields a port
 * that refuses connections.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on a free port that records what it receives and answers
// with whatever the test's handler does.

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: Received, res: http.ServerResponse) => void;

export interface TestServer {
  origin: string;
  received: Received[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startServer(initial?: Handler): Promise<TestServer> {
  let handler: Handler = initial ?? ((_req, res) => json(res, 200, {}));
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a handler can count the current request: on the first
      // one `received.length` is already 1.
      received.push(r);
      handler(r, res);
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the real number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    setHandler(h) {
      // The handler is looked up when a request's body ends, so a swap also applies to requests
      // still being received.
      handler = h;
    },
    close() {
      // Hanging answers keep their sockets open; end them so close() returns.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FilePartReceived {
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface ParsedForm {
  get(name: string): FilePartReceived | string | null;
  keys(): IterableIterator<string>;
}

/** Decodes a recorded multipart body with node's own parser. */
export async function readMultipart(r: Received): Promise<ParsedForm> {
  // The recorded content type carries the boundary the parser needs; without that header the parse
  // rejects.
  const form = await new Response(new Uint8Array(r.body), {
    headers: { 'content-type': String(r.headers['content-type']) },
  }).formData();
  return form as unknown as ParsedForm;
}

/** A port on which nothing listens (a refused connection). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until it finishes, the port could still accept a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
