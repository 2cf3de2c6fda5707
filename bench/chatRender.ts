// How long the web build takes to show a 100-message conversation in Chromium,
// against the time it takes to show the chat list in the same run.
//
//   npx tsx bench/chatRender.ts            (needs the web export in dist/: npm run export:web)
//
// Both figures start at navigation: the baseline ends when the chat's row is
// on screen; the conversation figure ends when, after a click on that row, the
// newest bubble is drawn inside the visible part of the window. Medians of
// several runs; the ratio is conversation / chat list.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Browser } from 'playwright-core';

import { startService } from '../service/src/index';

const RUNS = Number(process.env.RUNS || 5);
const MESSAGES = 100;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

type Service = Awaited<ReturnType<typeof startService>>;

async function call(origin: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(origin + p, {
    method,
    headers: {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await res.json()) as Record<string, any>;
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function makeUser(svc: Service, tag: string) {
  const email = `${tag}@bench.test`;
  await call(svc.origin, 'POST', '/api/register', {
    email,
    password: `pw-${tag}`,
    nickname: tag,
    displayName: `Bench ${tag}`,
  });
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const mine = (svc.outbox() as { to: string; code: string }[]).filter((m) => m.to.includes(email));
    if (mine.length) code = mine[mine.length - 1].code;
    else await new Promise((r) => setTimeout(r, 50));
  }
  const { token, user } = await call(svc.origin, 'POST', '/api/register/verify', { email, code });
  return { token: token as string, user };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function measure(
  browser: Browser,
  origin: string,
  account: { token: string; user: unknown },
  chatId: number,
  lastId: number,
) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('norvak_token', token as string);
      localStorage.setItem('norvak_user', JSON.stringify(user));
    },
    [account.token, account.user],
  );
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(origin + '/');
  const row = page.locator(`[data-testid="chat-row-${chatId}"]`);
  await row.waitFor({ state: 'visible', timeout: 60_000 });
  const listMs = Date.now() - started;
  await row.click();
  // The newest bubble inside the window, checked at every drawn frame.
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="message-${id}"]`);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
    },
    lastId,
    { polling: 'raf', timeout: 60_000 },
  );
  const chatMs = Date.now() - started;
  await context.close();
  return { listMs, chatMs };
}

async function main() {
  const webDir = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html')))
    throw new Error('no web export in dist/: run npm run export:web');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-chat-'));
  const svc = await startService({ port: 0, dataDir, webDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const stamp = Date.now().toString(36);
    const a = await makeUser(svc, `ra${stamp}`);
    const b = await makeUser(svc, `rb${stamp}`);
    const { chat } = await call(svc.origin, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    let lastId = 0;
    for (let i = 1; i <= MESSAGES; i++) {
      const from = i % 2 ? a : b;
      const { message } = await call(
        svc.origin,
        'POST',
        `/api/chats/${chat.id}/messages`,
        { content: `Сообщение номер ${i}: ${'текст '.repeat(1 + (i % 7))}` },
        from.token,
      );
      lastId = message.id;
    }

    await measure(browser, svc.origin, a, chat.id, lastId); // warm-up: caches, compilation
    const list: number[] = [];
    const conv: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await measure(browser, svc.origin, a, chat.id, lastId);
      list.push(r.listMs);
      conv.push(r.chatMs);
    }
    const listMs = median(list);
    const chatMs = median(conv);
    console.log(`chat list shown (baseline):          ${listMs} ms  [${list.join(', ')}]`);
    console.log(`${MESSAGES}-message conversation shown:       ${chatMs} ms  [${conv.join(', ')}]`);
    console.log(`conversation part (after the click):  ${chatMs - listMs} ms`);
    console.log(`ratio conversation / chat list:       ${(chatMs / listMs).toFixed(2)}`);
  } finally {
    await browser.close();
    await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
