// Three projects: plain logic in node (real HTTP, real sockets), React
// components through the Android preset, and the reference service.
const logicMatch = [
  'app',
  'core',
  'realtime',
  'ui',
  'screens',
  'device',
  'platform',
  'test',
  'contract',
  'eslint',
].map((d) => `<rootDir>/${d}/**/*.test.ts`);
const componentMatch = ['app', 'core', 'realtime', 'ui', 'screens', 'device', 'platform', 'test'].map(
  (d) => `<rootDir>/${d}/**/*.test.tsx`,
);

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-qrcode-svg|socket\\.io-client|engine\\.io-client|zustand))',
];

module.exports = {
  // A component file's first test also loads the toolkit; on a loaded machine
  // with a cold transform cache that alone can pass the 5 s default.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'logic',
      preset: 'jest-expo/node',
      testMatch: logicMatch,
      setupFiles: ['<rootDir>/test/setupLogic.js'],
      setupFilesAfterEnv: ['<rootDir>/test/noFocusedTests.js'],
      transformIgnorePatterns,
    },
    {
      displayName: 'components',
      testTimeout: 20_000,
      preset: 'jest-expo/android',
      testMatch: componentMatch,
      setupFiles: ['<rootDir>/test/setupComponents.js'],
      setupFilesAfterEnv: ['<rootDir>/test/noFocusedTests.js', '<rootDir>/test/componentWaits.js'],
      transformIgnorePatterns,
    },
    '<rootDir>/service/jest.config.js',
  ],
};
