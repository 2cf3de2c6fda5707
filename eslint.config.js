const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'service/node_modules/*', '.data/*', 'test-results/*', '.expo/*'],
  },
  {
    // Build scripts and tool configs run in node.
    files: ['scripts/**/*.js', '*.config.js', 'service/*.config.js', 'test/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // The compiler-oriented hook rules are advice for code that reads refs for
    // timers and players on purpose; keep them visible without failing lint.
    rules: {
      'react-hooks/refs': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
      'react-hooks/preserve-manual-memoization': 'warn',
    },
  },
];
