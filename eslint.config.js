const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const serviceZones = require('./eslint/serviceZones');
const chatZones = require('./eslint/chatZones');

// The app's layers, top to bottom. A module may import from its own layer and
// from the layers below it, never from one above (CONTRIBUTING.md explains why).
const LAYERS = ['app', 'screens', 'realtime', 'device', 'ui', 'core', 'platform'];

const layerZones = LAYERS.slice(1).map((layer, i) => ({
  target: `./${layer}`,
  from: LAYERS.slice(0, i + 1).map((above) => `./${above}`),
  message: `${layer}/ sits below ${LAYERS.slice(0, i + 1).join(', ')}: pass the dependency in, or move the shared piece down.`,
}));

// Shipped code never reaches into the test fakes, the browser tests or the benchmarks.
const testZone = {
  target: LAYERS.map((layer) => `./${layer}`),
  from: ['./test', './e2e', './bench'],
  message: 'Fakes and fixtures are for tests and benchmarks only.',
};

const testFiles = ['**/__tests__/**', 'test/**', 'e2e/**', 'bench/**'];

module.exports = [
  ...expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'service/node_modules/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
      '.tmp/*',
    ],
  },
  {
    // Build scripts and tool configs run in node.
    files: [
      'scripts/**/*.js',
      'eslint/*.js',
      '*.config.js',
      'service/*.config.js',
      'test/*.js',
      'service/test/*.js',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // A suppression that no longer suppresses anything is removed, not kept.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // The compiler-oriented hook rules are advice for code that reads refs for
      // timers and players on purpose; keep them visible without failing lint.
      'react-hooks/refs': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
      'react-hooks/preserve-manual-memoization': 'warn',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones, testZone, ...chatZones, ...serviceZones] },
      ],
    },
  },
  {
    // Tests reach for `any` where a fake stands in for a library object.
    files: testFiles.map((dir) => `${dir}/*.{ts,tsx}`),
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
];
