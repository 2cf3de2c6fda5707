// Jest global teardown: stops the run's PostgreSQL and removes its files.
import type { PgServer } from './pgServer';

export default async function pgGlobalTeardown(): Promise<void> {
  const holder = globalThis as { norvakPgServer?: PgServer };
  const server = holder.norvakPgServer;
  holder.norvakPgServer = undefined;
  if (server) await server.stop();
}
