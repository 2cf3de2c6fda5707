// The embedded SQLite file behind the async storage interface. better-sqlite3
// answers synchronously, so a query outside a transaction runs at once and
// hands back a resolved promise. One connection serves every flow, so while a
// transaction is open (it may span several awaits of its own call chain) any
// other flow's query or transaction waits its turn; the queries of the open
// transaction's chain, found through AsyncLocalStorage, run straight away.
import { AsyncLocalStorage } from 'async_hooks';
import type Database from 'better-sqlite3';
import { openDatabase } from './db';
import { Checkpointer } from './checkpointer';
import type { Params, RunResult, Storage } from './types';

type Statement = Database.Statement;

/** A transaction of one call chain; `depth` counts its open savepoints. */
type Tx = { open: boolean; depth: number };

// The two-value max/min both databases spell the same. Like PostgreSQL's,
// they skip NULL arguments and are NULL only when every argument is.
function extreme(pick: (a: number | string, b: number | string) => boolean) {
  return (...args: unknown[]) => {
    let out: number | string | null = null;
    for (const v of args) {
      if (v === null || v === undefined) continue;
      const x = v as number | string;
      if (out === null || pick(x, out)) out = x;
    }
    return out;
  };
}

export class SqliteStorage implements Storage {
  readonly dialect = 'sqlite' as const;
  readonly sqlite: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  private readonly chain = new AsyncLocalStorage<Tx>();
  /** The transaction holding the connection, if any. */
  private holder: Tx | null = null;
  /** Flows waiting for the connection, in arrival order. */
  private readonly waiting: (() => void)[] = [];
  private written = 0;
  private readonly checkpointer: Checkpointer | null;

  /**
   * `file`: the database file, whose log a thread of its own then copies back
   * once it is `checkpointPages` long (see Checkpointer).
   */
  constructor(db: Database.Database, file?: string, log?: (line: string) => void, checkpointPages?: number) {
    this.sqlite = db;
    this.checkpointer = file && !db.memory ? new Checkpointer(db, file, log, checkpointPages) : null;
    db.function(
      'greatest',
      { deterministic: true, varargs: true },
      extreme((a, b) => a > b),
    );
    db.function(
      'least',
      { deterministic: true, varargs: true },
      extreme((a, b) => a < b),
    );
  }

  get inTransaction(): boolean {
    return this.current() !== null;
  }

  private current(): Tx | null {
    const tx = this.chain.getStore();
    return tx && tx.open ? tx : null;
  }

  get writes(): number {
    return this.written;
  }

  private statement(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.sqlite.prepare(sql)));
    return st;
  }

  private rawStatement(sql: string): Statement {
    let st = this.rawStatements.get(sql);
    if (!st) this.rawStatements.set(sql, (st = this.sqlite.prepare(sql).raw(true)));
    return st;
  }

  /** A statement about to run for a caller, counted when it may write. */
  private counted(st: Statement): Statement {
    if (!st.readonly) {
      this.written++;
      // A transaction's writes are announced once, at its commit.
      if (!this.sqlite.inTransaction) this.checkpointer?.wrote();
    }
    return st;
  }

  /**
   * Runs `op` now when the connection is free or held by this chain's own
   * transaction, else once the holder is done.
   */
  private use<T>(op: () => T): Promise<T> {
    if (this.current() !== null || (this.holder === null && this.waiting.length === 0)) {
      try {
        return Promise.resolve(op());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(op());
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /** Hands the free connection to the flows waiting, up to the next transaction. */
  private wake() {
    while (this.holder === null && this.waiting.length) this.waiting.shift()!();
  }

  get<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.use(() => this.counted(this.statement(sql)).get(...params) as T | undefined);
  }

  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]> {
    return this.use(() => this.counted(this.statement(sql)).all(...params) as T[]);
  }

  values(sql: string, ...params: Params): Promise<unknown[][]> {
    return this.use(() => this.counted(this.rawStatement(sql)).all(...params) as unknown[][]);
  }

  run(sql: string, ...params: Params): Promise<RunResult> {
    return this.use(() => ({ changes: this.counted(this.statement(sql)).run(...params).changes }));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) return this.savepoint(outer, fn);
    const tx: Tx = { open: false, depth: 0 };
    await new Promise<void>((resolve, reject) => {
      const begin = () => {
        try {
          this.statement('BEGIN').run();
          this.holder = tx;
          tx.open = true;
          resolve();
        } catch (e) {
          reject(e);
        }
      };
      if (this.holder === null && this.waiting.length === 0) begin();
      else this.waiting.push(begin);
    });
    try {
      let result: T;
      try {
        result = await this.chain.run(tx, fn);
      } catch (e) {
        if (this.sqlite.inTransaction) this.statement('ROLLBACK').run();
        throw e;
      }
      try {
        this.statement('COMMIT').run();
        this.checkpointer?.wrote();
      } catch (e) {
        if (this.sqlite.inTransaction) this.statement('ROLLBACK').run();
        throw e;
      }
      return result;
    } finally {
      tx.open = false;
      this.holder = null;
      this.wake();
      // Following a chain costs a hook on every promise the process makes;
      // with no transaction open there is no chain to follow (`run` turns it
      // back on), and whatever a closed transaction left behind reads as
      // outside one either way.
      if (this.holder === null) this.chain.disable();
    }
  }

  // Savepoints nest, so one name per depth is enough, and each of their
  // statements is compiled once (a group commit makes one per send).
  private async savepoint<T>(tx: Tx, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++tx.depth}`;
    this.statement(`SAVEPOINT ${name}`).run();
    try {
      const result = await fn();
      this.statement(`RELEASE ${name}`).run();
      return result;
    } catch (e) {
      // A failed statement may have ended the whole transaction already.
      if (this.sqlite.inTransaction) {
        this.statement(`ROLLBACK TO ${name}`).run();
        this.statement(`RELEASE ${name}`).run();
      }
      throw e;
    } finally {
      tx.depth--;
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    // Whatever is still waiting for the connection would now fail anyway.
    this.sqlite.close();
  }
}

/** Opens (and brings forward) the SQLite file. */
export function openSqlite(
  file: string,
  log?: (line: string) => void,
  checkpointPages?: number,
): SqliteStorage {
  return new SqliteStorage(openDatabase(file), file, log, checkpointPages);
}
