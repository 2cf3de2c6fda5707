// Message delivery in the web build, in Chromium, against floors measured in
// the same run:
// - A presses "Отправить" → the text is drawn in B's open conversation, with
//   the floor of two bare pages on a bare socket.io relay (a click emits, the
//   other page appends a line). Both ends are taken on the pages' clocks
//   (`performance.timeOrigin + performance.now()`, one machine); the click
//   lands at a random point of the display frame, and the time the text
//   entered B's page is printed too. Also counts, from A's WebSocket
//   frames, whether "message:send" left before "typing:stop".
// - an incoming message in the open chat → drawn, for an account with 300
//   chats against one with 1 chat: from the frame's arrival at the page's
//   WebSocket to the frame that draws the bubble.
// The service and the relay each run in a process of their own, apart from
// the browser's driver (bench/serverProcess.ts).
//
//   npx tsx bench/delivery.ts          (needs the web export in dist/: npm run export:web)
import fs from 'fs';
import path from 'path';
import type { Browser, Page } from 'playwright-core';

import { openDatabase } from '../service/src/storage/db';
import { type Account, type Service, call, launchBenchBrowser, makeUser } from './benchBrowser';
import { ServerProcess } from './serverProcess';

const RUNS = Number(process.env.RUNS || 25);

/** `extra` more private chats of the owner, older than any real one, written straight into the file. */
function addOlderChats(dataDir: string, owner: Account, tag: string, extra: number) {
  const db = openDatabase(path.join(dataDir, 'norvak.db'));
  try {
    db.transaction(() => {
      const at = (k: number) => new Date(Date.UTC(2025, 0, 1) + k * 60_000).toISOString();
      for (let k = 0; k < extra; k++) {
        const partner = Number(
          db
            .prepare(
              `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
               VALUES (?, 'x', ?, ?, '#6d28d9', ?, ?)`,
            )
            .run(`${tag}p${k}@bench.test`, `${tag}p${k}`, `Собеседник ${k}`, `${tag}q${k}`, at(0))
            .lastInsertRowid,
        );
        const chatId = Number(
          db
            .prepare(
              `INSERT INTO chats (type, private_key, created_by, created_at) VALUES ('private', ?, ?, ?)`,
            )
            .run(`${owner.user.id}:${partner}`, owner.user.id, at(k)).lastInsertRowid,
        );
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
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// In every page: the time of each WebSocket frame sent and received, on the
// shared clock, and a watcher that stamps the first frame drawing a text.
// (A string: the bench's compiler would wrap named functions in a helper the
// page does not have.)
const PAGE_PROBES = `(() => {
  const w = window;
  const clock = () => performance.timeOrigin + performance.now();
  w.__sent = [];
  w.__received = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') w.__sent.push({ t: clock(), head: data.slice(0, 24) });
    return send.call(this, data);
  };
  const Native = WebSocket;
  function Probed(...args) {
    const ws = new Native(...args);
    ws.addEventListener('message', (e) => {
      if (typeof e.data === 'string') w.__received.push({ t: clock(), data: e.data });
    });
    return ws;
  }
  Object.assign(Probed, Native);
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Object.defineProperty(Probed, k, { value: Native[k] });
  Probed.prototype = Native.prototype;
  w.WebSocket = Probed;
  w.__clock = clock;
  // resolves with the times the text entered the page and the first frame
  // that draws it inside the window
  w.__watch = (selector, text) =>
    new Promise((resolve) => {
      let inPage = 0;
      const has = () => [...document.querySelectorAll(selector)].some((el) => el.textContent === text);
      const observer = new MutationObserver(() => {
        if (!inPage && has()) inPage = clock();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const tick = () => {
        for (const el of document.querySelectorAll(selector)) {
          if (el.textContent !== text) continue;
          const r = el.getBoundingClientRect();
          if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) {
            observer.disconnect();
            const drawn = clock();
            return resolve({ inPage: inPage || drawn, drawn });
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
})();`;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'ru-RU' });
  await context.addInitScript({ content: PAGE_PROBES });
  return context.newPage();
}

const BUBBLE = '[data-testid^="message-"][data-testid$="-text"]';

async function openChatPage(browser: Browser, origin: string, account: Account, chatId: number) {
  const page = await newPage(browser);
  await page.context().addInitScript(
    ([token, user]) => {
      localStorage.setItem('norvak_token', token as string);
      localStorage.setItem('norvak_user', JSON.stringify(user));
    },
    [account.token, account.user] as const,
  );
  await page.goto(origin + '/');
  await page.locator(`[data-testid="chat-row-${chatId}"]`).click({ timeout: 60_000 });
  await page.getByTestId('screen-Chat').waitFor({ timeout: 60_000 });
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 60_000 });
  return page;
}

