// A throw-away PostgreSQL for a test run, from Debian's packages: a new
// cluster in a temp dir, listening on 127.0.0.1 on a free port and on a
// socket in that dir, durability off (tests only). PostgreSQL refuses to run
// as root, so under root (as in CI) it runs as the `postgres` system user.
// Test databases are copies of one migrated template, so each is ready in a
// few milliseconds.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import pg from 'pg';
import { openPostgres } from '../src/storage/postgres';
import { freePort } from './ports';

const TEMPLATE = 'norvak_template';

export type PgServer = { adminUrl: string; stop: () => Promise<void> };

/** The directory holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function pgBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export async function startPgServer(): Promise<PgServer> {
  const bin = pgBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed (no initdb/pg_ctl on PATH or in /usr/lib/postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-pg-'));
  const data = path.join(dir, 'data');
  const sock = path.join(dir, 'sock');
  fs.mkdirSync(sock);
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const run = (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
    return execFileSync(cmd, argv, { stdio: 'pipe', timeout: 60_000 });
  };
  const stop = async () => {
    try {
      if (fs.existsSync(path.join(data, 'postmaster.pid')))
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--locale=C.UTF-8', '-E', 'UTF8', '--auth=trust', '-N']);
    let lastError: unknown;
    // The free port can be taken between the probe and the start; try another.
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      const settings = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${sock}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      try {
        run('pg_ctl', [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-o',
          settings,
          '-w',
          '-t',
          '60',
          'start',
        ]);
        const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
        await makeTemplate(adminUrl);
        return { adminUrl, stop };
      } catch (e) {
        lastError = e;
        if (fs.existsSync(path.join(data, 'postmaster.pid'))) throw e;
      }
    }
    throw lastError;
  } catch (e) {
    const log = path.join(dir, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    await stop().catch(() => undefined);
    const out = (e as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`Starting PostgreSQL failed: ${(e as Error).message}\n${out}\n${tail}`);
  }
}

async function admin<T>(adminUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

const dbUrl = (adminUrl: string, name: string) => adminUrl.replace(/\/[^/]*$/, `/${name}`);

/** The migrated template every test database is copied from. */
async function makeTemplate(adminUrl: string): Promise<void> {
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${TEMPLATE}`));
  const storage = await openPostgres(dbUrl(adminUrl, TEMPLATE), { poolSize: 1 });
  await storage.close();
  await admin(adminUrl, (c) => c.query(`ALTER DATABASE ${TEMPLATE} IS_TEMPLATE true`));
}

let own: Promise<PgServer> | null = null;

/**
 * The admin URL of this run's server: the one the jest global setup started,
 * else one started for this test file (stop it with `stopOwnPgServer`).
 */
export function pgAdminUrl(): Promise<string> {
  const shared = process.env.NORVAK_PG_ADMIN_URL;
  if (shared) return Promise.resolve(shared);
  own ??= startPgServer();
  return own.then((s) => s.adminUrl);
}

export async function stopOwnPgServer(): Promise<void> {
  const s = own;
  own = null;
  if (s) await (await s).stop();
}

let counter = 0;

/** A fresh database with the whole schema; `migrated: false` gives an empty one. */
export async function createDatabase(opts: { migrated?: boolean } = {}): Promise<string> {
  const adminUrl = await pgAdminUrl();
  const name = `norvak_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  const template = opts.migrated === false ? 'template0' : TEMPLATE;
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  return dbUrl(adminUrl, name);
}
