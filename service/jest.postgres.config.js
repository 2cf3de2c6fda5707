// The service's tests with PostgreSQL as the storage: one throw-away server
// for the whole run (test/pgGlobal.ts), a fresh database per service started.
//   npx jest -c service/jest.postgres.config.js
const base = require('./jest.config.js');

process.env.NORVAK_TEST_DATABASE = 'postgres';

module.exports = {
  ...base,
  displayName: 'service-postgres',
  testTimeout: 20_000,
  // Several nodes run on PostgreSQL and Redis in every run already.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/nodes.test.ts'],
  globalSetup: '<rootDir>/test/pgGlobal.ts',
  globalTeardown: '<rootDir>/test/pgGlobalTeardown.ts',
};
