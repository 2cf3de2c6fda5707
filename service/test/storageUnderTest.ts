// The storage a service test starts with: the SQLite file by default; under
// NORVAK_TEST_DATABASE=postgres (jest.postgres.config.js) a fresh migrated
// PostgreSQL database on the run's server and the run's Redis for the live
// state, under a key prefix of the service's own so that services of
// different tests sharing that Redis never see each other's rooms or calls.
// A service started again on the same data directory (a restart) finds the
// same database and prefix.
import crypto from 'crypto';
import { createDatabase } from './pgServer';

export function testingPostgres(): boolean {
  return process.env.NORVAK_TEST_DATABASE === 'postgres';
}

export type TestStorage = { databaseUrl?: string; redisUrl?: string; redisPrefix?: string };

const byDataDir = new Map<string, Promise<TestStorage>>();

export function storageOptions(dataDir?: string): Promise<TestStorage> {
  if (!testingPostgres()) return Promise.resolve({});
  if (!process.env.NORVAK_PG_ADMIN_URL) {
    return Promise.reject(
      new Error(
        "NORVAK_TEST_DATABASE=postgres needs the run's server: npx jest -c service/jest.postgres.config.js",
      ),
    );
  }
  const fresh = async (): Promise<TestStorage> => ({
    databaseUrl: await createDatabase(),
    redisUrl: process.env.NORVAK_REDIS_URL,
    redisPrefix: `t${crypto.randomBytes(6).toString('hex')}:`,
  });
  if (!dataDir) return fresh();
  let known = byDataDir.get(dataDir);
  if (!known) byDataDir.set(dataDir, (known = fresh()));
  return known;
}
