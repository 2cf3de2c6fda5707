// Opening the service's storage: the embedded SQLite file unless a database
// address is given.
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Storage } from './types';

export type { Dialect, Storage } from './types';

export type StorageOptions = {
  /** The SQLite file. */
  file: string;
  /** A PostgreSQL address; the SQLite file is not used then. */
  databaseUrl?: string;
  /** Connections to PostgreSQL; 10 (or DATABASE_POOL_SIZE) when absent. */
  poolSize?: number;
  log?: (line: string) => void;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl)
    return openPostgres(options.databaseUrl, { poolSize: options.poolSize, log: options.log });
  return openSqlite(options.file, options.log);
}
