const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'service/node_modules/*', '.data/*', 'test-results/*'] },
];
