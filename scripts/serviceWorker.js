// The web app's service worker (copied to dist/sw.js by export-web.js, which puts
// the build's `BUILD` = { version, files } above this text).
//
// It keeps the app's shell, the page and every file of one build, so that a
// start without a network opens the app from the offline copy. Only those files
// are ever cached: answers of the API, the socket, stored media, downloads and
// anything of another origin pass straight through. A new build installs its
// own cache beside the old one and removes the old one once it takes over.
/* global BUILD */
'use strict';

const CACHE = 'norvak-shell-' + BUILD.version;
const PASS_THROUGH = ['/api/', '/socket.io/', '/uploads/', '/downloads/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('norvak-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isShellFile(url) {
  return url.origin === self.location.origin && !PASS_THROUGH.some((p) => url.pathname.startsWith(p));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isShellFile(url)) return;
  if (request.mode === 'navigate') {
    // The page from the network while there is one, so a new build shows at
    // once; the kept page otherwise. Every address of the app is this page.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match('/index.html'))
          .then((hit) => hit || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.pathname))
      .then((hit) => hit || fetch(request)),
  );
});
