// The web client's delivery, this tree against the build before it (the
// checkout's last commit, built and served in a temporary copy in the same
// run): the first script's bytes on the wire, and a cold start (empty browser
// cache) to the sign-in screen and to the chat list, on a throttled network
// (20 Mbit/s, 40 ms round trip) so that the bytes count as on a real line.
//
//   npx tsx bench/webStart.ts            (BENCH_ROUNDS=5 by default)

import { execFileSync, execSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(__dirname, '..');
/**
 * An unset or empty variable gives 5, since both are falsy.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
/**
 * Throughput is in bytes per second and latency in milliseconds: 20 Mbit/s is 20,000,000 / 8 =
 * 2,500,000.
 */
const NETWORK = { offline: false, latency: 40, downloadThroughput: 2_500_000, uploadThroughput: 2_500_000 };

/**
 * The service code is loaded from dir and the exported web files are served from dist, so the two
 * must belong to the same tree.
 */
type Build = { label: string; dir: string; dist: string };
type Svc = { origin: string; stop(): Promise<void> };

/**
 * JSON.stringify puts the path in double quotes, so a space in the temporary directory's name does
 * not split the shell argument. A failed export throws and ends the run.
 */
function exportWeb(dir: string, dist: string) {
  execSync(`npx expo export --platform web --output-dir ${JSON.stringify(dist)}`, {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

// The last commit's tree beside this one, sharing its installed packages.
function previousBuild(tmp: string): Build {
  const dir = path.join(tmp, 'previous');
  // tar -C does not create its target, so the directory has to exist before the archive is
  // unpacked.
  fs.mkdirSync(dir);
  execSync(`git archive HEAD | tar -x -C ${JSON.stringify(dir)}`, { cwd: root });
  // With one set of packages for both trees, a difference in the numbers comes from the trees' own
  // files, not from another install.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const dist = path.join(dir, 'dist');
  // The commit may lack the export script, so the choice looks at the unpacked tree, not at this
  // one. Both branches must leave their output in dir/dist, the path returned below.
  if (fs.existsSync(path.join(dir, 'scripts', 'export-web.js'))) {
    execFileSync('node', ['scripts/export-web.js'], {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, NORVAK_WEB_OUT: 'dist' },
    });
  } else exportWeb(dir, dist);
  return { label: 'before', dir, dist };
}

/**
 * Builds the working tree, uncommitted edits included, but writes outside it. The output path is
 * passed relative to root: from /home/u/app to /tmp/x/current-dist it is
 * ../../../tmp/x/current-dist.
 */
function currentBuild(tmp: string): Build {
  const dist = path.join(tmp, 'current-dist');
  execFileSync('node', ['scripts/export-web.js'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, NORVAK_WEB_OUT: path.relative(root, dist) },
  });
  return { label: 'now', dir: root, dist };
}

async function serve(build: Build): Promise<Svc> {
  // Importing by the build's own path runs each web export behind the service code of its own
  // tree, so changes in how files are served count too.
  const mod = (await import(path.join(build.dir, 'service', 'src', 'index.ts'))) as {
    startService(o: object): Promise<Svc>;
  };
  // Port 0 lets the system pick a free port; callers learn it from origin.
  return mod.startService({ port: 0, webDir: build.dist, log: () => undefined });
}

/**
 * Node's http client does not decompress, so body.length is the size as transferred, without
 * headers. fetch would unpack the body and hide that number.
 */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ body: Buffer; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          resolve({ body, text: body.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

async function firstScriptBytes(origin: string): Promise<{ wire: number; raw: number }> {
  const page = await rawGet(origin + '/');
  // The service worker's registration tag is cut out first, or it could match as the first script.
  // The captured src is appended to origin, so it has to start with a slash.
  const src = /<script src="([^"]+)"/.exec(
    page.text.replace(/<script src="\/register-sw\.js"[^>]*><\/script>/, ''),
  );
  if (!src) throw new Error('no script in the page');
  // The same script is fetched twice: once offering the compressions a browser does, once offering
  // none, for the size it is compared with.
  const wire = await rawGet(origin + src[1], { 'Accept-Encoding': 'gzip, deflate, br' });
  const raw = await rawGet(origin + src[1]);
  return { wire: wire.body.length, raw: raw.body.length };
}

async function post(origin: string, p: string, body: object) {
  const res = await fetch(origin + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

// A user signed in through the API, with a few chats, for the start to the list.
async function signedInUser(origin: string, outbox: () => { to: string; code: string }[]) {
  // The tag is lower case letters and digits, so it fits the nickname rule and the address reads
  // the same after the service lowers it.
  const tag = `b${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const user = { email: `${tag}@example.test`, password: `pw-${tag}`, nickname: tag, displayName: 'Бенч' };
  await post(origin, '/api/register', user);
  // outbox is a function so that the messages are read after the registration has sent its code;
  // pop takes the latest one for this address.
  const code = outbox()
    .filter((m) => m.to.includes(user.email))
    .pop()?.code;
  const signed = (await post(origin, '/api/register/verify', { email: user.email, code })) as {
    token: string;
    user: unknown;
  };
  return signed;
}

async function coldStart(
  browser: Browser,
  origin: string,
  testId: string,
  signedIn?: { token: string; user: unknown },
): Promise<number> {
  // A fresh context has its own empty cache and storage, and blocked service workers cannot answer
  // requests in place of the network.
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  if (signedIn) {
    // Init scripts run before the page's own, so the client finds the token and user in storage
    // when it starts and can go straight to the list.
    await context.addInitScript(
      ([token, user]) => {
        localStorage.setItem('norvak_token', token as string);
        localStorage.setItem('norvak_user', JSON.stringify(user));
      },
      [signedIn.token, signedIn.user],
    );
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // The limits hold for this page's session and must be set before goto, or the first requests
  // would run at full speed.
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  // The clock starts after the setup, so creating the context and the session is not counted.
  const started = Date.now();
  await page.goto(origin + '/');
  await page.getByTestId(testId).waitFor({ state: 'visible', timeout: 60_000 });
  const ms = Date.now() - started;
  await context.close();
  return ms;
}

/**
 * Sorts a copy, numerically. [900, 700, 800] gives index 1, 800; an even count takes the upper of
 * the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(browser: Browser, build: Build) {
  const svc = (await serve(build)) as Svc & { outbox(): { to: string; code: string }[] };
  try {
    const bytes = await firstScriptBytes(svc.origin);
    const account = await signedInUser(svc.origin, () => svc.outbox());
    const login: number[] = [];
    const list: number[] = [];
    // The two starts alternate, so a slow spell of the machine falls on both series, not on one
    // alone.
    for (let i = 0; i < ROUNDS; i++) {
      login.push(await coldStart(browser, svc.origin, 'screen-Login'));
      list.push(await coldStart(browser, svc.origin, 'screen-Main', account));
    }
    return { bytes, login: median(login), list: median(list) };
  } finally {
    await svc.stop();
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-web-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    // The first build is measured and its service stopped before the second is built, so no export
    // competes with a measurement.
    const before = await measure(browser, previousBuild(tmp));
    const now = await measure(browser, currentBuild(tmp));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    // The new value is divided by the old: 300 against 400 prints 0.75x, and below 1 means smaller
    // or faster.
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(`web start, ${ROUNDS} cold starts each (medians), network 20 Mbit/s, 40 ms`);
    console.log(
      `first script on the wire: before ${kb(before.bytes.wire)} (of ${kb(before.bytes.raw)}), now ${kb(now.bytes.wire)} (of ${kb(now.bytes.raw)})  ratio ${ratio(now.bytes.wire, before.bytes.wire)}`,
    );
    console.log(
      `cold start to sign-in:    before ${before.login} ms, now ${now.login} ms  ratio ${ratio(now.login, before.login)}`,
    );
    console.log(
      `cold start to chat list:  before ${before.list} ms, now ${now.list} ms  ratio ${ratio(now.list, before.list)}`,
    );
  } finally {
    await browser.close();
    // Removing the tree unlinks the node_modules symlink itself and leaves the packages it points
    // to in place.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
