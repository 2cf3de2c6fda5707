// `npx tsx bench/cluster.ts`: messages per second, delivery p50/p99 and CPU
// per message of the service on several nodes, against the single SQLite
// process measured in the same run. Three set-ups, each a set of real
// processes started by scripts/cluster.js: the default service on its SQLite
// file; one node on PostgreSQL + Redis; two nodes on PostgreSQL + Redis with
// the two members of every chat on different nodes, so every message crosses
// between nodes through Redis. CPU counts every server process (nodes,
// database backends, Redis). Needs Debian's postgresql and redis-server.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { type LoadResult, formatLoad, runMessageLoad, serviceSetup } from './messageLoad';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startCluster } = require('../scripts/cluster.js') as {
  startCluster: (o: Record<string, unknown>) => Promise<{
    nodeOrigins: string[];
    outbox: () => { to: string; code: string }[];
    cpuMs: () => number;
    stop: () => Promise<void>;
  }>;
};

const CLIENTS = Number(process.env.BENCH_CLIENTS || 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 5000);

type Measured = LoadResult & { cpuPerMessage: number };

async function run(
  setup: { database: 'sqlite' | 'postgres'; nodes: number },
  window: number,
): Promise<Measured> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-cluster-'));
  if (process.getuid?.() === 0) fs.chmodSync(dir, 0o711);
  const cluster = await startCluster({ dir, ...setup, proxy: false, quiet: true, log: () => undefined });
  try {
    const load = await serviceSetup(cluster.nodeOrigins, cluster.outbox, CLIENTS);
    const cpuBefore = cluster.cpuMs();
    const result = await runMessageLoad({
      origin: cluster.nodeOrigins[0],
      outbox: cluster.outbox,
      clients: CLIENTS,
      messages: MESSAGES,
      window,
      setup: load,
    });
    const cpu = cluster.cpuMs() - cpuBefore;
    return { ...result, cpuPerMessage: cpu / Math.max(result.sent, 1) };
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const line = (label: string, m: Measured) =>
  console.log(`  ${label.padEnd(34)} ${formatLoad(m)}; server CPU ${m.cpuPerMessage.toFixed(3)} ms/message`);

async function main() {
  console.log(
    `cluster: ${CLIENTS} socket clients, ${Math.floor(CLIENTS / 2)} private chats, ${MESSAGES} messages, loopback, ${os.cpus().length} cores`,
  );
  for (const [label, window] of [
    ['saturated (8 unacknowledged messages per client):', 8],
    ['paced (each client waits for its acknowledgement):', 1],
  ] as const) {
    const measure = async (what: string, setup: Parameters<typeof run>[0]) => {
      process.stdout.write(`  measuring ${what}…\n`);
      return run(setup, window);
    };
    const single = await measure('the single SQLite process', { database: 'sqlite', nodes: 1 });
    const one = await measure('1 node on PostgreSQL + Redis', { database: 'postgres', nodes: 1 });
    const two = await measure('2 nodes on PostgreSQL + Redis', { database: 'postgres', nodes: 2 });
    console.log(`\n${label}`);
    line('single process on SQLite (baseline):', single);
    line('1 node on PostgreSQL + Redis:', one);
    line('2 nodes on PostgreSQL + Redis:', two);
    for (const [name, m] of [
      ['1 node', one],
      ['2 nodes', two],
    ] as const)
      console.log(
        `  ${name} / SQLite: throughput ${(m.perSecond / single.perSecond).toFixed(2)}x, p50 ${(m.p50 / Math.max(single.p50, 0.001)).toFixed(2)}x, p99 ${(m.p99 / Math.max(single.p99, 0.001)).toFixed(2)}x, CPU per message ${(m.cpuPerMessage / Math.max(single.cpuPerMessage, 0.0001)).toFixed(2)}x`,
      );
    const best = [single, one, two].reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
    console.log(
      `  fastest: ${best === single ? 'the single SQLite process' : best === one ? '1 node on PostgreSQL + Redis' : '2 nodes on PostgreSQL + Redis'}`,
    );
    // Across nodes two senders' messages may arrive in another order than their ids (each
    // node announces what it stored; the app places messages by id); one sender's never.
    for (const m of [single, one, two])
      if (m.lost || m.duplicated || m.senderOutOfOrder || (m === single && m.outOfOrder)) {
        console.log('  FAULT: messages were lost, duplicated or reordered');
        process.exitCode = 1;
      }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
