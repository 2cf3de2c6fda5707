// Runs the browser tests inside a loopback-only network namespace so that no
// WebRTC candidate or stray request can leave the machine.
const { spawnSync } = require('child_process');
const path = require('path');

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
/**
 * Every argument is single-quoted because sh parses the joined string; a quote inside, as in it's,
 * gives 'it'\''s'.
 */
const playwright = ['npx', 'playwright', 'test', ...args]
  .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
  .join(' ');

function canRun(cmd) {
  return spawnSync('sh', ['-c', cmd], { stdio: 'ignore' }).status === 0;
}

let command;
if (process.env.NORVAK_E2E_NO_NETNS === '1') {
  command = ['sh', ['-c', playwright]];
} else if (process.getuid && process.getuid() === 0 && canRun('unshare --net true')) {
  command = ['unshare', ['--net', 'sh', '-c', `ip link set lo up && ${playwright}`]];
} else if (canRun('unshare -rn true')) {
  // -r maps the caller to root in a new user namespace, which gives the right to raise lo. A fresh
  // network namespace starts with lo down, and && skips the tests if raising it fails.
  command = ['unshare', ['-rn', 'sh', '-c', `ip link set lo up && ${playwright}`]];
} else {
  console.warn('e2e: no network namespace available; running on the host network');
  command = ['sh', ['-c', playwright]];
}

const res = spawnSync(command[0], command[1], { cwd: root, stdio: 'inherit', env: process.env });
// The status is null after a signal or failed spawn, which exits as 1.
process.exit(res.status ?? 1);
