// Jest global setup for a run on PostgreSQL: one server for the whole run,
// announced to the test files (which run in other processes) through the
// environment; pgGlobalTeardown.ts stops it.
import { type PgServer, startPgServer } from './pgServer';
import { type RedisServer, startRedis } from './redisServer';

export default async function pgGlobalSetup(): Promise<void> {
  const [server, redis] = await Promise.all([startPgServer(), startRedis()]);
  (globalThis as { norvakPgServer?: PgServer }).norvakPgServer = server;
  (globalThis as { norvakRedisServer?: RedisServer }).norvakRedisServer = redis;
  process.env.NORVAK_PG_ADMIN_URL = server.adminUrl;
  process.env.NORVAK_REDIS_URL = redis.url;
  process.env.NORVAK_TEST_DATABASE = 'postgres';
}
