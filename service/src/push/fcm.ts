// FCM's HTTP v1 API, one message per request, with an OAuth access token got
// from a service account: a JWT signed with the account's RSA key (RS256) and
// exchanged at the account's own token address. The key never leaves memory.
import crypto from 'crypto';
import fs from 'fs';
import { isObj, isTransient, jsonOf, retryAfterMs } from './http';
import type { Outcome, QueuedPush, Sender } from './types';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const FCM_API_URL = 'https://fcm.googleapis.com';
/** Requests in flight at once; FCM has no batch send any more. */
const PARALLEL = 16;

export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKey: crypto.KeyObject;
  tokenUri: string;
};

/** Reads a service-account file; fails with a message that never quotes the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`cannot read ${file}: ${(e as Error).message.split('\n')[0]}`);
  }
  if (!isObj(raw)) throw new Error(`${file} is not a service-account object`);
  const { project_id, client_email, private_key, token_uri } = raw;
  if (typeof project_id !== 'string' || !/^[a-z0-9-]+$/i.test(project_id))
    throw new Error(`${file}: project_id missing or malformed`);
  if (typeof client_email !== 'string' || !client_email) throw new Error(`${file}: client_email missing`);
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(String(private_key));
  } catch {
    throw new Error(`${file}: private_key is not a readable key`);
  }
  const tokenUri = typeof token_uri === 'string' && token_uri ? token_uri : DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`${file}: token_uri is not an http(s) address`);
  return { projectId: project_id, clientEmail: client_email, privateKey, tokenUri };
}

const b64url = (s: string | Buffer) => Buffer.from(s).toString('base64url');

export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }),
  );
  const sig = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${b64url(sig)}`;
}

/** FCM's data map holds texts only; the app reads numbers back from them. */
const textData = (data: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]));

function fcmMessage(p: QueuedPush) {
  const n = p.note;
  const shown = n.title !== undefined || n.body !== undefined;
  const android: Record<string, unknown> = {
    priority: 'HIGH',
    collapse_key: n.collapseKey,
    ttl: `${n.ttlSeconds}s`,
  };
  const message: Record<string, unknown> = { token: p.token, data: textData(n.data), android };
  if (shown) {
    message.notification = {
      ...(n.title !== undefined && { title: n.title }),
      ...(n.body !== undefined && { body: n.body }),
    };
    android.notification = {
      channel_id: n.channelId,
      tag: n.collapseKey,
      ...(n.sound && { sound: n.sound }),
    };
  }
  return { message };
}

/** FCM's error code of a refusal ("UNREGISTERED", "INVALID_ARGUMENT", ...), when it names one. */
function errorCode(body: unknown): string | undefined {
  const err = isObj(body) && isObj(body.error) ? body.error : undefined;
  if (!err) return undefined;
  const details = Array.isArray(err.details) ? err.details : [];
  for (const d of details) if (isObj(d) && typeof d.errorCode === 'string') return d.errorCode;
  return typeof err.status === 'string' ? err.status : undefined;
}

export function createFcmSender(account: ServiceAccount, apiUrl = FCM_API_URL): Sender {
  const endpoint = `${apiUrl.replace(/\/+$/, '')}/v1/projects/${account.projectId}/messages:send`;
  let access: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function accessToken(signal: AbortSignal): Promise<string> {
    if (access && access.until > Date.now()) return access.token;
    if (!fetching) {
      fetching = (async () => {
        const res = await fetch(account.tokenUri, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
            assertion: signedAssertion(account, Date.now()),
          }).toString(),
          signal,
        });
        const body = await jsonOf(res);
        if (!res.ok || !isObj(body) || typeof body.access_token !== 'string')
          throw new Error(`token endpoint answered ${res.status}`);
        const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
        // Renewed a minute early, so no request goes out with a token about to lapse.
        access = { token: body.access_token, until: Date.now() + Math.max(0, life - 60) * 1000 };
        return access.token;
      })().finally(() => {
        fetching = null;
      });
    }
    return fetching;
  }

  async function sendOne(p: QueuedPush, signal: AbortSignal, retried = false): Promise<Outcome> {
    let token: string;
    try {
      token = await accessToken(signal);
    } catch {
      return { id: p.id, result: 'retry' };
    }
    let res: Response;
    try {
      res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(fcmMessage(p)),
        signal,
      });
    } catch {
      return { id: p.id, result: 'retry' };
    }
    const body = await jsonOf(res);
    if (res.ok) return { id: p.id, result: 'sent' };
    const code = errorCode(body);
    // Only FCM's own word removes a token: a bare 404 may as well be a wrong project.
    if (code === 'UNREGISTERED') return { id: p.id, result: 'gone' };
    if (res.status === 401 && !retried) {
      // The access token was revoked or ran out early: get a new one, once.
      access = null;
      return sendOne(p, signal, true);
    }
    if (isTransient(res.status)) return { id: p.id, result: 'retry', afterMs: retryAfterMs(res) };
    return { id: p.id, result: 'failed', reason: `HTTP ${res.status}${code ? ` ${code}` : ''}` };
  }

  return {
    provider: 'fcm',
    batchSize: PARALLEL,
    send: (pushes, signal) => Promise.all(pushes.map((p) => sendOne(p, signal))),
  };
}
