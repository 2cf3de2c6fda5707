// Message search over 1,000,000 stored messages on SQLite: the full-text
// index (the first page of hits, records and all, as the route answers it)
// against a full scan of the member's chats with LIKE, in the same run on the
// same file. Queries: common and rare words, prefixes of 2 to 4 letters, two
// words, Russian and Latin.
//
//   npx tsx bench/messageSearch.ts
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { Ctx } from '../service/src/context';
import type { UserRow } from '../service/src/data/rows';
import { searchTerms } from '../service/src/data/search';
import { searchMessages } from '../service/src/domain/searchMessages';
import { openSqlite } from '../service/src/storage/sqlite';

const MESSAGES = 1_000_000;
const USERS = 2_000;
const CHATS = 20_000;
/** The chats the searching member is in. */
const OWN_CHATS = 300;
/**
 * With 16 queries this gives 160 times per run, so the p99 read by `at` is index floor(160 * 0.99)
 * = 158, the second slowest single call.
 */
const ROUNDS = 10;

const COMMON = (
  'привет как дела что делаешь сегодня завтра вечером встречаемся давай хорошо спасибо пожалуйста ' +
  'работа дом время деньги проект отчёт встреча звонок ок да нет конечно может быть потом сейчас ' +
  'ok yes no thanks meeting call today tomorrow project report deadline please sorry great cool'
).split(' ');
const RARE = (
  'ёлка смородина петербург café naïve фотоаппарат библиотека аэропорт кинотеатр велосипед ' +
  'холодильник синхрофазотрон kubernetes postgres typescript wednesday umbrella'
).split(' ');
const SYLLABLES = 'ка ло ми ра ту не зо ви да ре по лу ша ки мо ба ge ro ta li ne ko ma su'.split(' ');

// Deterministic, so every run searches the same file.
let seed = 42;
/**
 * Advances the shared `seed` and mixes it into a number in [0, 1). The `| 0` and `Math.imul` keep
 * the arithmetic in 32 bits, and `>>> 0` makes the result unsigned before it is divided by 2^32.
 * Since each call moves the seed, adding, dropping or reordering a call changes all the text
 * generated after it.
 */
function rnd(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
// Word frequencies fall off like a language's: a few words are everywhere.
const zipf = <T>(xs: T[]) => xs[Math.floor(xs.length * rnd() ** 3)];
/**
 * Joins 2 to 4 syllables without a space, so one word may mix Cyrillic and Latin. These words give
 * short queries such as 'ка' and 'ло ми' many different words to match.
 */
const madeUp = () => Array.from({ length: 2 + Math.floor(rnd() * 3) }, () => pick(SYLLABLES)).join('');

function sentence(): string {
  const n = 3 + Math.floor(rnd() * 10);
  const words: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = rnd();
    // One draw decides the kind of word: below 0.7 a common one, from 0.7 to 0.72 a rare one,
    // otherwise a made-up one, so about 70%, 2% and 28% of the words.
    words.push(r < 0.7 ? zipf(COMMON) : r < 0.72 ? pick(RARE) : madeUp());
  }
  words[0] = words[0][0].toUpperCase() + words[0].slice(1);
  return `${words.join(' ')}${pick(['.', '!', '?', '', ''])}`;
}

/**
 * 'елк' and 'cafe' are typed without the marks that 'ёлка' and 'café' carry in RARE, 'dead' is
 * only the start of 'deadline', and the last entry can't be built from the word lists or the
 * syllables, so it times a search without hits.
 */
const QUERIES = [
  'привет',
  'встреча',
  'проект отчёт',
  'прив',
  'пр',
  'ка',
  'meeting',
  'dead',
  'ёлка',
  'елк',
  'cafe',
  'смородина',
  'синхрофазотрон',
  'kubernetes postgres',
  'ло ми',
  'нетакогослова',
];

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the value at rank floor(n * q) of a sorted copy, without interpolation: the median of 10
 * times is index 5, the sixth smallest. The clamp keeps q = 1 inside the array. An empty array
 * gives undefined.
 */
