/*
 * Tests the app-link statement on two levels. The HTTP tests set the environment variables, start
 * a service and read the public JSON route, so there the settings have to be in place before
 * start() runs. The table tests hand assetLinksFor a plain settings object and look at which
 * fingerprints survive, with null meaning that no statement is made at all.
 */
import { assetLinksFor } from '../src/http/routes/assetLinks';
import { call, cleanup, start } from './helpers';

// The origin's app-link statement: what Android reads before it lets the app
// open https://{host}/add/… and /join links.

const A = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
/**
 * Differs from A in the first byte only, so it is just as well formed but counts as a second
 * certificate.
 */
const B = A.replace(/^AB/, '11');

afterEach(cleanup);

describe('assetlinks.json over HTTP', () => {
  // Read while the tests are being collected, before one of them changes the environment.
  const saved = { cert: process.env.ANDROID_CERT_SHA256, pkg: process.env.ANDROID_PACKAGE };
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (saved.cert === undefined) delete process.env.ANDROID_CERT_SHA256;
    else process.env.ANDROID_CERT_SHA256 = saved.cert;
    if (saved.pkg === undefined) delete process.env.ANDROID_PACKAGE;
    else process.env.ANDROID_PACKAGE = saved.pkg;
  });

  it('names the package and the certificate from the settings, without a sign-in', async () => {
    // Set in lower case while the statement below is expected to hold A in upper case, so this
    // also covers the normalising of the fingerprint.
    process.env.ANDROID_CERT_SHA256 = A.toLowerCase();
    // With no package set, the statement falls back to com.norvak.app.
    delete process.env.ANDROID_PACKAGE;
    const svc = await start();
    const res = await call(svc, 'GET', '/.well-known/assetlinks.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.norvak.app', sha256_cert_fingerprints: [A] },
      },
    ]);
  });

  it('is 404 when no fingerprint is set', async () => {
    delete process.env.ANDROID_CERT_SHA256;
    const svc = await start();
    const res = await call(svc, 'GET', '/.well-known/assetlinks.json');
    expect(res.status).toBe(404);
  });
});

describe('the statement from the settings', () => {
  // The third column is the list of fingerprints in the order of the setting, or null. In the
  // first row A, B, A with stray spaces comes out as [A, B].
  it.each<[string, { ANDROID_CERT_SHA256?: string; ANDROID_PACKAGE?: string }, string[] | null]>([
    ['two certificates, spaces and a repeat', { ANDROID_CERT_SHA256: ` ${A} , ${B},${A}` }, [A, B]],
    ['a malformed entry is left out, a good one stays', { ANDROID_CERT_SHA256: `AB:CD,${B}` }, [B]],
    ['only malformed entries: no statement', { ANDROID_CERT_SHA256: 'not-a-fingerprint' }, null],
    ['a fingerprint without colons is refused', { ANDROID_CERT_SHA256: A.replace(/:/g, '') }, null],
    ['empty: no statement', { ANDROID_CERT_SHA256: '' }, null],
    [
      'a package name that is no name: no statement',
      { ANDROID_CERT_SHA256: A, ANDROID_PACKAGE: '"><x' },
      null,
    ],
  ])('%s', (_name, settings, expected) => {
    const lines: string[] = [];
    const statement = assetLinksFor(settings, (l) => lines.push(l)) as
      | { target: { sha256_cert_fingerprints: string[] } }[]
      | null;
    expect(statement ? statement[0].target.sha256_cert_fingerprints : null).toEqual(expected);
  });

  it('takes another package name from ANDROID_PACKAGE', () => {
    const statement = assetLinksFor({ ANDROID_CERT_SHA256: A, ANDROID_PACKAGE: 'com.norvak.beta' }) as {
      target: { package_name: string };
    }[];
    expect(statement[0].target.package_name).toBe('com.norvak.beta');
  });
});
