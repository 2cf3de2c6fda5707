// Builds the web export into dist/.
const { execSync } = require('child_process');
const path = require('path');

const root = path.resolve(__dirname, '..');
execSync('npx expo export --platform web', {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
