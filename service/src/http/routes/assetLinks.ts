// The Digital Asset Links statement at /.well-known/assetlinks.json: Android
// opens https://{host}/add/… and /join?join=… in the app only when the origin
// names the app's package and the fingerprint of the certificate that signed it
// (ANDROID_CERT_SHA256, one or more, separated by commas). Without a usable
// fingerprint the origin makes no statement at all rather than a wrong one.
import type { FastifyInstance } from 'fastify';
import { route } from '../route';

const FINGERPRINT_RE = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const PACKAGE_RE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
export const DEFAULT_ANDROID_PACKAGE = 'com.norvak.app';

/** the service's environment, or the two settings alone */
export type AssetLinkSettings = Record<string, string | undefined> & {
  ANDROID_CERT_SHA256?: string;
  ANDROID_PACKAGE?: string;
};

/** The statement list, or null when the settings name no valid fingerprint. */
export function assetLinksFor(settings: AssetLinkSettings, log?: (line: string) => void): unknown[] | null {
  const packageName = settings.ANDROID_PACKAGE?.trim() || DEFAULT_ANDROID_PACKAGE;
  if (!PACKAGE_RE.test(packageName)) {
    log?.(`[service] ANDROID_PACKAGE "${packageName}" is not a package name; no app links`);
    return null;
  }
  const fingerprints: string[] = [];
  for (const raw of (settings.ANDROID_CERT_SHA256 ?? '').split(',')) {
    const f = raw.trim().toUpperCase();
    if (f === '') continue;
    if (FINGERPRINT_RE.test(f)) {
      if (!fingerprints.includes(f)) fingerprints.push(f);
    } else {
      log?.(
        '[service] ANDROID_CERT_SHA256: an entry is not a SHA-256 fingerprint (32 hex pairs with ":"); left out',
      );
    }
  }
  if (fingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

export function assetLinkRoutes(
  app: FastifyInstance,
  settings: AssetLinkSettings = process.env,
  log?: (line: string) => void,
) {
  const statement = assetLinksFor(settings, log);
  const body = statement ? JSON.stringify(statement) : null;
  route(app, 'GET /.well-known/assetlinks.json', async (_req, reply) => {
    if (!body) return reply.code(404).send({ error: 'Не найдено' });
    return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(body);
  });
}