const FRAME_MS = 1000 / 60;

/**
 * Start watching `to` for the text, then click in `from`; the times from the
 * click to the text in B's page and to the frame that draws it. The click
 * goes at a random point of the display frame: Playwright's own click waits
 * for the page's frames first, so where it lands in a frame depends on how
 * fast the page answers those checks, and the wait for the next frame with
 * it. Both sides click the same way.
 */
async function clickToDrawn(from: Page, clickSelector: string, to: Page, selector: string, text: string) {
  const box = await from.locator(clickSelector).boundingBox();
  if (!box) throw new Error(`${clickSelector} is not on the page`);
  const shown = to.evaluate(([s, t]) => (window as any).__watch(s, t) as Promise<Watched>, [selector, text]);
  await from.evaluate(() => {
    const w = window as any;
    document.addEventListener('click', () => (w.__clicked = w.__clock()), { capture: true, once: true });
  });
  await new Promise((r) => setTimeout(r, Math.random() * FRAME_MS));
  await from.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const { inPage, drawn } = await shown;
  const clicked = (await from.evaluate(() => (window as any).__clicked)) as number;
  return { clicked, inPage: inPage - clicked, drawn: drawn - clicked };
}

/** What the page's watcher answers: when the text entered the page, and the frame that drew it. */
type Watched = { inPage: number; drawn: number };
/** The same from the click, with the click's own time. */
type Shown = { clicked: number; inPage: number; drawn: number };

/** When the "message:new" frame carrying the text reached the page's WebSocket. */
const arrivalOf = (page: Page, text: string) =>
  page.evaluate(
    (t) =>
      ((window as any).__received as { t: number; data: string }[]).find(
        (f) => f.data.includes('"message:new"') && f.data.includes(t),
      )?.t,
    text,
  ) as Promise<number | undefined>;

async function ourDelivery(browser: Browser, svc: Service, a: Account, b: Account, chatId: number) {
  const pa = await openChatPage(browser, svc.origin, a, chatId);
  const pb = await openChatPage(browser, svc.origin, b, chatId);
  const times: Shown[] = [];
  // click → A's frame out, A's frame → B's frame in, B's frame → text in B's page
  const parts: [number, number, number][] = [];
  let sendFirst = 0;
  let stopFirst = 0;
  for (let i = 0; i <= RUNS; i++) {
    const text = `доставка ${i} ${Date.now().toString(36)}`;
    await pa.getByTestId('composer-input').pressSequentially(text.slice(0, 3));
    await pa.getByTestId('composer-input').fill(text);
    await pa.evaluate(() => ((window as any).__sent.length = 0));
    const ms = await clickToDrawn(pa, '[aria-label="Отправить"]', pb, BUBBLE, text);
    await pa.waitForTimeout(150);
    const heads = (await pa.evaluate(() => (window as any).__sent)) as { t: number; head: string }[];
    const send = heads.findIndex((f) => f.head.includes('"message:send"'));
    const stop = heads.findIndex((f) => f.head.includes('"typing:stop"'));
    const received = await arrivalOf(pb, text);
    if (i > 0) {
      // the first round warms up
      times.push(ms);
      if (send >= 0 && received !== undefined)
        parts.push([heads[send].t - ms.clicked, received - heads[send].t, ms.clicked + ms.inPage - received]);
      if (send >= 0 && (stop < 0 || send < stop)) sendFirst++;
      else if (stop >= 0) stopFirst++;
    }
  }
  await pa.context().close();
  await pb.context().close();
  return { times, parts, sendFirst, stopFirst };
}

async function bareDelivery(browser: Browser, origin: string) {
  const pages: Page[] = [];
  for (let k = 0; k < 2; k++) {
    const p = await newPage(browser);
    await p.goto(`${origin}/`);
    await p.waitForFunction(() => (window as any).__ready === true);
    pages.push(p);
  }
  const times: Shown[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const text = `доставка ${i}`;
    await pages[0].locator('#q').fill(text);
    const ms = await clickToDrawn(pages[0], '#send', pages[1], '.line', text);
    if (i > 0) times.push(ms);
  }
  for (const p of pages) await p.context().close();
  return times;
}

