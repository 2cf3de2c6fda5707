// `npm run bench` (in service/): message throughput, delivery latency and the
// server's CPU time per message of the reference service, against a baseline
// measured in the same run: a bare socket.io relay that stores nothing and
// checks nothing. Each server runs in a process of its own
// (`bench/messageServer.ts`), apart from the clients, so neither side's work
// is counted as the other's. Each process first runs the load BENCH_WARMUP
// (2) times to warm up (not counted), then BENCH_ROUNDS (5) measured rounds,
// each on fresh sockets of the same accounts; the figures are the medians of
// those rounds. Loopback only.
// BENCH_SERVER_NODE_ARGS adds Node options to both server processes, e.g.
// "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile them.
import { type Socket, io as ioClient } from 'socket.io-client';
import {
  type LoadResult,
  type LoadSetup,
  bareSetup,
  formatLoad,
  runMessageLoad,
  serviceSetup,
} from './messageLoad';
import { ServerProcess } from './serverProcess';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 5000);
/** Rounds of the load per server process to warm it up, then measured rounds (their medians are reported). */
const WARMUP = Math.max(0, Number(process.env.BENCH_WARMUP ?? 2));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 5));
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

/** New sockets for the same clients (the load disconnects the ones it ran on). */
async function reconnected(origin: string, setup: LoadSetup): Promise<LoadSetup> {
  const sockets = await Promise.all(
    setup.sockets.map(
      (old) =>
        new Promise<Socket>((resolve, reject) => {
          const s = ioClient(origin, {
            auth: old.auth,
            transports: ['websocket'],
            reconnection: false,
            forceNew: true,
          });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
  return { ...setup, sockets };
}

type Measured = LoadResult & { cpuPerMessage: number };

/** The round-by-round figures of one server, and their medians. */
type Rounds = { rounds: Measured[]; median: Measured };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Medians of the figures (each on its own); the fault counts are summed over
 * every round run, warm-ups too, so none hides.
 */
function medianOf(rounds: Measured[], run: Measured[]): Measured {
  const first = rounds[0];
  const sum = (k: 'lost' | 'duplicated' | 'outOfOrder' | 'senderOutOfOrder') =>
    run.reduce((n, r) => n + r[k], 0);
  return {
    ...first,
    sent: median(rounds.map((r) => r.sent)),
    deliveries: median(rounds.map((r) => r.deliveries)),
    seconds: median(rounds.map((r) => r.seconds)),
    perSecond: median(rounds.map((r) => r.perSecond)),
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    cpuPerMessage: median(rounds.map((r) => r.cpuPerMessage)),
    lost: sum('lost'),
    duplicated: sum('duplicated'),
    outOfOrder: sum('outOfOrder'),
    senderOutOfOrder: sum('senderOutOfOrder'),
  };
}

/**
 * One server process: the same load WARMUP times to warm it up (JIT,
 * caches; not counted), then ROUNDS measured rounds.
 */
async function run(kind: 'service' | 'relay', window: number): Promise<Rounds> {
  const server = await ServerProcess.start(kind, [], SERVER_NODE_ARGS);
  try {
    // The accounts and chats are made once; every round gets fresh sockets
    // with the same auth, since a socket's send allowance is spent by one round.
    const first =
      kind === 'service'
        ? await serviceSetup(server.origin, server.outbox, CLIENTS)
        : await bareSetup(server.origin, CLIENTS);
    let used = false;
    const round = async (): Promise<Measured> => {
      const setup = used ? await reconnected(server.origin, first) : first;
      used = true;
      const cpuBefore = await server.cpuMs();
      const result = await runMessageLoad({
        origin: server.origin,
        outbox: server.outbox,
        clients: CLIENTS,
        messages: MESSAGES,
        window,
        setup,
      });
      const cpu = (await server.cpuMs()) - cpuBefore;
      return { ...result, cpuPerMessage: cpu / Math.max(result.sent, 1) };
    };
    const warm: Measured[] = [];
    for (let i = 0; i < WARMUP; i++) warm.push(await round());
    const rounds: Measured[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round());
    return { rounds, median: medianOf(rounds, [...warm, ...rounds]) };
  } finally {
    await server.stop();
  }
}

const roundsLine = (r: Rounds) =>
  r.rounds.map((x) => `${x.perSecond.toFixed(0)} msg/s ${x.cpuPerMessage.toFixed(3)} ms`).join(', ');

function report(label: string, baseRounds: Rounds, realRounds: Rounds) {
  const base = baseRounds.median;
  const real = realRounds.median;
  console.log(`\n${label}`);
  console.log(`  rounds (relay):   ${roundsLine(baseRounds)}`);
  console.log(`  rounds (service): ${roundsLine(realRounds)}`);
  console.log(
    `  baseline (bare relay): ${formatLoad(base)}; server CPU ${base.cpuPerMessage.toFixed(3)} ms/message`,
  );
  console.log(
    `  service:               ${formatLoad(real)}; server CPU ${real.cpuPerMessage.toFixed(3)} ms/message`,
  );
  console.log(
    `  ratio service/baseline: throughput ${(real.perSecond / base.perSecond).toFixed(2)}x, ` +
      `p50 latency ${(real.p50 / Math.max(base.p50, 0.001)).toFixed(2)}x, p99 latency ${(real.p99 / Math.max(base.p99, 0.001)).toFixed(2)}x, ` +
      `CPU per message ${(real.cpuPerMessage / Math.max(base.cpuPerMessage, 0.0001)).toFixed(2)}x`,
  );
  console.log(`  faster: ${real.perSecond > base.perSecond ? 'the service' : 'the bare relay'}`);
  if (real.lost || real.duplicated || real.outOfOrder) {
    console.log('  FAULT: messages were lost, duplicated or reordered');
    process.exitCode = 1;
  }
}

async function main() {
  console.log(
    `messages: ${CLIENTS} socket clients, ${Math.floor(CLIENTS / 2)} private chats, ${MESSAGES} messages per round, ${WARMUP} warm-up + ${ROUNDS} measured rounds, medians (loopback, servers in their own processes)`,
  );
  for (const [label, window] of [
    ['saturated (8 unacknowledged messages per client):', 8],
    ['paced (each client waits for its acknowledgement):', 1],
  ] as const) {
    const base = await run('relay', window);
    const real = await run('service', window);
    report(label, base, real);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
