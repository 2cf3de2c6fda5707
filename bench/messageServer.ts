// The server side of the benchmarks (`bench/serverProcess.ts`), run in a
// process of its own so that the clients' and the browser driver's work is not
// counted as the server's: the reference service (serving the web export in
// the folder given after the kind, if any), a bare socket.io relay that stores
// nothing and checks nothing, or the same relay with the bare page of the
// delivery floor. Speaks with its parent over the IPC channel: it sends
// `{ origin, dataDir }` once listening, and answers "outbox" (the mails sent
// so far), "cpu" (its own CPU time in microseconds) and "stop", each answer
// with the id of its question.
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { Server } from 'socket.io';
import { startService } from '../service/src/index';

type Started = { origin: string; dataDir?: string; outbox: () => unknown[]; stop: () => Promise<void> };

async function bareRelay(): Promise<Started> {
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  let nextId = 1;
  io.on('connection', (s) => {
    const userId = Number((s.handshake.auth as { userId?: number }).userId);
    s.on('chat:join', (d: { chatId: number }, ack?: (r: unknown) => void) => {
      s.join(`chat:${d.chatId}`);
      ack?.({ ok: true });
    });
    s.on('message:send', (d: { chatId: number; content: string }, ack?: (r: unknown) => void) => {
      const message = {
        id: nextId++,
        chatId: d.chatId,
        senderId: userId,
        content: d.content,
        createdAt: new Date().toISOString(),
      };
      io.to(`chat:${d.chatId}`).emit('message:new', message);
      ack?.({ message });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    outbox: () => [],
    stop: () => new Promise((r) => io.close(() => r())),
  };
}

// Two bare pages talk through it: a click emits the input's text, the other
// page appends it as a line.
async function pageRelay(): Promise<Started> {
  let html = '';
  const server = http.createServer((req, res) => {
    if (req.url !== '/') return;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  const io = new Server(server, { serveClient: true });
  io.on('connection', (s) => {
    s.join('room');
    s.on('m', (text: string) => s.to('room').emit('m', text));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  html = `<!doctype html><meta charset="utf-8"><body>
    <input id="q"><button id="send">Отправить</button><div id="list"></div>
    <script src="${origin}/socket.io/socket.io.min.js"></script>
    <script>
      const s = io(${JSON.stringify(origin)}, { transports: ['websocket'] });
      s.on('connect', () => (window.__ready = true));
      s.on('m', (t) => { const d = document.createElement('div'); d.className = 'line'; d.textContent = t; list.appendChild(d); });
      document.getElementById('send').onclick = () => s.emit('m', q.value);
    </script></body>`;
  return { origin, outbox: () => [], stop: () => new Promise((r) => io.close(() => r())) };
}

async function service(webDir: string | undefined): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-'));
  const svc = await startService({ port: 0, dataDir, webDir, log: () => undefined });
  return {
    origin: svc.origin,
    dataDir,
    outbox: () => svc.outbox(),
    stop: async () => {
      await svc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  if (!process.send) throw new Error('run by bench/serverProcess.ts, with an IPC channel');
  const kind = process.argv[2];
  const started =
    kind === 'service'
      ? await service(process.argv[3])
      : kind === 'page-relay'
        ? await pageRelay()
        : await bareRelay();
  process.on('message', async (m: { ask: string; id: number }) => {
    if (m.ask === 'outbox') process.send?.({ id: m.id, outbox: started.outbox() });
    else if (m.ask === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ id: m.id, cpu: u.user + u.system });
    } else if (m.ask === 'stop') {
      await started.stop();
      process.exit(0);
    }
  });
  process.send({ origin: started.origin, dataDir: started.dataDir });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
