// Prepared statements, keyed by their SQL text. Compiling SQL costs more than
// running the service's small queries, and every query text is a constant (the
// one built text picks a column from a fixed pair), so each is compiled once
// per connection and reused.
import type Database from 'better-sqlite3';
import type { DB } from './db';

export type Statement = Database.Statement;

/** The statement for a query text, compiled on first use. */
export type Statements = (sql: string) => Statement;

export function statementCache(db: DB): Statements {
  const cache = new Map<string, Statement>();
  return (sql) => {
    let st = cache.get(sql);
    if (!st) cache.set(sql, (st = db.prepare(sql)));
    return st;
  };
}
