// Jest global teardown: stops the run's PostgreSQL and removes its files.
import type { PgServer } from './pgServer';
import type { RedisServer } from './redisServer';

export default async function pgGlobalTeardown(): Promise<void> {
  const holder = globalThis as { norvakPgServer?: PgServer; norvakRedisServer?: RedisServer };
  const server = holder.norvakPgServer;
  const redis = holder.norvakRedisServer;
  holder.norvakPgServer = undefined;
  holder.norvakRedisServer = undefined;
  await Promise.all([server?.stop(), redis?.stop()]);
}
