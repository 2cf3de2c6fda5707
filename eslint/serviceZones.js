// Import zones of the service's layers (service/README.md draws them). From the
// bottom: storage/ (the database driver), data/ (the only SQL), domain/ (one
// operation per file), http/ (routes and sockets); live/ and push/ beside them;
// the wiring (index.ts, main.ts, seed.ts) on top, imported by none of them.
const SRC = './service/src';
const at = (p) => `${SRC}/${p}`;

const WIRING = ['index.ts', 'main.ts', 'seed.ts'].map(at);
// The small modules that fit no layer and serve all of them.
const KERNELS = ['errors.ts', 'mail.ts', 'security.ts', 'wav.ts', 'audioDuration.ts'].map(at);

module.exports = [
  {
    target: at('storage'),
    from: [...['data', 'domain', 'http', 'live', 'push', 'context.ts'].map(at), ...WIRING],
    message:
      'storage/ is the database driver and knows nothing of rows, operations or the context: pass what it needs in as a parameter.',
  },
  {
    target: at('data'),
    from: [...['domain', 'http'].map(at), ...WIRING],
    message:
      'data/ holds rows and queries only: let the operation in domain/ or the route in http/ do the rest with what data/ returns.',
  },
  {
    target: at('domain'),
    from: [at('http'), ...WIRING],
    message:
      'domain/ knows no requests or sockets: take plain values (or a callback) from the route or socket handler in http/.',
  },
  {
    target: at('live'),
    from: [...['domain', 'http'].map(at), ...WIRING],
    message:
      'live/ keeps shared memory only: let domain/ or http/ act on what it holds, and hand it callbacks rather than importing them.',
  },
  {
    target: at('push'),
    from: [...['domain', 'http'].map(at), ...WIRING],
    message:
      'push/ is called by the operations, not the other way round: read rows through data/ and take the rest as a parameter of startPush.',
  },
  {
    target: at('http'),
    from: WIRING,
    message: 'http/ is wired up by index.ts: take the context and the services as parameters of your routes.',
  },
  {
    target: KERNELS,
    from: [...['storage', 'data', 'domain', 'http', 'live', 'push'].map(at), ...WIRING],
    message: 'The small shared modules import no layer: move the piece that needs one into that layer.',
  },
];
