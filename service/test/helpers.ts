import fs from 'fs';
import os from 'os';
import path from 'path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { type Service, type ServiceOptions, startService } from '../src/index';
import { pcmWav } from '../src/wav';
import { storageOptions } from './storageUnderTest';

export type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export function tempDir(prefix = 'norvak-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Whether the service under test keeps its data in the SQLite file of its
 * data directory. Tests that open that file by hand hold only then; with
 * NORVAK_TEST_DATABASE=postgres they are skipped.
 */
export const onSqlite = process.env.NORVAK_TEST_DATABASE !== 'postgres';
export const describeSqlite = onSqlite ? describe : describe.skip;
export const testSqlite = onSqlite ? test : test.skip;

const running = new Set<Service>();
const sockets = new Set<Socket>();

/** A service on a free port, on the storage the run tests (SQLite, or PostgreSQL with Redis). */
export async function start(opts: ServiceOptions = {}): Promise<Service> {
  const storage = await storageOptions(opts.dataDir);
  const svc = await startService({ port: 0, log: () => undefined, ...storage, ...opts });
  running.add(svc);
  return svc;
}

/** Closes every socket and service a test file opened. */
export async function cleanup() {
  for (const s of sockets) s.disconnect();
  sockets.clear();
  for (const svc of running) await svc.stop();
  running.clear();
}

export type Res = { status: number; body: Json; headers: Headers };

export async function call(
  svc: Service,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
  rawBody?: RequestInit['body'],
  contentType?: string,
): Promise<Res> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: RequestInit['body'] = rawBody;
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  } else if (contentType) headers['Content-Type'] = contentType;
  const res = await fetch(svc.origin + p, { method, headers, body: payload });
  const textBody = await res.text();
  let parsed: Json = textBody;
  try {
    parsed = JSON.parse(textBody);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export async function ok(
  svc: Service,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<Json> {
  const r = await call(svc, method, p, body, token);
  if (r.status >= 300) throw new Error(`${method} ${p}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

let counter = 0;
export type TestUser = {
  email: string;
  password: string;
  nickname: string;
  displayName: string;
  token: string;
  user: Json;
};

export function lastCode(svc: Service, email: string): string {
  const mine = svc.outbox().filter((m) => m.to === email);
  if (!mine.length) throw new Error(`no mail for ${email}`);
  return mine[mine.length - 1].code;
}

export async function makeUser(svc: Service, displayName = 'Тест'): Promise<TestUser> {
  counter += 1;
  const tag = `u${process.pid.toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  const data = { email: `${tag}@example.test`, password: `pw-${tag}`, nickname: tag, displayName };
  await ok(svc, 'POST', '/api/register', data);
  const { token, user } = await ok(svc, 'POST', '/api/register/verify', {
    email: data.email,
    code: lastCode(svc, data.email),
  });
  return { ...data, token, user };
}

export function connect(
  svc: Service,
  token: string,
  client = 'app',
  before?: (s: Socket) => void,
): Promise<Socket> {
  const s = ioClient(svc.origin, {
    path: '/socket.io/',
    auth: { token, client },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  sockets.add(s);
  before?.(s);
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => reject(e));
  });
}

/** Records every payload of the given events on a socket. */
export function recorder(s: Socket, events: string[]) {
  const got: Record<string, Json[]> = {};
  for (const e of events) {
    got[e] = [];
    s.on(e, (p: Json) => got[e].push(p));
  }
  return got;
}

export function waitFor<T = Json>(
  s: Socket,
  event: string,
  pred: (p: Json) => boolean = () => true,
  ms = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      s.off(event, handler);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const handler = (p: Json) => {
      if (!pred(p)) return;
      clearTimeout(timer);
      s.off(event, handler);
      resolve(p);
    };
    s.on(event, handler);
  });
}

export function emitAck(s: Socket, event: string, data: unknown, ms = 3000): Promise<Json> {
  return s.timeout(ms).emitWithAck(event, data);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A round trip through the server, so that events sent before it have arrived. */
export async function settle(s: Socket) {
  await emitAck(s, 'chat:join', { chatId: 0 });
}

export const RUSSIAN = /[А-Яа-яЁё]/;

/** A tiny valid PCM WAV (mono, 8 kHz, 16 bit) of the given length. */
export function wav(seconds = 0.1): Buffer {
  return pcmWav(8000, 8000 * seconds, (i) => (Math.sin(i / 4) * 8000) / 32767);
}

// Smallest valid PNG (1x1, transparent).
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export function form(parts: Record<string, string | { data: Buffer; name: string; type: string }>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(parts)) {
    if (typeof v === 'string') f.append(k, v);
    else f.append(k, new Blob([v.data], { type: v.type }), v.name);
  }
  return f;
}

export async function upload(
  svc: Service,
  p: string,
  token: string,
  parts: Parameters<typeof form>[0],
): Promise<Res> {
  return call(svc, 'POST', p, undefined, token, form(parts));
}

/** Every file under uploads/ (to check that refused uploads leave nothing). */
export function storedUploads(svc: Service): string[] {
  return fs.readdirSync(path.join(svc.dataDir, 'uploads'));
}