const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/** Every query's times, ROUNDS each after one warm-up, and the slowest query's median. */
async function timings(fn: (q: string) => Promise<unknown> | unknown) {
  const ts: number[] = [];
  const perQuery = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
  for (const q of QUERIES) await fn(q);
  // Rounds are the outer loop, so a query's repeats are spread over the run instead of following
  // each other directly, and a brief disturbance doesn't fall on one query alone.
  for (let r = 0; r < ROUNDS; r++)
    for (const q of QUERIES) {
      const t = performance.now();
      await fn(q);
      const took = performance.now() - t;
      ts.push(took);
      perQuery.get(q)!.push(took);
    }
  const [slowest, slowTs] = [...perQuery].sort((x, y) => at(y[1], 0.5) - at(x[1], 0.5))[0];
  return { ts, slowest: `${slowest} ${at(slowTs, 0.5).toFixed(1)} ms` };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-search-'));
  const storage = openSqlite(path.join(dataDir, 'norvak.db'));
  const db = storage.sqlite;
  // A fixed date instead of the clock, so the stored timestamps are the same on every run, like
  // the texts.
  const now = Date.UTC(2025, 0, 1);
  const time = (k: number) => new Date(now + k * 1000).toISOString();

  const filled = performance.now();
  // One transaction around the whole fill: with a commit per row, more than a million inserts
  // would each pay for their own commit.
  db.transaction(() => {
    const addUser = db.prepare(
      `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
       VALUES (?, 'x', ?, ?, '#6d28d9', ?, ?)`,
    );
    for (let i = 1; i <= USERS; i++) addUser.run(`u${i}@bench.test`, `u${i}`, `Имя ${i}`, `q${i}`, time(0));
    const addChat = db.prepare(
      'INSERT INTO chats (type, title, private_key, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const addMember = db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
    // The loop number is also used as the chat's id in `chat_members`, which holds because the
    // file is new and the ids count up from 1. The same goes for user 1 above.
    for (let k = 1; k <= CHATS; k++) {
      const group = k % 4 === 0;
      // User 1 searches: every chat with a number up to OWN_CHATS * 66 that is
      // a multiple of 66 is one of theirs, spread over the whole file.
      const own = k % 66 === 0 && k / 66 <= OWN_CHATS;
      // Users 2 to 1999 share the other chats, so user 1 is in exactly the 300 own ones; the last
      // is 66 * 300 = 19,800, still within CHATS. The second member falls back to 3 when both
      // formulas agree: k = 333 gives x = 335 and 2 + 2331 % 1998 = 335, so y becomes 3.
      const x = own ? 1 : 2 + (k % (USERS - 2));
      const y = 2 + ((k * 7) % (USERS - 2)) === x ? 3 : 2 + ((k * 7) % (USERS - 2));
      addChat.run(
        group ? 'group' : 'private',
        group ? `Группа ${k}` : null,
        group ? null : `c${k}`,
        x,
        time(k),
      );
      addMember.run(k, x, time(k));
      if (y !== x) addMember.run(k, y, time(k));
    }
    const addMessage = db.prepare(
      "INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, 'text', ?, ?)",
    );
    const memberOf = db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ? LIMIT 1').pluck();
    // Looked up once per chat instead of once per message. Index 0 is a filler, as chat ids start
    // at 1, and lets the array be read by chat id directly.
    const firstMember = Array.from({ length: CHATS + 1 }, (_, k) => (k ? (memberOf.get(k) as number) : 0));
    for (let i = 0; i < MESSAGES; i++) {
      // Chats are drawn evenly, so each gets about 50 messages and the member's 300 about 15,000
      // together; `ownMessages` below counts the real figure.
      const chat = 1 + Math.floor(rnd() * CHATS);
      addMessage.run(chat, firstMember[chat], sentence(), time(CHATS + i));
    }
  })();
  const fillSeconds = (performance.now() - filled) / 1000;

  const ctx = { db: storage, presence: { isOnline: () => false, platform: () => null } } as unknown as Ctx;
  const me = db.prepare('SELECT * FROM users WHERE id = 1').get() as UserRow;
  const ownMessages = db
    .prepare(
      'SELECT COUNT(*) FROM messages WHERE chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = 1)',
    )
    .pluck()
    .get() as number;

  // The full scan: every text of the member's chats, newest first, each word
  // of the query somewhere in the folded text.
  const scanPage = (q: string) => {
    const terms = searchTerms(q);
    // One condition per term, all of which must hold. Only the fixed clause is repeated in the
    // SQL; the terms themselves are bound below in the same order, after the user id.
    const like = terms.map(() => 'AND search_fold(m.content) LIKE ?').join(' ');
    return db
      .prepare(
        `SELECT m.* FROM messages m WHERE m.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)
         AND m.type = 'text' AND m.deleted = 0 ${like} ORDER BY m.id DESC LIMIT 21`,
      )
      .all(1, ...terms.map((t) => `%${t}%`));
  };

  const hits = new Map<string, number>();
  // Runs before the timings and outside them. The limit caps the count, so a printed 20 means
  // twenty or more hits.
  for (const q of QUERIES) hits.set(q, (await searchMessages(ctx, me, { q, limit: 20 })).messages.length);
  const indexedRun = await timings((q) => searchMessages(ctx, me, { q, limit: 20 }));
  const scannedRun = await timings(scanPage);
  const [indexed, scanned] = [indexedRun.ts, scannedRun.ts];

  console.log(
    `message search: ${MESSAGES.toLocaleString('en')} messages in ${CHATS.toLocaleString('en')} chats, ` +
      `the member's ${OWN_CHATS} chats hold ${ownMessages.toLocaleString('en')} (filled in ${fillSeconds.toFixed(0)} s)`,
  );
  console.log(`  first page of hits per query: ${QUERIES.map((q) => `${q} ${hits.get(q)}`).join(', ')}`);
  const line = (name: string, { ts, slowest }: { ts: number[]; slowest: string }) =>
    console.log(
      `  ${name.padEnd(28)} median ${at(ts, 0.5).toFixed(2)} ms, p99 ${at(ts, 0.99).toFixed(2)} ms (slowest: ${slowest})`,
    );
  line('full-text index (route):', indexedRun);
  line('LIKE over the own chats:', scannedRun);
  console.log(
    `  ratio (scan / index): median ${(at(scanned, 0.5) / at(indexed, 0.5)).toFixed(1)}x, ` +
      `p99 ${(at(scanned, 0.99) / at(indexed, 0.99)).toFixed(1)}x`,
  );
  // Only the indexed search is held to the target; the scan is there for comparison and can't fail
  // the run.
  const ok = at(indexed, 0.5) <= 20 && at(indexed, 0.99) <= 50;
  console.log(`  target median <= 20 ms, p99 <= 50 ms: ${ok ? 'met' : 'MISSED'}`);
  // The database is closed before its folder is deleted. A missed target sets `exitCode` rather
  // than exiting, so this cleanup and the printed report are complete either way.
  await storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!ok) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
