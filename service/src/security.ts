// Secrets and random names: password hashing, tokens, codes, upload names and
// invite codes, all from node's crypto.
import crypto from 'crypto';
import { CODE_DIGITS } from '@norvak/contract';

// N = 2^17 with r = 8 takes 128 MiB and a good part of a second per hash:
// dear for a guesser holding a stolen database, cheap for one sign-in.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keylen: 64 };
// Refuse stored parameters that would take more memory than this (a damaged row).
const MAX_MEM = 512 * 1024 * 1024;

function scrypt(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, keylen, { N, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

// Stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later without
// breaking existing accounts.
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  let key: Buffer;
  try {
    key = await scrypt(password, salt, N, r, p, expected.length);
  } catch {
    return false;
  }
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at a lower cost than today's; it is redone at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return true;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  return N < SCRYPT.N || r < SCRYPT.r || p < SCRYPT.p;
}

// A hash to compare against when the account is unknown, so that a wrong
// address costs as much time as a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  if (!dummyHash) dummyHash = hashPassword(crypto.randomBytes(12).toString('hex'));
  return dummyHash;
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export const newToken = () => crypto.randomBytes(32).toString('base64url');

export const newFileName = () => crypto.randomBytes(16).toString('hex');

export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += INVITE_ALPHABET[crypto.randomInt(0, INVITE_ALPHABET.length)];
  return s;
}
