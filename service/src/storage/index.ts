// Opening the service's storage: the embedded SQLite file unless a database
// address is given.
import { openSqlite } from './sqlite';
import type { Storage } from './types';

export type { Dialect, Storage } from './types';

export type StorageOptions = {
  /** The SQLite file. */
  file: string;
  /** A PostgreSQL address; the SQLite file is not used then. */
  databaseUrl?: string;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) {
    throw new Error('PostgreSQL storage (DATABASE_URL) is not built in this build');
  }
  return openSqlite(options.file);
}
