// The web build in Chromium against floors measured in the same run:
// - opening a 100-message conversation: from the click on its row until the
//   newest bubble is drawn inside the window, against a bare page that fetches
//   the same 100 messages, draws them in a scrolling box and shows the newest;
//   also the second opening in the same page, for what the first owes to the
//   browser's first-time work (compiling the screen's code, loading fonts);
// - typing in the chat list's search field: from each key press to the next
//   drawn frame, with 300 chats against the same with 30 chats, and a plain
//   input on a bare page as the floor.
//
//   npx tsx bench/chatRender.ts            (needs the web export in dist/: npm run export:web)
//
// Medians of several runs.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser } from 'playwright-core';

import { openDatabase } from '../service/src/storage/db';
import { startService } from '../service/src/index';
import { type Service, call, launchBenchBrowser, makeUser } from './benchBrowser';

const RUNS = Number(process.env.RUNS || 5);
const MESSAGES = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function signedInPage(browser: Browser, origin: string, account: { token: string; user: unknown }) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('norvak_token', token as string);
      localStorage.setItem('norvak_user', JSON.stringify(user));
    },
    [account.token, account.user],
  );
  const page = await context.newPage();
  await page.goto(origin + '/');
  return { context, page };
}

/** click on the chat's row → its newest bubble inside the window, on the page's clock */
async function timeOpening(page: import('playwright-core').Page, chatId: number, lastId: number) {
  const row = page.locator(`[data-testid="chat-row-${chatId}"]`);
  await row.waitFor({ state: 'visible', timeout: 60_000 });
  // Both ends are taken in the page, on its clock, as the floor's are: the
  // click as the browser dispatches it, the newest bubble at the first frame
  // that draws it inside the window.
  await page.evaluate((id) => {
    const w = window as unknown as { __open: { click?: number; shown?: number } };
    const open: { click?: number; shown?: number } = {};
    w.__open = open;
    // (no named helpers: this runs in the page)
    document.addEventListener('click', () => (open.click = performance.now()), {
      capture: true,
      once: true,
    });
    void (async () => {
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const el = document.querySelector(`[data-testid="message-${id}"]`);
        if (!el || open.click === undefined) continue;
        const r = el.getBoundingClientRect();
        if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) {
          open.shown = performance.now();
          return;
        }
      }
    })();
  }, lastId);
  await row.click();
  await page.waitForFunction(
    () => (window as unknown as { __open: { shown?: number } }).__open.shown !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const { click, shown } = await page.evaluate(
    () => (window as unknown as { __open: { click: number; shown: number } }).__open,
  );
  return shown - click;
}

/**
 * The first opening in a fresh page (the goal's figure), then, after going
 * back, a second one in the same page: its code compiled and its fonts
 * loaded, which shows how much of the first is the browser's first-time work.
 */
async function openConversation(
  browser: Browser,
  origin: string,
  account: { token: string; user: unknown },
  chatId: number,
  lastId: number,
): Promise<{ first: number; again: number }> {
  const { context, page } = await signedInPage(browser, origin, account);
  const first = await timeOpening(page, chatId, lastId);
  await page.waitForTimeout(300);
  await page.locator('[data-testid="chat-back"]').click();
  await page.waitForTimeout(300);
  const again = await timeOpening(page, chatId, lastId);
  await context.close();
  return { first, again };
}

/** the floor: a bare page fetches the same messages, draws them and shows the newest */
async function bareConversation(
  browser: Browser,
  origin: string,
  token: string,
  chatId: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(origin + '/api/health');
  const ms = await page.evaluate(
    async ([t, id]) => {
      const started = performance.now();
      const res = await fetch(`/api/chats/${id}/messages?limit=100`, {
        headers: { Authorization: `Bearer ${t}` },
      });
      const { messages } = (await res.json()) as { messages: { id: number; content: string }[] };
      document.body.innerHTML = '';
      const box = document.createElement('div');
      box.style.cssText = 'height:100vh;overflow-y:auto;font:15px sans-serif';
      for (const m of messages) {
        const row = document.createElement('div');
        row.style.cssText =
          'margin:4px 8px;padding:6px 10px;border-radius:12px;background:#eee;max-width:75%';
        row.textContent = m.content;
        row.dataset.id = String(m.id);
        box.appendChild(row);
      }
      document.body.appendChild(box);
      box.scrollTop = box.scrollHeight;
      const last = box.lastElementChild as HTMLElement;
      // the frame that shows it (no named helpers: this runs in the page)
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const r = last.getBoundingClientRect();
        if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) break;
      }
      return performance.now() - started;
    },
    [token, chatId] as const,
  );
  await context.close();
  return ms;
}

const TYPED = 'поиск чата';

/** Each typed character to the frame after it: the page notes its input event, then the frame on. */
async function keyToFrame(page: import('playwright-core').Page, selector: string): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[] };
    w.__lat = [];
    document.addEventListener(
      'beforeinput',
      () => {
        const t = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.__lat.push(performance.now() - t), 0));
      },
      true,
    );
  });
  await page.click(selector);
  for (const ch of TYPED) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
}

