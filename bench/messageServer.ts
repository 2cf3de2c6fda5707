// The server side of `bench/messages.ts`, run in a process of its own so that
// the clients' work is not counted as the server's: either the reference
// service or a bare socket.io relay that stores nothing and checks nothing.
// Speaks with its parent over the IPC channel: it sends `{ origin }` once
// listening, and answers "outbox" (the mails sent so far), "cpu" (its own CPU
// time in microseconds) and "stop", each answer with the id of its question.
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { Server } from 'socket.io';
import { startService } from '../service/src/index';

type Started = { origin: string; outbox: () => unknown[]; stop: () => Promise<void> };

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

async function service(): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-'));
  const svc = await startService({ port: 0, dataDir, log: () => undefined });
  return {
    origin: svc.origin,
    outbox: () => svc.outbox(),
    stop: async () => {
      await svc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  if (!process.send) throw new Error('run by bench/messages.ts, with an IPC channel');
  const started = process.argv[2] === 'service' ? await service() : await bareRelay();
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
  process.send({ origin: started.origin });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
