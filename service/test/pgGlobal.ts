// Jest global setup for a run on PostgreSQL: one server for the whole run,
// announced to the test files (which run in other processes) through the
// environment; pgGlobalTeardown.ts stops it.
import { type PgServer, startPgServer } from './pgServer';

export default async function pgGlobalSetup(): Promise<void> {
  const server = await startPgServer();
  (globalThis as { norvakPgServer?: PgServer }).norvakPgServer = server;
  process.env.NORVAK_PG_ADMIN_URL = server.adminUrl;
  process.env.NORVAK_TEST_DATABASE = 'postgres';
}