/** The partner writes into the open chat; frame at the page → bubble drawn. */
async function incoming(browser: Browser, svc: Service, owner: Account, partner: Account, chatId: number) {
  const page = await openChatPage(browser, svc.origin, owner, chatId);
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const text = `входящее ${i} ${Date.now().toString(36)}`;
    const shown = page.evaluate(
      ([s, t]) => (window as any).__watch(s, t).then((w: Watched) => w.drawn) as Promise<number>,
      [BUBBLE, text],
    );
    await call(svc.origin, 'POST', `/api/chats/${chatId}/messages`, { content: text }, partner.token);
    const drawn = await shown;
    const arrived = await arrivalOf(page, text);
    if (i > 0 && arrived !== undefined) times.push(drawn - arrived);
    await page.waitForTimeout(60);
  }
  await page.context().close();
  return times;
}

const fmt = (xs: number[]) => `p50 ${median(xs).toFixed(1)} ms (${xs.length} messages)`;

async function main() {
  const webDir = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(webDir, 'index.html')))
    throw new Error('no web export in dist/: run npm run export:web');
  // Both servers in processes of their own, apart from the browser's driver.
  const svc = await ServerProcess.start('service', [webDir]);
  const relay = await ServerProcess.start('page-relay');
  const browser = await launchBenchBrowser();
  try {
    const stamp = Date.now().toString(36);
    const a = await makeUser(svc, `da${stamp}`);
    const b = await makeUser(svc, `db${stamp}`);
    const { chat } = await call(svc.origin, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    await call(svc.origin, 'POST', `/api/chats/${chat.id}/messages`, { content: 'начало' }, a.token);

    const floor = await bareDelivery(browser, relay.origin);
    const ours = await ourDelivery(browser, svc, a, b, chat.id);
    console.log('delivery, A presses send → text drawn in B:');
    const drawn = (xs: Shown[]) => xs.map((x) => x.drawn);
    const inPage = (xs: Shown[]) => xs.map((x) => x.inPage);
    console.log(`  ours:                       ${fmt(drawn(ours.times))}`);
    console.log(`  floor, two bare pages:      ${fmt(drawn(floor))}`);
    console.log(`  ratio ours/floor: ${(median(drawn(ours.times)) / median(drawn(floor))).toFixed(2)}x`);
    console.log(
      `  of which the text in B's page (before the frame): ours p50 ${median(inPage(ours.times)).toFixed(1)} ms, ` +
        `floor ${median(inPage(floor)).toFixed(1)} ms, ${(median(inPage(ours.times)) / median(inPage(floor))).toFixed(2)}x`,
    );
    const part = (k: number) => median(ours.parts.map((p) => p[k])).toFixed(1);
    console.log(
      `  ours in parts, p50: click → A's frame out ${part(0)} ms, → B's frame in ${part(1)} ms, → text in B's page ${part(2)} ms`,
    );
    console.log(
      `  frame order in A: "message:send" first ${ours.sendFirst}, "typing:stop" first ${ours.stopFirst}`,
    );

    const manyOwner = await makeUser(svc, `dm${stamp}`);
    const manyPartner = await makeUser(svc, `dp${stamp}`);
    addOlderChats(svc.dataDir!, manyOwner, `dx${stamp}`, 299);
    const many = await call(
      svc.origin,
      'POST',
      '/api/chats',
      { userId: manyPartner.user.id },
      manyOwner.token,
    );
    const oneOwner = await makeUser(svc, `do${stamp}`);
    const onePartner = await makeUser(svc, `dq${stamp}`);
    const one = await call(svc.origin, 'POST', '/api/chats', { userId: onePartner.user.id }, oneOwner.token);
    for (const [, p, c] of [
      [manyOwner, manyPartner, many.chat.id],
      [oneOwner, onePartner, one.chat.id],
    ] as const)
      await call(svc.origin, 'POST', `/api/chats/${c}/messages`, { content: 'привет' }, p.token);
    const with300 = await incoming(browser, svc, manyOwner, manyPartner, many.chat.id);
    const with1 = await incoming(browser, svc, oneOwner, onePartner, one.chat.id);
    console.log('\nincoming message in the open chat, frame at the page → bubble drawn:');
    console.log(`  account with 300 chats: ${fmt(with300)}`);
    console.log(`  account with 1 chat:    ${fmt(with1)}`);
    console.log(`  ratio 300/1 chats: ${(median(with300) / median(with1)).toFixed(2)}x`);
  } finally {
    await browser.close();
    await svc.stop();
    await relay.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
