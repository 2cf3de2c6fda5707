// Runs the service's TypeScript tests in Node, compiled with the inline Babel preset alone;
// jest.postgres.config.js spreads these settings, so changes here reach both runs.
module.exports = {
  displayName: 'service',
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/../test/noFocusedTests.js', '<rootDir>/test/setupTimeout.js'],
  transform: {
    '^.+\\.ts$': ['babel-jest', { presets: [['babel-preset-expo']], babelrc: false, configFile: false }],
  },
};
