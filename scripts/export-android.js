// Builds the phone's JavaScript bundle (what the Android package carries) into
// a temporary folder and checks that it holds the phone's own adapters, so a
// module that only the phone loads cannot break the package unseen.
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.resolve(__dirname, '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-android-'));

// Texts that only the phone's variants hold: the background push task, the
// package installer's settings page and the lock-screen player slot.
const PHONE_MARKERS = [
  'norvak-background-push',
  'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
  'fcmConfigured',
];

function fail(message) {
  console.error(`export-android: ${message}`);
  process.exit(1);
}

try {
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const bundle = metadata?.fileMetadata?.android?.bundle;
  if (typeof bundle !== 'string') fail('metadata.json names no android bundle');
  const bytes = fs.readFileSync(path.join(out, bundle));
  if (bytes.length < 100_000) fail(`the android bundle is only ${bytes.length} bytes`);
  for (const marker of PHONE_MARKERS) {
    if (!bytes.includes(Buffer.from(marker))) fail(`the android bundle lacks "${marker}"`);
  }
  console.log(`export-android: ${bundle} (${Math.round(bytes.length / 1024)} KB) holds the phone's adapters`);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
