import fs from 'fs';
import os from 'os';
import path from 'path';
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { startService } from '../service/src/index';

type Service = Awaited<ReturnType<typeof startService>>;

export type Mail = { to: string; subject: string; text: string; code: string };

export const WEB_DIR = path.resolve(__dirname, '..', 'dist');

// One reference service per worker, serving the web export; each test makes its
// own users, so tests do not see each other's data.
export const test = base.extend<{}, { service: Service; dataDir: string }>({
  dataDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-e2e-'));
      await use(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ dataDir }, use) => {
      const svc = await startService({ port: 0, dataDir, webDir: WEB_DIR });
      await use(svc);
      await svc.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };

let counter = 0;
export function uniqueUser(prefix = 'u') {
  counter += 1;
  const tag = `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.toLowerCase();
  return {
    email: `${tag}@example.test`,
    password: `pw-${tag}`,
    nickname: tag.slice(0, 32),
    displayName: `Пользователь ${counter}`,
  };
}

export async function latestCodeFor(service: Service, email: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const mails = (await service.outbox()) as Mail[];
    const mine = mails.filter((m) => m.to.includes(email));
    if (mine.length) return mine[mine.length - 1].code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail for ${email}`);
}

// A REST call as the given user, for setting up and checking what the app shows.
export async function rest(
  service: { origin: string },
  token: string,
  method: string,
  p: string,
  body?: unknown,
) {
  const res = await fetch(service.origin + p, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${json.error}`);
  return json;
}

// Registers and confirms a user through the REST interface; returns its token.
export async function createUser(service: Service, user = uniqueUser()) {
  const post = async (p: string, body: object) => {
    const res = await fetch(service.origin + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as any;
    if (!res.ok) throw new Error(`${p}: ${res.status} ${json.error}`);
    return json;
  };
  await post('/api/register', user);
  const code = await latestCodeFor(service, user.email);
  const { token, user: record } = await post('/api/register/verify', { email: user.email, code });
  return { ...user, token: token as string, user: record };
}

// What the app asks for at sign-in; granted so that no permission dialog stands
// in front of the screens under test.
export const APP_PERMISSIONS = ['notifications', 'camera', 'microphone'];

// A fresh browser context: one more phone.
export function newAppContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ permissions: APP_PERMISSIONS });
}

// Opens the app in a fresh browser context already signed in as the user. The
// saved sign-in is seeded once per tab, so a reload after "Выйти" stays signed out.
export async function openSignedIn(
  browser: Browser,
  service: Service,
  account: { token: string; user: unknown },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser);
  await context.addInitScript(
    ([token, user]) => {
      if (!sessionStorage.getItem('e2e_seeded')) {
        sessionStorage.setItem('e2e_seeded', '1');
        localStorage.setItem('norvak_token', token as string);
        localStorage.setItem('norvak_user', JSON.stringify(user));
      }
    },
    [account.token, account.user],
  );
  const page = await context.newPage();
  await page.goto(service.origin + '/');
  return { context, page };
}
