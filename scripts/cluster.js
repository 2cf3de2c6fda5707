// `npm run cluster`: the service as operators run it, on this machine and
// without Docker: PostgreSQL, Redis, several service nodes (separate
// processes) and nginx in front, all from Debian's packages (postgresql,
// redis-server, nginx). Everything lives in one directory (`.cluster/` by
// default): the database cluster, Redis's append-only file, the files every
// node shares (uploads, update files, mails) and the proxy's configuration.
// The PostgreSQL and Redis passwords are made at random on the first run and
// kept there, readable by their owner only.
//
// Also a module: tests and benchmarks start a cluster with `startCluster`.
const { spawn, execFileSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const net = require('net');
const path = require('path');

const root = path.resolve(__dirname, '..');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A program from PATH, else from PostgreSQL's versioned directory (Debian keeps initdb there). */
function findProgram(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && fs.existsSync(p)) return p;
  }
  const pgRoot = '/usr/lib/postgresql';
  if (fs.existsSync(pgRoot)) {
    const versions = fs
      .readdirSync(pgRoot)
      .filter((v) => fs.existsSync(path.join(pgRoot, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(pgRoot, versions[0], 'bin', name);
  }
  for (const dir of ['/usr/sbin', '/usr/bin'])
    if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  throw new Error(`${name} not found: install Debian's postgresql, redis-server and nginx packages`);
}

// PostgreSQL refuses to run as root; under root its programs run as the
// package's own `postgres` user, which then owns the database directory.
function pgCommand(program, args) {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function waitFor(check, what, ms = 30_000) {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        if (await check()) return resolve();
      } catch {
        // not yet
      }
      if (Date.now() > until) return reject(new Error(`${what} did not start within ${ms} ms`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

function canConnect(port) {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function track(children, child, name, log) {
  children.add(child);
  child.once('exit', (code, signal) => {
    children.delete(child);
    if (!child.stopping) log(`[cluster] ${name} exited (${signal || code})`);
  });
  return child;
}

function stopChild(child, signal = 'SIGTERM', ms = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.stopping = true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

// Linux: user + system time of the given processes and all their descendants
// (PostgreSQL forks a backend per connection), from /proc.
function treeCpuMs(pids) {
  const stats = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const raw = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = raw.slice(raw.lastIndexOf(')') + 2).split(' ');
      // after the name: state(0) ppid(1) … utime(11) stime(12) cutime(13) cstime(14)
      stats.set(Number(name), {
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
      });
    } catch {
      // gone meanwhile
    }
  }
  const wanted = new Set(pids.filter(Boolean));
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, st] of stats)
      if (!wanted.has(pid) && wanted.has(st.ppid)) {
        wanted.add(pid);
        grew = true;
      }
  }
  let ticks = 0;
  for (const pid of wanted) ticks += stats.get(pid)?.ticks ?? 0;
  // USER_HZ is 100 on Linux.
  return ticks * 10;
}

async function startPostgres(dir, port, children, log) {
  const data = path.join(dir, 'postgres');
  const secretFile = path.join(dir, 'postgres-password');
  if (!fs.existsSync(secretFile)) {
    fs.writeFileSync(secretFile, crypto.randomBytes(18).toString('base64url'), { mode: 0o600 });
  }
  const password = fs.readFileSync(secretFile, 'utf8').trim();
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    fs.mkdirSync(data, { recursive: true, mode: 0o700 });
    // initdb reads the password from a file its user can read; it is removed right after.
    const pwfile = path.join(data, '..', `pwfile-${process.pid}`);
    fs.writeFileSync(pwfile, password, { mode: 0o600 });
    if (asRoot) execFileSync('chown', ['postgres:postgres', data, pwfile]);
    try {
      const [cmd, args] = pgCommand(findProgram('initdb'), [
        '-D',
        data,
        '-U',
        'norvak',
        '--auth=scram-sha-256',
        `--pwfile=${pwfile}`,
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ]);
      execFileSync(cmd, args, { stdio: 'ignore' });
    } finally {
      fs.rmSync(pwfile, { force: true });
    }
  }
  const sockets = path.join(dir, 'postgres-socket');
  fs.mkdirSync(sockets, { recursive: true, mode: 0o700 });
  if (asRoot) execFileSync('chown', ['postgres:postgres', sockets]);
  const [cmd, args] = pgCommand(findProgram('postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${sockets}`,
    '-c',
    'max_connections=200',
  ]);
  const child = track(children, spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] }), 'postgres', log);
  let stderr = '';
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const [rcmd, rargs] = [findProgram('pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]];
  await waitFor(() => {
    if (child.exitCode !== null) throw Object.assign(new Error(stderr), { fatal: true });
    execFileSync(rcmd, rargs, { stdio: 'ignore' });
    return true;
  }, `PostgreSQL (${stderr})`).catch((e) => {
    throw new Error(`PostgreSQL did not start: ${stderr || e.message}`);
  });
  // The service's database, made once.
  const psql = [
    findProgram('psql'),
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'norvak',
      '-d',
      'postgres',
      '-tAc',
      "SELECT 1 FROM pg_database WHERE datname = 'norvak'",
    ],
  ];
  const env = { ...process.env, PGPASSWORD: password };
  const exists = execFileSync(psql[0], psql[1], { env }).toString().trim() === '1';
  if (!exists) {
    const create = [
      findProgram('createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'norvak', 'norvak'],
    ];
    execFileSync(create[0], create[1], { env, stdio: 'ignore' });
  }
  return {
    child,
    url: `postgres://norvak:${encodeURIComponent(password)}@127.0.0.1:${port}/norvak`,
  };
}

/** A secret of the cluster, made at random on the first run and kept in `dir`, readable by its owner only. */
function keptSecret(dir, name) {
  const file = path.join(dir, name);
  if (!fs.existsSync(file))
    fs.writeFileSync(file, crypto.randomBytes(18).toString('base64url'), { mode: 0o600 });
  return fs.readFileSync(file, 'utf8').trim();
}

async function startRedis(dir, port, children, log) {
  const data = path.join(dir, 'redis');
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  // Redis asks every client for the password; it goes in on stdin, not on the command line.
  const password = keptSecret(dir, 'redis-password');
  const child = track(
    children,
    spawn(
      findProgram('redis-server'),
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        data,
        '--appendonly',
        'yes',
        '--save',
        '',
        '-',
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    ),
    'redis',
    log,
  );
  child.stdin.end(`requirepass ${password}\n`);
  await waitFor(() => canConnect(port), 'Redis');
  return { child, url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}` };
}

/**
 * The proxy's configuration for the named nodes. `deploy/nginx.conf` is this
 * function's answer for the compose file's two nodes (`npm run cluster --
 * --print-nginx` prints it; a test keeps the two equal). `prefix` puts
 * nginx's own files in a directory of ours (for a cluster on this machine).
 */
function nginxConfig({ listen, nodes, prefix }) {
  const server = (n, extra = ' max_fails=1 fail_timeout=5s') => `    server ${n.address}${extra};`;
  const pools = nodes.map(
    (n) =>
      `  upstream norvak_${n.name} {\n${server(n)}\n${nodes
        .filter((o) => o !== n)
        .map((o) => server(o, ' backup'))
        .join('\n')}\n    keepalive 32;\n  }`,
  );
  const own = prefix ? [`pid ${prefix}/nginx.pid;`, ''] : [];
  const ownHttp = prefix
    ? [
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t}_temp_path ${prefix}/${t};`,
        ),
      ]
    : [];
  return [
    ...own,
    '# The proxy in front of several service nodes.',
    '#',
    '# Socket.IO opens a connection with HTTP long-polling requests before it',
    '# upgrades to a WebSocket, and every request of one connection must reach the',
    '# node that holds it. Each node names itself in an `X-Norvak-Node` answer',
    '# header (its NODE_ID); the proxy turns that into the `norvak_node` cookie and',
    "# sends a client's later requests to the same node. A client without the cookie",
    '# (or with a name it does not know) goes to any node, in turn. When its node is',
    "# down, a client falls back to another one, gets that node's cookie and",
    '# reconnects there. The cookie only picks among the nodes listed here.',
    '#',
    '# Made by scripts/cluster.js (`node scripts/cluster.js --print-nginx`).',
    `worker_processes ${prefix ? 2 : 'auto'};`,
    'events {',
    '  worker_connections 4096;',
    '}',
    'http {',
    ...ownHttp,
    '  map $http_upgrade $connection_upgrade {',
    '    default upgrade;',
    "    '' '';",
    '  }',
    '  map $cookie_norvak_node $norvak_pool {',
    ...nodes.map((n) => `    ${n.name} norvak_${n.name};`),
    '    default norvak_any;',
    '  }',
    '  upstream norvak_any {',
    ...nodes.map((n) => server(n)),
    '    keepalive 32;',
    '  }',
    ...pools,
    '  server {',
    `    listen ${listen};`,
    '    # The largest upload the service takes is a 100 MB video note.',
    '    client_max_body_size 101m;',
    '    # The proxy itself is up; each node answers /api/health (alive) and /api/ready (can serve).',
    '    location = /proxy/health {',
    '      access_log off;',
    '      return 200 "ok\\n";',
    '    }',
    '    location / {',
    '      proxy_pass http://$norvak_pool;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Host $host;',
    '      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    '      proxy_set_header X-Forwarded-Proto $scheme;',
    '      proxy_set_header Upgrade $http_upgrade;',
    '      proxy_set_header Connection $connection_upgrade;',
    '      add_header Set-Cookie "norvak_node=$upstream_http_x_norvak_node; Path=/; HttpOnly; SameSite=Lax" always;',
    '      # A signal poll is held for up to 25 s; sockets stay open for hours.',
    '      proxy_read_timeout 3600s;',
    '      proxy_send_timeout 3600s;',
    '      proxy_buffering off;',
    '      proxy_request_buffering off;',
    '      # A node that cannot be reached hands the request to the next one.',
    '      proxy_next_upstream error timeout http_502 http_503;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The compose file's proxy: nodes node1 and node2 on their port 8080. */
const composeNginx = () =>
  nginxConfig({
    listen: 80,
    nodes: [1, 2].map((i) => ({ name: `node${i}`, address: `node${i}:8080` })),
  });

async function startNginx(dir, proxyPort, nodePorts, children, log) {
  fs.mkdirSync(path.join(dir, 'nginx'), { recursive: true });
  const file = path.join(dir, 'nginx', 'nginx.conf');
  const nodes = nodePorts.map((p, i) => ({ name: `node${i + 1}`, address: `127.0.0.1:${p}` }));
  fs.writeFileSync(
    file,
    nginxConfig({ listen: `127.0.0.1:${proxyPort}`, nodes, prefix: path.join(dir, 'nginx') }),
  );
  const child = track(
    children,
    spawn(findProgram('nginx'), ['-e', 'stderr', '-c', file, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
    'nginx',
    log,
  );
  await waitFor(() => canConnect(proxyPort), 'nginx');
  return child;
}

/**
 * Starts PostgreSQL, Redis, `nodes` service nodes and nginx in `dir`.
 * Resolves to the proxy's address, each node's address and how to stop or
 * restart single nodes and the whole cluster.
 */
async function startCluster(options = {}) {
  const dir = path.resolve(options.dir || path.join(root, '.cluster'));
  const nodes = options.nodes ?? 2;
  // A single SQLite node (no PostgreSQL, Redis or proxy) is the default service, for comparisons.
  const sqlite = options.database === 'sqlite';
  const withProxy = options.proxy ?? !sqlite;
  const log = options.log || ((line) => console.log(line));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Under root the database runs as `postgres`, which must reach its own directories inside.
  fs.chmodSync(dir, asRoot ? 0o711 : 0o700);
  const children = new Set();
  const files = path.join(dir, 'files');
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  const ports = {
    postgres: options.postgresPort || (await freePort()),
    redis: options.redisPort || (await freePort()),
    proxy: options.proxyPort ?? (await freePort()),
    nodes: [],
  };
  for (let i = 0; i < nodes; i++) ports.nodes.push((options.nodePorts || [])[i] || (await freePort()));

  const nodeChildren = [];
  const mails = [];
  let pg;
  let redis;
  const stopAll = async () => {
    await Promise.all(nodeChildren.map((c) => stopChild(c)));
    await Promise.all([...children].map((c) => stopChild(c)));
  };
  try {
    if (!sqlite)
      [pg, redis] = await Promise.all([
        startPostgres(dir, ports.postgres, children, log),
        startRedis(dir, ports.redis, children, log),
      ]);
    const nodeEnv = (i) => ({
      ...process.env,
      ...(options.env || {}),
      PORT: String(ports.nodes[i]),
      HOST: '127.0.0.1',
      NODE_ID: `node${i + 1}`,
      DATABASE_URL: pg?.url ?? '',
      REDIS_URL: redis?.url ?? '',
      DATA_DIR: files,
      WEB_DIR: options.webDir || path.join(root, 'dist'),
      TRUST_PROXY: '127.0.0.1',
    });
    const startNode = async (i) => {
      // The node is this process itself (tsx as a loader, not its command, which
      // would run the node as a child of its own): a kill reaches the server.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')],
        {
          cwd: root,
          env: nodeEnv(i),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Each line as it comes; the mail lines ("[mail] to: subject: code") are kept for tests and benchmarks.
      let rest = '';
      child.stdout.on('data', (d) => {
        const lines = (rest + d).split('\n');
        rest = lines.pop();
        for (const line of lines) {
          const m = /^\[mail\] (\S+): .*: (\d{6})$/.exec(line);
          if (m) mails.push({ to: m[1], code: m[2] });
          if (!options.quiet) console.log(`[node${i + 1}] ${line}`);
        }
      });
      nodeChildren[i] = track(children, child, `node${i + 1}`, log);
      await waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error(`node${i + 1} exited`);
          const res = await fetch(`http://127.0.0.1:${ports.nodes[i]}/api/ready`);
          return res.ok;
        },
        `node${i + 1}`,
      );
    };
    // The first node migrates the schema alone, then the others start together.
    await startNode(0);
    await Promise.all(ports.nodes.slice(1).map((_, k) => startNode(k + 1)));
    if (withProxy) await startNginx(dir, ports.proxy, ports.nodes, children, log);
    return {
      origin: withProxy ? `http://127.0.0.1:${ports.proxy}` : `http://127.0.0.1:${ports.nodes[0]}`,
      nodeOrigins: ports.nodes.map((p) => `http://127.0.0.1:${p}`),
      databaseUrl: pg?.url ?? null,
      redisUrl: redis?.url ?? null,
      /** CPU time so far of every process of the cluster (nodes, database backends, Redis, proxy), in ms. */
      cpuMs: () => treeCpuMs([...children].map((c) => c.pid)),
      stopNode: (i) => stopChild(nodeChildren[i]),
      killNode: (i) => stopChild(nodeChildren[i], 'SIGKILL'),
      startNode,
      /** The mails sent so far, as `{ to, code }`. */
      outbox: () => mails.slice(),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

module.exports = { startCluster, nginxConfig, composeNginx };

if (require.main === module && process.argv.includes('--print-nginx')) {
  process.stdout.write(composeNginx());
} else if (require.main === module) {
  const nodes = Number(process.env.NODES || 2);
  const proxyPort = Number(process.env.PORT || 8080);
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    console.log('Building the web app…');
    execFileSync(process.execPath, [path.join(root, 'scripts', 'export-web.js')], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  startCluster({ nodes, proxyPort, dir: process.env.CLUSTER_DIR }).then(
    (cluster) => {
      console.log(
        `Norvak is running on ${nodes} nodes (${cluster.nodeOrigins.join(', ')}) behind nginx: open ${cluster.origin}/ in a browser`,
      );
      const shutdown = () => cluster.stop().then(() => process.exit(0));
      process.once('SIGINT', shutdown);
      process.once('SIGTERM', shutdown);
    },
    (e) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
