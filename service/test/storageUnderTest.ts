// The storage a service test starts with: the SQLite file by default, a fresh
// migrated PostgreSQL database under NORVAK_TEST_DATABASE=postgres, on the
// run's server that jest.postgres.config.js starts.
import { createDatabase } from './pgServer';

export function testingPostgres(): boolean {
  return process.env.NORVAK_TEST_DATABASE === 'postgres';
}

export async function storageOptions(): Promise<{ databaseUrl?: string }> {
  if (!testingPostgres()) return {};
  if (!process.env.NORVAK_PG_ADMIN_URL) {
    throw new Error(
      "NORVAK_TEST_DATABASE=postgres needs the run's server: npx jest -c service/jest.postgres.config.js",
    );
  }
  return { databaseUrl: await createDatabase() };
}
