// The service's storage: one interface over the embedded SQLite file (the
// default) and PostgreSQL (when DATABASE_URL is set). Every query is a
// constant SQL text with `?` placeholders (positional arguments) or `@name`
// placeholders (one object argument); the PostgreSQL side rewrites them to
// `$n`. Where the two databases spell a query differently, the caller keeps
// both texts side by side and picks one by `dialect`.
//
// Transactions follow the async call chain: every query made (directly or
// through any function it calls) inside `transaction(fn)` runs on that
// transaction's connection, found through AsyncLocalStorage, so domain code
// never passes a handle around. A `transaction` inside a transaction is a
// savepoint: its failure rolls back only its own work. Outside a
// transaction, queries wait while another flow's transaction is open on a
// single-connection storage (SQLite), so no query ever lands in someone
// else's transaction.
import type Database from 'better-sqlite3';

export type Dialect = 'sqlite' | 'postgres';

/** Positional arguments, or one object for `@name` placeholders. */
export type Params = unknown[];

export type RunResult = {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
};

export interface Storage {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined>;
  /** Every row. */
  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]>;
  /** Every row as an array of column values, in the SELECT's order. */
  values(sql: string, ...params: Params): Promise<unknown[][]>;
  /** A statement without rows (INSERT without RETURNING, UPDATE, DELETE). */
  run(sql: string, ...params: Params): Promise<RunResult>;
  /**
   * Runs `fn` in a transaction (a savepoint when one is already open in this
   * call chain): committed when `fn` resolves, rolled back when it throws.
   * Keep `fn` to storage work: a slow await inside holds the connection.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether the current call chain is inside a transaction. */
  readonly inTransaction: boolean;
  /**
   * SQLite: how many statements that may write have run so far (a work that
   * left it unchanged wrote nothing); undefined on PostgreSQL.
   */
  readonly writes?: number;
  /** The SQLite connection itself, for SQLite-only features (caches kept by triggers); null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
  /** Ready to answer (a trivial query succeeds); used by the readiness check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
