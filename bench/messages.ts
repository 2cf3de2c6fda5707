// `npm run bench` (in service/): message throughput and delivery latency of the
// reference service, against a baseline measured in the same run: a bare
// socket.io relay on the same machine that stores nothing and checks nothing.
// Loopback only.
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { Server } from 'socket.io';
import { startService } from '../service/src/index';
import { type LoadResult, bareSetup, formatLoad, runMessageLoad, serviceSetup } from './messageLoad';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 5000);

async function bareRelay(): Promise<{ origin: string; close: () => Promise<void> }> {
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
    close: () => new Promise((r) => io.close(() => r())),
  };
}

async function measure(window: number) {
  const relay = await bareRelay();
  const base = await runMessageLoad({
    origin: relay.origin,
    outbox: () => [],
    clients: CLIENTS,
    messages: MESSAGES,
    window,
    setup: await bareSetup(relay.origin, CLIENTS),
  });
  await relay.close();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-'));
  const svc = await startService({ port: 0, dataDir, log: () => undefined });
  const real = await runMessageLoad({
    origin: svc.origin,
    outbox: svc.outbox,
    clients: CLIENTS,
    messages: MESSAGES,
    window,
    setup: await serviceSetup(svc.origin, svc.outbox, CLIENTS),
  });
  await svc.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { base, real };
}

function report(label: string, base: LoadResult, real: LoadResult) {
  console.log(`\n${label}`);
  console.log(`  baseline (bare relay): ${formatLoad(base)}`);
  console.log(`  service:               ${formatLoad(real)}`);
  console.log(
    `  ratio service/baseline: throughput ${(real.perSecond / base.perSecond).toFixed(2)}x, ` +
      `p50 latency ${(real.p50 / Math.max(base.p50, 0.001)).toFixed(2)}x, p99 latency ${(real.p99 / Math.max(base.p99, 0.001)).toFixed(2)}x`,
  );
  if (real.lost || real.duplicated || real.outOfOrder) {
    console.log('  FAULT: messages were lost, duplicated or reordered');
    process.exitCode = 1;
  }
}

async function main() {
  console.log(
    `messages: ${CLIENTS} socket clients, ${Math.floor(CLIENTS / 2)} private chats, ${MESSAGES} messages (loopback)`,
  );
  const saturated = await measure(8);
  report('saturated (8 unacknowledged messages per client):', saturated.base, saturated.real);
  const paced = await measure(1);
  report('paced (each client waits for its acknowledgement):', paced.base, paced.real);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
