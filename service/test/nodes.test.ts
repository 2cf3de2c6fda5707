// Several service nodes as operators run them: separate processes on one
// PostgreSQL and one Redis, nginx in front (scripts/cluster.js, all from
// Debian's packages). Users on different nodes talk to each other, a client
// stays on its node through the proxy, and a node killed mid-conversation
// loses nothing it acknowledged.
import fs from 'fs';
import path from 'path';
import type { Service } from '../src/index';
import { type Json, call, cleanup, connect, emitAck, makeUser, ok, sleep, tempDir } from './helpers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startCluster } = require('../../scripts/cluster.js') as {
  startCluster: (o: Record<string, unknown>) => Promise<Cluster>;
};

type Cluster = {
  origin: string;
  nodeOrigins: string[];
  outbox: () => { to: string; code: string }[];
  killNode: (i: number) => Promise<void>;
  startNode: (i: number) => Promise<void>;
  stop: () => Promise<void>;
};

jest.setTimeout(120_000);

/** Waits until `cond` holds, checking every 20 ms. */
async function until(cond: () => boolean | undefined, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

let cluster: Cluster;
let dir: string;

/** A node as the test helpers address a service. */
const node = (i: number): Service =>
  ({
    origin: cluster.nodeOrigins[i],
    port: Number(new URL(cluster.nodeOrigins[i]).port),
    dataDir: path.join(dir, 'files'),
    outbox: () => cluster.outbox().map((m) => ({ ...m, subject: '', text: '' })),
    stop: async () => undefined,
  }) as Service;
const proxy = (): Service => ({ ...node(0), origin: cluster.origin }) as Service;

beforeAll(async () => {
  dir = tempDir('norvak-nodes-');
  fs.chmodSync(dir, 0o711);
  cluster = await startCluster({ dir, nodes: 2, quiet: true, log: () => undefined });
});

afterAll(async () => {
  await cleanup();
  await cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('each node is ready and names itself; the proxy keeps a polling connection on its node', async () => {
  for (const [i, origin] of cluster.nodeOrigins.entries()) {
    const res = await fetch(`${origin}/api/ready`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, node: `node${i + 1}` });
    expect(res.headers.get('x-norvak-node')).toBe(`node${i + 1}`);
  }
  // New clients are spread over the nodes; each then keeps the node its cookie names.
  const seen = new Set<string>();
  for (let k = 0; k < 6; k++) {
    const hello = await fetch(`${cluster.origin}/socket.io/?EIO=4&transport=polling`);
    expect(hello.status).toBe(200);
    const cookie = /norvak_node=(node\d)/.exec(hello.headers.get('set-cookie') ?? '')?.[1];
    expect(cookie).toMatch(/^node[12]$/);
    seen.add(cookie!);
    const sid = JSON.parse((await hello.text()).slice(1)).sid as string;
    // Every later request of the connection reaches the node that holds it; a stray
    // one would be answered "Session ID unknown".
    for (let j = 0; j < 4; j++) {
      const sent = await fetch(`${cluster.origin}/socket.io/?EIO=4&transport=polling&sid=${sid}`, {
        method: 'POST',
        headers: { Cookie: `norvak_node=${cookie}`, 'Content-Type': 'text/plain;charset=UTF-8' },
        body: '40',
      });
      expect(sent.status).toBe(200);
    }
  }
  expect(seen).toEqual(new Set(['node1', 'node2']));
});

test('users on different nodes: messages, read marks, typing, presence and friend events cross', async () => {
  const [n1, n2] = [node(0), node(1)];
  const a = await makeUser(n1, 'Анна');
  const b = await makeUser(n2, 'Борис');
  const sa = await connect(n1, a.token);
  const sb = await connect(n2, b.token);
  const got: Record<string, Json[]> = {};
  for (const [s, who] of [
    [sa, 'a'],
    [sb, 'b'],
  ] as const)
    for (const e of ['message:new', 'chat:read', 'typing', 'user:online', 'friend:request'])
      s.on(e, (p: Json) => (got[`${who}:${e}`] ??= []).push(p));

  // A friend request made on node 1 reaches B's socket on node 2.
  await ok(n1, 'POST', '/api/friends/request', { userId: b.user.id }, a.token);
  await until(() => got['b:friend:request']?.length > 0, 'friend request on node 2');

  const { chat } = await ok(n1, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  await emitAck(sa, 'chat:join', { chatId: chat.id });
  await emitAck(sb, 'chat:join', { chatId: chat.id });

  sa.emit('typing:start', { chatId: chat.id });
  await until(() => got['b:typing']?.some((t) => t.userId === a.user.id && t.typing), 'typing on node 2');

  const sent = await emitAck(sa, 'message:send', { chatId: chat.id, content: 'через два узла' });
  expect(sent.message.content).toBe('через два узла');
  await until(() => got['b:message:new']?.some((m) => m.id === sent.message.id), 'message on node 2');

  sb.emit('chat:read', { chatId: chat.id, messageId: sent.message.id });
  await until(
    () => got['a:chat:read']?.some((r) => r.userId === b.user.id && r.messageId === sent.message.id),
    'read mark on node 1',
  );

  // B answers, so that each sees the other's presence.
  await ok(n2, 'POST', `/api/chats/${chat.id}/messages`, { content: 'и обратно' }, b.token);
  // Presence is the cluster's: node 1 sees B online (B's socket is on node 2), and
  // offline once B's only socket goes, told once.
  expect((await ok(n1, 'GET', '/api/presence', undefined, a.token)).userIds).toContain(b.user.id);
  sb.disconnect();
  const offline = () => (got['a:user:online'] ?? []).filter((p) => p.userId === b.user.id && !p.online);
  await until(() => offline().length > 0, 'offline on node 1', 15_000);
  await sleep(500);
  expect(offline()).toHaveLength(1);
  expect((await ok(n1, 'GET', '/api/presence', undefined, a.token)).userIds).not.toContain(b.user.id);
});

test('a call between nodes: offer, answer, candidates and end, one entry', async () => {
  const [n1, n2] = [node(0), node(1)];
  const a = await makeUser(n1, 'Дина');
  const b = await makeUser(n2, 'Егор');
  const { chat } = await ok(n1, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  // Both have written: either may ring the other.
  for (const u of [a, b])
    await ok(n1, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, u.token);
  const signal = (
    svc: Service,
    from: typeof a,
    to: typeof a,
    type: string,
    callId: string,
    payload: Json = {},
  ) => ok(svc, 'POST', '/api/signal', { type, callId, toUserId: to.user.id, payload }, from.token);
  const poll = (svc: Service, u: typeof a) => ok(svc, 'GET', '/api/signal/poll', undefined, u.token);
  const callId = `call_${Date.now()}_${a.user.id}`;

  // B's poll is held on node 2 and wakes when A's offer lands on node 1.
  const held = poll(n2, b);
  await sleep(200);
  await signal(n1, a, b, 'offer', callId, { offer: 'sdp-offer', chatId: chat.id });
  expect((await held).map((r: Json) => [r.type, r.call_id])).toEqual([['offer', callId]]);
  const answer = poll(n1, a);
  await signal(n2, b, a, 'answer', callId, { answer: 'sdp-answer' });
  expect((await answer).map((r: Json) => [r.type, r.payload.answer])).toEqual([['answer', 'sdp-answer']]);
  await signal(n1, a, b, 'ice', callId, { candidate: { candidate: 'c1' } });
  expect((await poll(n2, b)).map((r: Json) => r.type)).toEqual(['ice']);
  await signal(n2, b, a, 'end', callId);
  expect((await poll(n1, a)).map((r: Json) => r.type)).toEqual(['end']);

  let entries: Json[] = [];
  for (let k = 0; k < 50 && entries.length === 0; k++) {
    await sleep(100);
    const { messages } = await ok(n1, 'GET', `/api/chats/${chat.id}/messages`, undefined, a.token);
    entries = (messages as Json[]).filter((m) => m.type === 'call');
  }
  await sleep(1_500); // both nodes' call watches look at least once more
  const { messages } = await ok(n2, 'GET', `/api/chats/${chat.id}/messages`, undefined, b.token);
  entries = (messages as Json[]).filter((m) => m.type === 'call');
  expect(entries).toHaveLength(1);
  expect(JSON.parse(entries[0].content)).toMatchObject({ status: 'completed' });
});

test('a node killed mid-conversation loses nothing it acknowledged', async () => {
  const [n1, n2] = [node(0), node(1)];
  const a = await makeUser(n2, 'Вера');
  const b = await makeUser(n2, 'Глеб');
  const { chat } = await ok(n2, 'POST', '/api/chats', { userId: b.user.id }, a.token);
  const sa = await connect(n1, a.token);
  await emitAck(sa, 'chat:join', { chatId: chat.id });

  // A sends as fast as acknowledgements come back while node 1 is killed under it.
  const acked: number[] = [];
  let stop = false;
  const sender = (async () => {
    for (let k = 0; !stop && k < 10_000; k++) {
      try {
        const r = await emitAck(
          sa,
          'message:send',
          { chatId: chat.id, content: `m${k}`, clientId: `c${k}` },
          2000,
        );
        if (r?.message?.id) acked.push(r.message.id);
      } catch {
        return; // the node is gone
      }
    }
  })();
  await sleep(500);
  await cluster.killNode(0);
  stop = true;
  await sender;
  // The node is gone for real: nothing answers on its port.
  await expect(fetch(`${cluster.nodeOrigins[0]}/api/health`)).rejects.toThrow();
  expect(acked.length).toBeGreaterThan(5);

  // Everything acknowledged is there on the surviving node, once each.
  const { messages } = await ok(n2, 'GET', `/api/chats/${chat.id}/messages?limit=100000`, undefined, b.token);
  const stored = new Set((messages as Json[]).map((m) => m.id));
  expect(acked.filter((id) => !stored.has(id))).toEqual([]);
  expect(stored.size).toBe((messages as Json[]).length);

  // Through the proxy the client lands on the live node and goes on.
  const r = await call(
    proxy(),
    'POST',
    `/api/chats/${chat.id}/messages`,
    { content: 'снова на связи' },
    a.token,
  );
  expect(r.status).toBe(200);
  expect(r.headers.get('x-norvak-node')).toBe('node2');
  await cluster.startNode(0);
  expect((await fetch(`${cluster.nodeOrigins[0]}/api/ready`)).status).toBe(200);
});
