// Installs the service worker that keeps the app's shell for starts without a
// network. A new build's worker takes over on the next start.
if ('serviceWorker' in navigator && window.isSecureContext) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(function () {
      // Without the worker the app still runs; it only cannot start offline.
    });
  });
}
