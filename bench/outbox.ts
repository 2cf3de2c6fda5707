// The send queue draining texts typed offline: N texts queued while the app
// cannot reach the service, then the connection returns. Against the reference
// service over real Socket.IO and HTTP on loopback: time to drain, requests
// made per text, and that every text is stored once, in order. Run with
// `npx tsx bench/outbox.ts` (BENCH_TEXTS=1000 by default; a smaller run first
// shows how the cost grows with N).
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'node:perf_hooks';

import { MessageAnswer } from '@norvak/contract/src/answers';

import { decodeAnswer } from '../core/decode';
import { createMemoryKeyValueStore } from '../platform/storage/keyValueStore';
import { createSendQueue } from '../realtime/sendQueue';
import { startService } from '../service/src/index';
import { serviceSetup } from './messageLoad';

const TEXTS = Number(process.env.BENCH_TEXTS || 1000);

async function drain(n: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-outbox-'));
  const svc = await startService({ port: 0, dataDir, log: () => undefined });
  try {
    const { sockets, chatIds, userIds } = await serviceSetup(svc.origin, svc.outbox, 2);
    const [socket] = sockets;
    const chatId = chatIds[0];
    let online = false;
    const requests = { socket: 0, http: 0, offline: 0 };
    const token = await tokenOf(svc.origin, userIds[0], sockets[0]);
    const queue = createSendQueue({
      store: createMemoryKeyValueStore(),
      transport: {
        isConnected: () => online && socket.connected,
        async sendTextAck(chatId, content, clientId) {
          requests.socket++;
          const ack = await socket.timeout(8000).emitWithAck('message:send', { chatId, content, clientId });
          if (!ack?.message) throw new Error('Нет ответа от сервера');
          return ack.message;
        },
        async sendTextHttp(chatId, content, clientId) {
          if (!online) {
            requests.offline++;
            throw new Error('Network request failed');
          }
          requests.http++;
          const r = await fetch(`${svc.origin}/api/chats/${chatId}/messages`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ content, clientId }),
          });
          return decodeAnswer(MessageAnswer, await r.json());
        },
        uploadMedia: async () => {
          throw new Error('no media in this benchmark');
        },
      },
    });
    await queue.start(userIds[0]);
    for (let i = 1; i <= n; i++) queue.enqueue(chatId, 'text', `текст ${i}`);
    // Offline for a while: the queue backs off instead of hammering.
    await new Promise((r) => setTimeout(r, 3000));
    const offlineTries = requests.offline;

    const t0 = performance.now();
    online = true;
    queue.kick();
    await new Promise<void>((resolve) => {
      const check = () => (queue.store.getState().items.length === 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    const ms = performance.now() - t0;

    const stored: string[] = [];
    for (let after = 0; ; ) {
      const r = await fetch(`${svc.origin}/api/chats/${chatId}/messages?after=${after}&limit=200`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const page = (await r.json()).messages as { id: number; content: string }[];
      if (!page.length) break;
      stored.push(...page.map((m) => m.content));
      after = page[page.length - 1].id;
    }
    const inOrder = stored.length === n && stored.every((c, i) => c === `текст ${i + 1}`);
    for (const s of sockets) s.disconnect();
    return { n, ms, offlineTries, requests: requests.socket + requests.http, inOrder };
  } finally {
    await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The token of a user set up by `serviceSetup`, read back from its socket's handshake. */
async function tokenOf(_origin: string, _userId: number, socket: { auth?: unknown }): Promise<string> {
  const auth = socket.auth as { token?: string } | undefined;
  if (!auth?.token) throw new Error('no token');
  return auth.token;
}

async function main() {
  for (const n of [Math.max(1, Math.round(TEXTS / 10)), TEXTS]) {
    const r = await drain(n);
    console.log(
      `${String(r.n).padStart(5)} texts: drained in ${r.ms.toFixed(0)} ms (${(r.ms / r.n).toFixed(2)} ms/text), ` +
        `${r.requests} requests (${(r.requests / r.n).toFixed(2)}/text), ${r.offlineTries} tries while offline for 3 s, ` +
        `stored once each in order: ${r.inOrder ? 'yes' : 'NO'}`,
    );
    if (!r.inOrder) process.exitCode = 1;
  }
}

void main();
