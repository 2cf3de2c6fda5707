// The PostgreSQL storage: a pool of connections, the schema brought forward
// at open, and the transaction of each async call chain kept in
// AsyncLocalStorage so that every query made inside `transaction(fn)` runs on
// that transaction's connection while everything else uses the pool.
import { AsyncLocalStorage } from 'async_hooks';
import crypto from 'crypto';
import pg from 'pg';
import { StorageError } from './errors';
import { migratePostgres } from './pgMigrations';
import { pgText, pgValues, sqlStart } from './pgSql';
import type { Params, RunResult, Storage } from './types';

export type PostgresOptions = {
  /** Connections in the pool; DATABASE_POOL_SIZE, else 10. */
  poolSize?: number;
  /** Where connection trouble outside any query is reported. */
  log?: (line: string) => void;
};

const DEFAULT_POOL_SIZE = 10;

// Ids, counts and sums arrive as numbers, as they do from SQLite: int8 and
// numeric are parsed with Number (ids stay far below 2^53).
const INT8 = 20;
const NUMERIC = 1700;
const INT8_ARRAY = 1016;
const toNumber = (v: string) => Number(v);
// pg-types parses int8[] to strings; its enum of type ids has no array ids.
const parserOf = pg.types.getTypeParser as (oid: number, format: 'text') => (v: string) => unknown;
const baseInt8Array = parserOf(INT8_ARRAY, 'text') as (v: string) => (string | null)[] | null;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return toNumber;
      if (oid === INT8_ARRAY) {
        return (v: string) => baseInt8Array(v)?.map((x) => (x === null ? null : Number(x))) ?? null;
      }
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** One open transaction (or savepoint) of one call chain. */
type Tx = {
  client: pg.PoolClient;
  /** Nested transactions of this level run one after another. */
  queue: Promise<unknown>;
  /** Set once this level has committed or rolled back; late queries then fail instead of leaking. */
  done: boolean;
  savepoints: { n: number };
};

// Each text gets one prepared-statement name, so the hot queries are parsed
// once per connection; the name is a short hash of the rewritten text.
const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `n${crypto.createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    if (names.size >= 4096) names.clear();
    names.set(text, name);
  }
  return name;
}

/** A driver error as a StorageError: the text's start and the reason, never the values. */
function failure(e: unknown, sql: string): Error {
  const err = e as { message?: string; code?: string; constraint?: string };
  let reason = typeof err.message === 'string' ? err.message : String(e);
  // Data exceptions (class 22) quote the offending value after a colon.
  if (typeof err.code === 'string' && err.code.startsWith('22')) reason = reason.replace(/:.*$/s, '');
  return new StorageError(`${reason} (in: ${sqlStart(sql)})`, err.code, err.constraint);
}

const isStalePlan = (e: unknown) =>
  (e as { code?: string }).code === '0A000' &&
  /cached plan must not change result type/.test(String((e as Error).message));

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Storage> {
  const fromEnv = Number(process.env.DATABASE_POOL_SIZE);
  const max = opts.poolSize ?? (Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : DEFAULT_POOL_SIZE);
  const log = opts.log ?? ((line: string) => console.error(line));
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', (e) => log(`[postgres] idle connection failed: ${e.message}`));
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  return new PostgresStorage(pool);
}

class PostgresStorage implements Storage {
  readonly dialect = 'postgres' as const;
  readonly sqlite = null;
  private readonly als = new AsyncLocalStorage<Tx>();
  private closed = false;
  // A prepared `SELECT *` whose table has since gained a column (another
  // node ran a newer migration) fails on every connection that prepared it;
  // such texts are sent unprepared from then on.
  private readonly unprepared = new Set<string>();

  constructor(private readonly pool: pg.Pool) {}

  get inTransaction(): boolean {
    const tx = this.als.getStore();
    return tx !== undefined && !tx.done;
  }

  private async query(sql: string, params: Params, rowMode?: 'array'): Promise<pg.QueryResult> {
    const t = pgText(sql);
    const values = pgValues(t, params, sqlStart(sql));
    const prepared = !this.unprepared.has(t.text);
    const config = { name: prepared ? statementName(t.text) : undefined, text: t.text, values, rowMode };
    const tx = this.als.getStore();
    if (tx?.done) throw new Error(`Query after its transaction ended: ${sqlStart(sql)}`);
    try {
      return await (tx ? tx.client.query(config) : this.pool.query(config));
    } catch (e) {
      if (prepared && isStalePlan(e)) {
        this.unprepared.add(t.text);
        // Inside a transaction the failure has aborted it; outside, ask again.
        if (!tx) return this.query(sql, params, rowMode);
      }
      throw failure(e, sql);
    }
  }

  async get<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async values(sql: string, ...params: Params): Promise<unknown[][]> {
    return (await this.query(sql, params, 'array')).rows as unknown[][];
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.als.getStore();
    if (outer && !outer.done) {
      // Savepoints of one level must not interleave on the shared connection.
      const turn = outer.queue.then(() => this.savepoint(outer, fn));
      outer.queue = turn.catch(() => undefined);
      return turn;
    }
    return this.topLevel(fn);
  }

  private async topLevel<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Tx = { client, queue: Promise.resolve(), done: false, savepoints: { n: 0 } };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await this.als.run(tx, fn);
        await tx.queue;
      } catch (e) {
        tx.done = true;
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback as Error;
        }
        throw e;
      }
      tx.done = true;
      try {
        await client.query('COMMIT');
      } catch (e) {
        broken = e as Error;
        throw failure(e, 'COMMIT');
      }
      return result;
    } finally {
      tx.done = true;
      // A connection whose rollback or commit failed is discarded, not reused.
      client.release(broken);
    }
  }

  private async savepoint<T>(outer: Tx, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++outer.savepoints.n}`;
    const inner: Tx = {
      client: outer.client,
      queue: Promise.resolve(),
      done: false,
      savepoints: outer.savepoints,
    };
    await outer.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await this.als.run(inner, fn);
      await inner.queue;
      inner.done = true;
      await outer.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      inner.done = true;
      await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await outer.client.query(`RELEASE SAVEPOINT ${name}`);
      throw e;
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
