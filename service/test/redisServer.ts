// A throw-away redis-server (Debian's package) on a free loopback port, with
// no persistence, for one test file or one jest run.
import { type ChildProcess, spawn } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import { freePort } from './ports';

export type RedisServer = { url: string; port: number; stop(): Promise<void> };

const BINARY = process.env.REDIS_SERVER_BIN ?? '/usr/bin/redis-server';

/**
 * Tries one fresh connection and never rejects: a refused connection gives false. An open port
 * isn't enough, since a server that is still loading accepts connections but answers PING with an
 * error instead of +PONG.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => s.write('PING\r\n'));
    s.once('data', (d) => {
      s.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    s.once('error', () => resolve(false));
  });
}

export async function startRedis(): Promise<RedisServer> {
  if (!fs.existsSync(BINARY)) throw new Error(`${BINARY} is missing: install the redis-server package`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(
    BINARY,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Kept for the error message below. Reading both pipes also stops the child from blocking on a
  // full one.
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    // An exit code means the process has already ended, so waiting out the ten seconds would be
    // pointless.
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        // A child that has already exited emits no further "exit" event, and waiting for one would
        // hang. Otherwise the directory is removed after the exit, when the server no longer uses
        // it.
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
