// Secrets and random names: password hashing, tokens, codes, upload names and
// invite codes, all from node's crypto.
import crypto from 'crypto';
import { CODE_DIGITS } from '@norvak/contract';
import { HttpError } from './errors';

// N = 2^17 with r = 8 takes 128 MiB and a good part of a second per hash:
// dear for a guesser holding a stolen database, cheap for one sign-in.
const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keylen: 64 };
// Refuse stored parameters that would take more memory than this (a damaged row).
const MAX_MEM = 512 * 1024 * 1024;

// A hash takes 128 MiB and a good part of a second on libuv's small thread
// pool, which file reads share. So only a few run at once: a sign-in goes
// ahead of a registration, registrations hold at most part of the slots (a
// flood of anonymous ones never keeps a user who signs in waiting, nor files
// from being read), and past a queue's length the request is refused.
export type HashTurn = 'sign-in' | 'registration';
export const HASH_SLOTS = 3;
export const REGISTRATION_HASH_SLOTS = 2;
export const HASH_QUEUE_LENGTH = 64;
export const OVERLOADED = 'Сервис перегружен, попробуйте позже';

const running: Record<HashTurn, number> = { 'sign-in': 0, registration: 0 };
const queued: Record<HashTurn, (() => void)[]> = { 'sign-in': [], registration: [] };

function fits(turn: HashTurn): boolean {
  if (running['sign-in'] + running.registration >= HASH_SLOTS) return false;
  return turn === 'sign-in' || running.registration < REGISTRATION_HASH_SLOTS;
}

/** Hands free slots to the waiting, sign-ins first; the slot is counted before its waiter wakes. */
function handOn() {
  for (;;) {
    const turn: HashTurn | null =
      queued['sign-in'].length && fits('sign-in')
        ? 'sign-in'
        : queued.registration.length && fits('registration')
          ? 'registration'
          : null;
    if (!turn) return;
    running[turn] += 1;
    queued[turn].shift()!();
  }
}

async function inTurn<T>(turn: HashTurn, work: () => Promise<T>): Promise<T> {
  if (!queued[turn].length && fits(turn)) running[turn] += 1;
  else {
    if (queued[turn].length >= HASH_QUEUE_LENGTH) throw new HttpError(503, OVERLOADED);
    await new Promise<void>((resolve) => queued[turn].push(resolve));
  }
  try {
    return await work();
  } finally {
    running[turn] -= 1;
    handOn();
  }
}

function scrypt(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
  turn: HashTurn,
): Promise<Buffer> {
  return inTurn(
    turn,
    () =>
      new Promise<Buffer>((resolve, reject) =>
        crypto.scrypt(password, salt, keylen, { N, r, p, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

// Stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later without
// breaking existing accounts.
// `turn`: a registration waits behind every sign-in and may be refused with 503 under a flood.
export async function hashPassword(password: string, turn: HashTurn = 'sign-in'): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen, turn);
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
    key = await scrypt(password, salt, N, r, p, expected.length, 'sign-in');
  } catch (e) {
    if (e instanceof HttpError) throw e;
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
  if (!dummyHash) {
    dummyHash = hashPassword(crypto.randomBytes(12).toString('hex'));
    // A refusal under load is not kept: the next sign-in makes it again.
    dummyHash.catch(() => (dummyHash = null));
  }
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
