// `npm start`: builds the web export when it is missing or older than the
// sources, then starts the reference service, which serves the app and the API
// on one address.
const { spawn, execSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const sourceDirs = ['app', 'core', 'realtime', 'ui', 'screens', 'device', 'platform', 'assets', 'public'];
const sourceFiles = ['index.ts', 'app.config.ts', 'package.json', 'babel.config.js'];

/**
 * Recurses to the latest modification time among the files below p. A directory's own time is not
 * counted, so an empty one gives 0, as does a missing path.
 */
function newestMtime(p) {
  let newest = 0;
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry === '__tests__') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

const indexHtml = path.join(root, 'dist', 'index.html');
const built = fs.existsSync(indexHtml) ? fs.statSync(indexHtml).mtimeMs : 0;
const sources = Math.max(...[...sourceDirs, ...sourceFiles].map((p) => newestMtime(path.join(root, p))));
// Without a built page, built is 0 and forces the export; if that fails, execSync throws and the
// service is not started.
if (!built || sources > built) {
  console.log('Building the web app…');
  execSync('node scripts/export-web.js', { cwd: root, stdio: 'inherit' });
}

/**
 * process.env is spread last, so a WEB_DIR or DATA_DIR set by the caller replaces the default.
 */
const child = spawn(
  process.execPath,
  [
    require.resolve('tsx/cli', { paths: [path.join(root, 'service'), root] }),
    path.join(root, 'service', 'src', 'main.ts'),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { WEB_DIR: path.join(root, 'dist'), DATA_DIR: path.join(root, '.data'), ...process.env },
  },
);
// Signals are passed on and this process waits for the child's exit; a child ended by a signal has
// a null code, reported as 0.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
