// Builds the web export into dist/, then adds what makes it an installable app
// that starts offline: the service worker with the build's file list (sw.js),
// and brotli and gzip copies of the text files for the service to send.
const { execSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const root = path.resolve(__dirname, '..');
const dist = path.join(root, process.env.NORVAK_WEB_OUT || 'dist');

function listFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full) : [full];
  });
}

// Everything the app may need without a network; the worker itself, the
// export's metadata and compressed copies stay out.
function shellFiles() {
  return listFiles(dist)
    .map((f) => '/' + path.relative(dist, f).split(path.sep).join('/'))
    .filter((f) => !/\.(br|gz|map)$/.test(f) && f !== '/sw.js' && f !== '/metadata.json')
    .sort();
}

function writeServiceWorker() {
  const files = shellFiles();
  const hash = crypto.createHash('sha256');
  for (const f of files) hash.update(f).update(fs.readFileSync(path.join(dist, f)));
  const build = { version: hash.digest('hex').slice(0, 16), files: ['/', ...files] };
  const source = fs.readFileSync(path.join(__dirname, 'serviceWorker.js'), 'utf8');
  fs.writeFileSync(path.join(dist, 'sw.js'), `const BUILD = ${JSON.stringify(build)};\n${source}`);
  return build;
}

// Files the browser compiles whole while they arrive, instead of each
// function at its first call: the code loaded ahead of its use (the
// conversation, see app/lazyScreens.tsx), whose first drawing then compiles
// nothing on the page's thread. V8 reads the hint from the file's first line.
const COMPILED_WHOLE = [/^ChatScreen-[0-9a-f]+\.js$/];
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function hintCompileWhole() {
  const files = listFiles(dist).filter((f) => COMPILED_WHOLE.some((re) => re.test(path.basename(f))));
  if (files.length !== COMPILED_WHOLE.length) {
    throw new Error(`expected one file for each of ${COMPILED_WHOLE.join(', ')}, found ${files.length}`);
  }
  for (const f of files) fs.writeFileSync(f, COMPILE_HINT + fs.readFileSync(f, 'utf8'));
}

const TEXT = /\.(html|js|css|json|webmanifest|svg|txt|ico)$/;

function precompress() {
  for (const file of listFiles(dist)) {
    if (!TEXT.test(file)) continue;
    const body = fs.readFileSync(file);
    if (body.length <= 512) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
}

execSync(`npx expo export --platform web --output-dir ${JSON.stringify(dist)}`, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
hintCompileWhole();
const build = writeServiceWorker();
precompress();
console.log(`web app: ${build.files.length} files kept for offline starts, build ${build.version}`);
