// A throw-away redis-server (Debian's package) on a free loopback port, with
// no persistence and a password made at random, for one test file or one jest
// run; its URL carries the password.
import { type ChildProcess, spawn } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import { freePort } from './ports';

export type RedisServer = { url: string; port: number; password: string; stop(): Promise<void> };

const BINARY = process.env.REDIS_SERVER_BIN ?? '/usr/bin/redis-server';

function answers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.once('connect', () => s.write(`AUTH ${password}\r\nPING\r\n`));
    s.on('data', (d) => {
      got += d.toString();
      if (!got.includes('\r\n', got.indexOf('\r\n') + 2)) return;
      s.destroy();
      resolve(got === '+OK\r\n+PONG\r\n');
    });
    s.once('error', () => resolve(false));
  });
}

export async function startRedis(): Promise<RedisServer> {
  if (!fs.existsSync(BINARY)) throw new Error(`${BINARY} is missing: install the redis-server package`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-redis-'));
  const port = await freePort();
  const password = crypto.randomBytes(18).toString('hex');
  // The password goes in through the configuration on stdin, not the command line others can read.
  const child: ChildProcess = spawn(
    BINARY,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '-'],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child.stdin?.end(`requirepass ${password}\n`);
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 10_000;
  while (!(await answers(port, password))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    password,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
