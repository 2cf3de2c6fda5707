// `npm run bench` (in service/): message throughput, delivery latency and the
// server's CPU time per message of the reference service, against a baseline
// measured in the same run: a bare socket.io relay that stores nothing and
// checks nothing. Each server runs in a process of its own
// (`bench/messageServer.ts`), apart from the clients, so neither side's work
// is counted as the other's. Loopback only. BENCH_SERVER_NODE_ARGS adds Node
// options to both server processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"
// to profile them.
import { type ChildProcess, fork } from 'child_process';
import path from 'path';
import { type LoadResult, bareSetup, formatLoad, runMessageLoad, serviceSetup } from './messageLoad';

const CLIENTS = Number(process.env.BENCH_CLIENTS || 50);
const MESSAGES = Number(process.env.BENCH_MESSAGES || 5000);
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

type Mail = { to: string; code: string };

/** A server process and its answers over IPC. */
class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
  ) {}

  static start(kind: 'service' | 'relay'): Promise<ServerProcess> {
    const child = fork(path.join(__dirname, 'messageServer.ts'), [kind], {
      execArgv: ['--import', 'tsx', ...SERVER_NODE_ARGS],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
      child.once('message', (m: { origin?: string }) => {
        if (m.origin) resolve(new ServerProcess(child, m.origin));
        else reject(new Error(`${kind} did not start`));
      });
    });
  }

  private asked = 0;

  private ask<T>(what: string, key: string): Promise<T> {
    const id = ++this.asked;
    return new Promise((resolve) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (m.id !== id) return;
        this.child.off('message', onMessage);
        resolve(m[key] as T);
      };
      this.child.on('message', onMessage);
      this.child.send({ ask: what, id });
    });
  }

  outbox = () => this.ask<Mail[]>('outbox', 'outbox');

  /** the process's CPU time so far, in milliseconds */
  cpuMs = async () => (await this.ask<number>('cpu', 'cpu')) / 1000;

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ ask: 'stop' });
    });
  }
}

type Measured = LoadResult & { cpuPerMessage: number };

async function run(kind: 'service' | 'relay', window: number): Promise<Measured> {
  const server = await ServerProcess.start(kind);
  try {
    const setup =
      kind === 'service'
        ? await serviceSetup(server.origin, server.outbox, CLIENTS)
        : await bareSetup(server.origin, CLIENTS);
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
  } finally {
    await server.stop();
  }
}

function report(label: string, base: Measured, real: Measured) {
  console.log(`\n${label}`);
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
    `messages: ${CLIENTS} socket clients, ${Math.floor(CLIENTS / 2)} private chats, ${MESSAGES} messages (loopback, servers in their own processes)`,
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
