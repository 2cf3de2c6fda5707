// A second connection to the database of a service under test, for what no
// route can do: fill a table by the thousand, or leave a row as a node that
// died would. Start the service with `dataDir` so that its database is found.
import path from 'path';
import { openStorage } from '../../src/storage';
import type { Storage } from '../../src/storage';
import { storageOptions, testingPostgres } from '../storageUnderTest';

export async function openRaw(dataDir: string): Promise<Storage> {
  if (testingPostgres()) {
    const { databaseUrl } = await storageOptions(dataDir);
    return openStorage({ file: '', databaseUrl, poolSize: 2 });
  }
  return openStorage({ file: path.join(dataDir, 'norvak.db') });
}
