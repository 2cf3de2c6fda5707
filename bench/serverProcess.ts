// A server of the benchmarks in a process of its own (`bench/messageServer.ts`),
// apart from the clients and the browser's driver, so neither side's work is
// counted as the other's; its answers come over IPC.
import { type ChildProcess, fork } from 'child_process';
import path from 'path';

export type ServerKind = 'service' | 'relay' | 'page-relay';
type Mail = { to: string; code: string };

export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    /** the service's data folder (none for a relay) */
    readonly dataDir: string | undefined,
  ) {}

  /** `args`: for the service, the web export's folder to serve; `nodeArgs`: Node options of the process. */
  static start(kind: ServerKind, args: string[] = [], nodeArgs: string[] = []): Promise<ServerProcess> {
    const child = fork(path.join(__dirname, 'messageServer.ts'), [kind, ...args], {
      execArgv: ['--import', 'tsx', ...nodeArgs],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
      child.once('message', (m: { origin?: string; dataDir?: string }) => {
        if (m.origin) resolve(new ServerProcess(child, m.origin, m.dataDir));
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