async function searchTyping(browser: Browser, origin: string, account: { token: string; user: unknown }) {
  const { context, page } = await signedInPage(browser, origin, account);
  await page.locator('[data-testid^="chat-row-"]').first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(500);
  const lat = await keyToFrame(page, '[data-testid="chat-search"]');
  await context.close();
  return lat;
}

async function bareTyping(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.setContent('<input id="q" style="font:15px sans-serif;width:90%">');
  const lat = await keyToFrame(page, '#q');
  await context.close();
  return lat;
}

/** An account with `n` private chats, written straight into the service's file. */
async function accountWithChats(svc: Service, dataDir: string, tag: string, n: number) {
  const owner = await makeUser(svc, tag);
  const db = openDatabase(path.join(dataDir, 'norvak.db'));
  try {
    db.transaction(() => {
      const at = (k: number) => new Date(Date.UTC(2025, 0, 1) + k * 60_000).toISOString();
      for (let k = 0; k < n; k++) {
        const user = db
          .prepare(
            `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
             VALUES (?, 'x', ?, ?, '#6d28d9', ?, ?)`,
          )
          .run(`${tag}p${k}@bench.test`, `${tag}p${k}`, `Собеседник ${k}`, `${tag}q${k}`, at(0));
        const partner = Number(user.lastInsertRowid);
        const chat = db
          .prepare(
            `INSERT INTO chats (type, private_key, created_by, created_at) VALUES ('private', ?, ?, ?)`,
          )
          .run(`${owner.user.id}:${partner}`, owner.user.id, at(k));
        const chatId = Number(chat.lastInsertRowid);
        const member = db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
        member.run(chatId, owner.user.id, at(k));
        member.run(chatId, partner, at(k));
        db.prepare(
          `INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, 'text', ?, ?)`,
        ).run(chatId, partner, `последнее сообщение ${k}`, at(k));
      }
    })();
  } finally {
    db.close();
  }
  return owner;
}

async function main() {
  const webDir = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html')))
    throw new Error('no web export in dist/: run npm run export:web');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-chat-'));
  const svc = await startService({ port: 0, dataDir, webDir });
  const browser = await launchBenchBrowser();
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

    await openConversation(browser, svc.origin, a, chat.id, lastId); // warm-up: caches, compilation
    await bareConversation(browser, svc.origin, a.token, chat.id);
    const opened: number[] = [];
    const again: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const o = await openConversation(browser, svc.origin, a, chat.id, lastId);
      opened.push(o.first);
      again.push(o.again);
      bare.push(await bareConversation(browser, svc.origin, a.token, chat.id));
    }
    const openMs = median(opened);
    const bareMs = median(bare);
    const round = (xs: number[]) => xs.map((x) => Math.round(x));
    console.log(
      `opening a ${MESSAGES}-message conversation (click → newest in view): ${openMs.toFixed(0)} ms  [${round(opened).join(', ')}]`,
    );
    console.log(
      `floor, bare page (fetch → draw → newest in view):              ${bareMs.toFixed(1)} ms  [${round(bare).join(', ')}]`,
    );
    console.log(`ratio opening / floor: ${(openMs / bareMs).toFixed(1)}x`);
    console.log(
      `  the same chat opened again in that page (code compiled, fonts loaded): ${median(again).toFixed(0)} ms  [${round(again).join(', ')}], ${(median(again) / bareMs).toFixed(1)}x the floor`,
    );

    const few = await accountWithChats(svc, dataDir, `f${stamp}`, 30);
    const many = await accountWithChats(svc, dataDir, `m${stamp}`, 300);
    await searchTyping(browser, svc.origin, many); // warm-up
    const typing = { few: [] as number[], many: [] as number[], bare: [] as number[] };
    // Each key waits for the next frame, a wait anywhere within one frame
    // interval: twice the rounds keep that spread out of the ratio.
    for (let i = 0; i < 2 * RUNS; i++) {
      typing.few.push(...(await searchTyping(browser, svc.origin, few)));
      typing.many.push(...(await searchTyping(browser, svc.origin, many)));
      typing.bare.push(...(await bareTyping(browser)));
    }
    const p50 = { few: median(typing.few), many: median(typing.many), bare: median(typing.bare) };
    console.log(`\nsearch typing, key → next frame, p50 of ${typing.many.length} keys:`);
    console.log(
      `  300 chats: ${p50.many.toFixed(1)} ms   30 chats: ${p50.few.toFixed(1)} ms   plain input floor: ${p50.bare.toFixed(1)} ms`,
    );
    console.log(
      `  ratio 300/30 chats: ${(p50.many / p50.few).toFixed(2)}x, 300 chats / floor: ${(p50.many / p50.bare).toFixed(1)}x`,
    );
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
