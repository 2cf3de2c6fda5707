// Message load over the real service: pairs of socket clients, one private
// chat per pair, everybody sending with acknowledgements at once. Checks that
// every message reaches both sockets of its chat exactly once and in order,
// and measures throughput and delivery latency.
import { io as ioClient, type Socket } from 'socket.io-client';

export type LoadOptions = {
  origin: string;
  /** Mails sent so far, to read confirmation codes (from another process too). */
  outbox: () => { to: string; code: string }[] | Promise<{ to: string; code: string }[]>;
  clients?: number;
  messages?: number;
  /** Messages a client may have waiting for their acknowledgement. */
  window?: number;
};

export type LoadResult = {
  clients: number;
  chats: number;
  sent: number;
  expectedDeliveries: number;
  deliveries: number;
  lost: number;
  duplicated: number;
  /** Arrivals with a lower id than the one before (any sender). */
  outOfOrder: number;
  /** Arrivals with a lower id than the same sender's one before: a sender's messages out of their order. */
  senderOutOfOrder: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
};

async function post(origin: string, p: string, body: unknown, token?: string) {
  const res = await fetch(origin + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json as Record<string, any>;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export type LoadSetup = { sockets: Socket[]; userIds: number[]; chatIds: number[] };

/** One socket per auth; with several origins (service nodes) client i connects to origin i mod n. */
function connectAll(origin: string | string[], auths: Record<string, unknown>[]): Promise<Socket[]> {
  const origins = Array.isArray(origin) ? origin : [origin];
  return Promise.all(
    auths.map(
      (auth, i) =>
        new Promise<Socket>((resolve, reject) => {
          const s = ioClient(origins[i % origins.length], {
            auth,
            transports: ['websocket'],
            reconnection: false,
            forceNew: true,
          });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
}

/**
 * Accounts, one private chat per pair of clients, and a socket per client, on
 * the real service. With two node origins the two clients of each chat sit on
 * different nodes, so every message crosses between them.
 */
export async function serviceSetup(
  origins: string | string[],
  outbox: LoadOptions['outbox'],
  clients: number,
): Promise<LoadSetup> {
  const origin = Array.isArray(origins) ? origins[0] : origins;
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  // Signed up ten at a time: one address may keep only a few registrations waiting.
  const signUp = async (i: number) => {
    const email = `load${tag}${i}@example.test`;
    await post(origin, '/api/register', {
      email,
      password: 'load-pass',
      nickname: `l${tag}${i}`,
      displayName: `Load ${i}`,
    });
    const code = (await outbox()).filter((m) => m.to === email).pop()!.code;
    const v = await post(origin, '/api/register/verify', { email, code });
    return { token: v.token as string, id: v.user.id as number };
  };
  const users: { token: string; id: number }[] = [];
  for (let i = 0; i < clients; i += 10) {
    const wave = Array.from({ length: Math.min(10, clients - i) }, (_, k) => signUp(i + k));
    users.push(...(await Promise.all(wave)));
  }
  const chatIds = await Promise.all(
    Array.from({ length: Math.floor(clients / 2) }, async (_, k) => {
      const r = await post(origin, '/api/chats', { userId: users[2 * k + 1].id }, users[2 * k].token);
      return r.chat.id as number;
    }),
  );
  const sockets = await connectAll(
    origins,
    users.map((u) => ({ token: u.token, client: 'app' })),
  );
  return { sockets, userIds: users.map((u) => u.id), chatIds };
}

/** The same shape against any socket server that speaks "chat:join" and "message:send". */
export async function bareSetup(origin: string, clients: number): Promise<LoadSetup> {
  const userIds = Array.from({ length: clients }, (_, i) => i + 1);
  const sockets = await connectAll(
    origin,
    userIds.map((userId) => ({ userId })),
  );
  return { sockets, userIds, chatIds: Array.from({ length: Math.floor(clients / 2) }, (_, k) => k + 1) };
}

export async function runMessageLoad(opts: LoadOptions & { setup?: LoadSetup }): Promise<LoadResult> {
  const clients = opts.clients ?? 50;
  const total = opts.messages ?? 5000;
  const window = opts.window ?? 8;
  const chats = Math.floor(clients / 2);
  const { sockets, userIds, chatIds } = opts.setup ?? (await serviceSetup(opts.origin, opts.outbox, clients));
  const users = userIds.map((id) => ({ id }));

  // Per socket: the ids in arrival order and every id seen, and the senders.
  const arrivals: number[][] = sockets.map(() => []);
  const senders: number[][] = sockets.map(() => []);
  const latencies: number[] = [];
  sockets.forEach((s, i) => {
    s.on('message:new', (m: { id: number; senderId: number; content: string }) => {
      arrivals[i].push(m.id);
      senders[i].push(m.senderId);
      if (m.senderId !== users[i].id) {
        const sentAt = Number(m.content.split('|')[1]);
        latencies.push(performance.now() - sentAt);
      }
    });
  });
  await Promise.all(
    sockets.map((s, i) => s.timeout(5000).emitWithAck('chat:join', { chatId: chatIds[Math.floor(i / 2)] })),
  );

  const perClient = Math.floor(total / clients);
  const sentIds: number[][] = chatIds.map(() => []);
  const started = performance.now();
  await Promise.all(
    sockets.map(async (s, i) => {
      const chatId = chatIds[Math.floor(i / 2)];
      let next = 0;
      const worker = async () => {
        while (next < perClient) {
          const n = next++;
          const ack = await s
            .timeout(20_000)
            .emitWithAck('message:send', { chatId, content: `${i}:${n}|${performance.now()}` });
          if (!ack?.message) throw new Error(`no ack: ${JSON.stringify(ack)}`);
          sentIds[Math.floor(i / 2)].push(ack.message.id);
        }
      };
      await Promise.all(Array.from({ length: window }, worker));
    }),
  );
  // Wait until every socket has what its chat holds (or give up after 10 s).
  const expected = sentIds.map((ids) => new Set(ids));
  const deadline = performance.now() + 10_000;
  while (
    performance.now() < deadline &&
    !arrivals.every((a, i) => a.length >= expected[Math.floor(i / 2)].size)
  ) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const seconds = (performance.now() - started) / 1000;
  for (const s of sockets) s.disconnect();

  let lost = 0;
  let duplicated = 0;
  let outOfOrder = 0;
  let senderOutOfOrder = 0;
  let deliveries = 0;
  arrivals.forEach((got, i) => {
    const want = expected[Math.floor(i / 2)];
    const seen = new Set<number>();
    const lastOf = new Map<number, number>();
    got.forEach((id, j) => {
      if (seen.has(id)) duplicated++;
      seen.add(id);
      if (j > 0 && id < got[j - 1]) outOfOrder++;
      const sender = senders[i][j];
      if (id < (lastOf.get(sender) ?? 0)) senderOutOfOrder++;
      lastOf.set(sender, id);
    });
    for (const id of want) if (!seen.has(id)) lost++;
    deliveries += got.length;
  });
  const sent = sentIds.reduce((n, ids) => n + ids.length, 0);
  latencies.sort((x, y) => x - y);
  return {
    clients,
    chats,
    sent,
    expectedDeliveries: sent * 2,
    deliveries,
    lost,
    duplicated,
    outOfOrder,
    senderOutOfOrder,
    seconds,
    perSecond: sent / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

export function formatLoad(r: LoadResult): string {
  return (
    `${r.sent} messages, ${r.clients} clients in ${r.chats} chats: ${r.perSecond.toFixed(0)} msg/s, ` +
    `delivery p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ` +
    `lost ${r.lost}, duplicated ${r.duplicated}, out of order ${r.outOfOrder} (of one sender: ${r.senderOutOfOrder})`
  );
}
