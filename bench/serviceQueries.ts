// The service's two heavy reads, each against its straightforward form
// measured in the same run on the same file:
// - the chat list of a user with 1,000 chats (one statement) against one
//   query per chat, and over HTTP a full answer after a change (a message
//   sent through the service; a write from another connection, after which
//   the whole list is read again), after a message between two other users,
//   an unchanged one and a 304, against the cheapest signed-in route;
// - user search among 50,000 users (indexed) against the full scan.
//
//   npx tsx bench/serviceQueries.ts
import fs from 'fs';
import os from 'os';
import path from 'path';

import crypto from 'crypto';
import Fastify from 'fastify';

import { chatListAnswer, listChats } from '../service/src/data/chatList';
import type { Ctx } from '../service/src/context';
import { startService } from '../service/src/index';
import { type ChatRecord, chatRecord } from '../service/src/data/records';
import type { ChatRow, UserRow } from '../service/src/data/rows';
import { openSqlite } from '../service/src/storage/sqlite';
import { searchUserRows } from '../service/src/data/userSearch';
import { call, makeUser } from './benchBrowser';

const CHATS = 1000;
const USERS = 50_000;
const ROUNDS = 40;

/**
 * For an even count this is the upper of the two middle values: with 40 rounds, index 20, the 21st
 * smallest. It sorts a copy, so the caller's array keeps its order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Calls `fn` once untimed, so one-off costs such as a cold cache stay out of the median. For
 * synchronous work only: a promise would be timed just until it is returned, which is why
 * `timeAsync` exists.
 */
function time(fn: () => unknown, rounds = ROUNDS): number {
  fn();
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    ts.push(performance.now() - t);
  }
  return median(ts);
}

/**
 * Each call is awaited before the next starts, so the times are of single requests and not of
 * requests competing with each other.
 */
async function timeAsync(fn: () => Promise<unknown>, rounds = ROUNDS): Promise<number> {
  await fn();
  const ts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    ts.push(performance.now() - t);
  }
  return median(ts);
}

const FIRST = ['Анна', 'Борис', 'Виктор', 'Галина', 'Дмитрий', 'Елена', 'Иван', 'Ксения', 'Maria', 'John'];
const LAST = ['Иванова', 'Петров', 'Сидоров', 'Кузнецова', 'Смирнов', 'Попов', 'Smith', 'Brown'];

/**
 * Registers one real user over HTTP for a token, fills the rest of the file through a second
 * connection, then times the chat list directly, over HTTP and in parts, and last the user search.
 * The order matters: each chat list measurement leaves messages behind that the later ones read.
 */
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvak-bench-q-'));
  const svc = await startService({ port: 0, dataDir, log: () => undefined });
  const post = async (p: string, body: unknown) => {
    const r = await fetch(svc.origin + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await r.json()) as { token: string; user: { id: number } };
  };
  await post('/api/register', {
    email: 'me@bench.test',
    password: 'pw-bench',
    nickname: 'bench_me',
    displayName: 'Я',
  });
  let code = '';
  // The mail with the code may arrive after the register request is answered, so the outbox is
  // polled up to 50 times, 50 ms apart, about 2.5 seconds in all.
  for (let i = 0; i < 50 && !code; i++) {
    code = svc.outbox().find((m) => m.to.includes('me@bench.test'))?.code ?? '';
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  const { token, user } = await post('/api/register/verify', { email: 'me@bench.test', code });

  // The rest straight into the file, through the schema's triggers.
  const storage = openSqlite(path.join(dataDir, 'norvak.db'));
  // A connection separate from the one the service holds on the same file. Writes made through it
  // therefore reach the service as changes from outside.
  const db = storage.sqlite;
  const now = Date.UTC(2025, 0, 1);
  const at = (k: number) => new Date(now + k * 1000).toISOString();
  // A single transaction for 50,000 users, 1,000 chats and 10,000 messages, so the fill pays for
  // one commit and the service never reads a half-filled file.
  db.transaction(() => {
    const addUser = db.prepare(
      `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
       VALUES (?, 'x', ?, ?, '#6d28d9', ?, ?)`,
    );
    for (let i = 0; i < USERS; i++) {
      // The multiplier 7 has no common factor with the 8 last names, so all of them come up. User
      // 437 becomes 'Ксения Кузнецова 437', one of the names that the query 'ксения кузнецова 4'
      // finds below.
      const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`;
      // 7919 shares no factor with 50,000, so the product modulo USERS takes each value once and
      // no two nicknames collide. For i = 1 the first name has 5 letters and 7919 is '63z' in base
      // 36, giving '5u63z'.
      addUser.run(
        `u${i}@bench.test`,
        `${FIRST[i % 10].length}u${((i * 7919) % USERS).toString(36)}`,
        name,
        `q${i}`,
        at(0),
      );
    }
    const addChat = db.prepare(
      `INSERT INTO chats (type, title, private_key, invite_code, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const addMember = db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
    const addMessage = db.prepare(
      'INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let k = 0; k < CHATS; k++) {
      // Relies on the bulk users having received consecutive ids right after the registered one;
      // chat k is then shared with the k-th of them.
      const partner = user.id + 1 + k;
      // Every fifth chat is a group, so 200 groups and 800 private chats. A group has no private
      // key and a private chat no title or invite code.
      const group = k % 5 === 0;
      const chatId = Number(
        addChat.run(
          group ? 'group' : 'private',
          group ? `Группа ${k}` : null,
          group ? null : `${user.id}:${partner}`,
          group ? `inv${k}` : null,
          user.id,
          at(k),
        ).lastInsertRowid,
      );
      addMember.run(chatId, user.id, at(k));
      addMember.run(chatId, partner, at(k));
      // The third member of a group is also the partner in the next chat, so no further users are
      // needed.
      if (group) addMember.run(chatId, partner + 1, at(k));
      // Ten messages per chat with alternating senders. Chats start 37 seconds apart and their
      // messages span only 9, so the last message of chat k + 1 is always newer than that of chat
      // k and the list has a definite order.
      for (let j = 0; j < 10; j++)
        addMessage.run(chatId, j % 2 ? partner : user.id, 'text', `сообщение ${k}/${j}`, at(k * 37 + j));
    }
  })();
  // Lets the data functions be called without the service around them. Presence reports everyone
  // offline, and the cast hides that nothing else of the context is there.
  const ctx = {
    db: storage,
    presence: { isOnline: () => false, platform: () => null },
  } as unknown as Ctx;

  // The straightforward form: one query for the visible chats, then `chatRecord` for each in turn,
  // then a sort in JavaScript.
  const perChat = async () => {
    const rows = db
      .prepare(
        'SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? AND m.hidden = 0',
      )
      .all(user.id) as ChatRow[];
    const chats: ChatRecord[] = [];
    for (const c of rows) chats.push(await chatRecord(ctx, c, user.id));
    // A chat without messages is placed by its creation time. These are ISO strings of the same
    // form, so comparing them as text compares the times; equal times put the higher id first.
    const key = (c: (typeof chats)[number]) => c.lastMessageAt ?? c.createdAt;
    return chats.sort((x, y) => (key(x) < key(y) ? 1 : key(x) > key(y) ? -1 : y.id - x.id));
  };
  // Both forms must agree before either is timed, otherwise the comparison would mean nothing.
  // Comparing the JSON text makes the order of the chats and of the fields count too.
  if (JSON.stringify(await perChat()) !== JSON.stringify(await listChats(ctx, user.id)))
    throw new Error('the lists differ');
  const oneStatement = await timeAsync(() => listChats(ctx, user.id));
  const queryPerChat = await timeAsync(perChat);

  const get = (p: string, headers: Record<string, string> = {}) =>
    fetch(svc.origin + p, { headers: { Authorization: `Bearer ${token}`, ...headers } }).then(async (r) => {
      // Reads the body to its end, so the time covers the whole transfer and the connection is
      // free for the next request. The response is still returned for its headers.
      await r.arrayBuffer();
      return r;
    });
  const tag = (await get('/api/chats')).headers.get('etag') ?? '';
  // each request after a new message in one chat, written by another connection
  const write = db.prepare(
    "INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, 'text', 'ещё', ?)",
  );
  // The chat at the top of the list receives the new messages of the measurements that change this
  // user's list.
  const firstChat = ((await listChats(ctx, user.id))[0] as { id: number }).id;
  // Makes a change, waits for it to finish, and only then starts the clock, so just the GET is
  // timed. The loop runs ROUNDS + 1 times and drops the first, leaving 40 values.
  const changedAfter = async (change: (i: number) => Promise<unknown>) => {
    const ts: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      await change(i);
      const t = performance.now();
      await get('/api/chats');
      if (i > 0) ts.push(performance.now() - t);
    }
    return median(ts);
  };
  // a message sent through the service (how the list changes in use), and a
  // write from another connection, after which the whole list is read again
  const httpChanged = await changedAfter((i) =>
    fetch(`${svc.origin}/api/chats/${firstChat}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: `ещё ${i}` }),
    }).then((r) => r.arrayBuffer()),
  );
  // The offsets lie far beyond the fill's largest, 999 * 37 + 9 = 36,972 seconds, so these
  // messages are newer than all the seeded ones.
  const httpChangedOther = await changedAfter(async (i) => write.run(firstChat, user.id, at(10_000_000 + i)));
  // a message between two other users: this user's list stays as it was
  const [x, y] = [await makeUser(svc, 'bench_x'), await makeUser(svc, 'bench_y')];
  // Created with the token of one of the two new users, so the measured user is not a party to
  // this chat and its messages.
  const others = (await call(svc.origin, 'POST', '/api/chats', { userId: y.user.id }, x.token)).chat;
  const httpOthers = await changedAfter((i) =>
    call(svc.origin, 'POST', `/api/chats/${others.id}/messages`, { content: `чужое ${i}` }, x.token),
  );
  // Nothing is written between these requests, and the untimed first call takes in whatever the
  // measurement before it left behind.
  const httpFull = await timeAsync(() => get('/api/chats'));
  const http304 = await timeAsync(() => get('/api/chats', { 'If-None-Match': tag }));
  // A small answer that needs the same bearer token; the ratios printed below divide by it.
  const httpFloor = await timeAsync(() => get('/api/me/qr-token'));

  // Where the time of a 200 after a change goes, each part measured alone.
  // The write comes from another connection (as above), which also empties
  // the service connection's page cache; a write on the service's own
  // connection (a message sent through it) keeps that cache.
  const svcStorage = openSqlite(path.join(dataDir, 'norvak.db'));
  const svcCtx = { ...ctx, db: svcStorage } as Ctx;
  // Shared by both writers below, so the timestamps keep rising across the measurements, whichever
  // connection writes.
  let k = 0;
  const otherWrite = () => write.run(firstChat, user.id, at(20_000_000 + k++));
  const ownWriteStmt = svcStorage.sqlite!.prepare(
    "INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, 'text', 'ещё', ?)",
  );
  const ownWrite = () => ownWriteStmt.run(firstChat, user.id, at(20_000_000 + k++));
  // The in-process counterpart of `changedAfter`: the write is synchronous and done before the
  // clock starts, and the first of the ROUNDS + 1 passes is dropped.
  const afterWrite = async (writeFn: () => unknown, fn: () => Promise<unknown>) => {
    const ts: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      writeFn();
      const t = performance.now();
      await fn();
      if (i > 0) ts.push(performance.now() - t);
    }
    return median(ts);
  };
  const answerOther = await afterWrite(otherWrite, () => chatListAnswer(svcCtx, user.id));
  const answerOwn = await afterWrite(ownWrite, () => chatListAnswer(svcCtx, user.id));
  const listOther = await afterWrite(otherWrite, () => listChats(svcCtx, user.id));
  // Comes after the last write of `listOther`. The untimed first call of `timeAsync` reads that
  // change, so the timed ones see an unchanged file.
  const listWarm = await timeAsync(() => listChats(svcCtx, user.id));
  const answerKept = await timeAsync(() => chatListAnswer(svcCtx, user.id));
  // Read once up front, so the two measurements below cover only the serializing and the hashing,
  // with no database work in them.
  const records = await listChats(svcCtx, user.id);
  const stringify = time(() => JSON.stringify({ chats: records }));
  const body = JSON.stringify({ chats: records });
  // Hashes the user's id on a line of its own and then the body, so two users with identical lists
  // would still get different tags.
  const sha1 = time(() => crypto.createHash('sha1').update(`${user.id}\n`).update(body).digest('base64url'));
  // the same body from a bare Fastify route, through the same client
  const bare = Fastify({ logger: false });
  // Sends the finished string, so no serializing is counted. Set against the tiny route, which
  // goes through the same server and client, the difference is what the size of the body costs.
  bare.get('/body', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  bare.get('/tiny', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareAddr = bare.server.address();
  // Port 0 lets the system choose a free port, so the real one is read back after listening. By
  // its type the address may also be a string or null, hence the check.
  const bareOrigin = `http://127.0.0.1:${typeof bareAddr === 'object' && bareAddr ? bareAddr.port : 0}`;
  const bareGet = (p: string) =>
    fetch(bareOrigin + p).then(async (r) => {
      await r.arrayBuffer();
      return r;
    });
  const bareBody = await timeAsync(() => bareGet('/body'));
  const bareTiny = await timeAsync(() => bareGet('/tiny'));
  await bare.close();
  // Only the chat list parts used this connection; `storage` stays open, as the user search below
  // still runs on it.
  await svcStorage.close();

  console.log(`chat list, ${CHATS} chats (medians of ${ROUNDS})`);
  console.log(`  one statement + records:   ${oneStatement.toFixed(2)} ms`);
  console.log(`  one query per chat:        ${queryPerChat.toFixed(2)} ms`);
  // Divides the larger time by the smaller, so the factor is never below 1 and the text names the
  // winner: 5 ms against 20 ms prints 4.0x.
  console.log(
    `  ${oneStatement < queryPerChat ? 'one statement' : 'one query per chat'} is faster, ` +
      `${(Math.max(oneStatement, queryPerChat) / Math.min(oneStatement, queryPerChat)).toFixed(1)}x`,
  );
  console.log(
    `  HTTP GET /api/chats 200 after a message sent through the service: ${httpChanged.toFixed(2)} ms`,
  );
  console.log(
    `  HTTP GET /api/chats 200 after another connection's write (the whole list read again): ${httpChangedOther.toFixed(2)} ms`,
  );
  console.log(
    `  HTTP GET /api/chats 200 after a message between two other users: ${httpOthers.toFixed(2)} ms`,
  );
  console.log(`  HTTP GET /api/chats 200, unchanged:      ${httpFull.toFixed(2)} ms`);
  console.log(`  HTTP GET /api/chats 304:                ${http304.toFixed(2)} ms`);
  console.log(`  HTTP floor (GET /api/me/qr-token): ${httpFloor.toFixed(2)} ms`);
  console.log(
    `  ratio changed/floor ${(httpChanged / httpFloor).toFixed(1)}x, unchanged/floor ${(httpFull / httpFloor).toFixed(1)}x, ` +
      `304/floor ${(http304 / httpFloor).toFixed(1)}x`,
  );

  // Counts UTF-8 bytes rather than characters, since a Cyrillic letter takes two bytes and the
  // string's length would understate what is sent.
  console.log(
    `  where a 200 after a change goes (body ${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB), each part alone:`,
  );
  console.log(
    `    chat list answer after another connection's write (rows as JSON text from SQLite, presence filled in, tag): ${answerOther.toFixed(2)} ms`,
  );
  console.log(
    `    chat list answer after a write on its own connection (the chat it moved read again): ${answerOwn.toFixed(2)} ms`,
  );
  console.log(
    `    chat list answer with nothing written (the kept one, as for a 304): ${answerKept.toFixed(2)} ms`,
  );
  console.log(
    `      statement + records after another connection's write: ${listOther.toFixed(2)} ms (unchanged file: ${listWarm.toFixed(2)} ms)`,
  );
  console.log(`      JSON.stringify of the records, on top: ${stringify.toFixed(2)} ms`);
  console.log(`      sha1 tag of the body:          ${sha1.toFixed(2)} ms`);
  console.log(
    `    HTTP: the same body from a bare Fastify route: ${bareBody.toFixed(2)} ms (a tiny answer: ${bareTiny.toFixed(2)} ms)`,
  );
  console.log(`    the service's signed-in floor (auth, hooks, headers): ${httpFloor.toFixed(2)} ms`);

  // Ranks an exact nickname first, then nicknames that begin with the query, then the rest by
  // nickname. `ulower` is not built into SQLite, so this statement works only on a connection
  // where it has been registered.
  const fullScan = db.prepare(
    `SELECT * FROM users WHERE id != ? AND (instr(nickname, ?) > 0 OR instr(ulower(display_name), ?) > 0)
     ORDER BY (nickname = ?) DESC, (instr(nickname, ?) = 1) DESC, nickname LIMIT 20`,
  );
  const scan = (q: string) => {
    // A leading @ is dropped for the nickname but kept for the display name. The query itself is
    // not lowered, so it must be given in lower case to match the lowered display name.
    const n = q.replace(/^@/, '');
    return (fullScan.all(user.id, n, q, n, n) as UserRow[]).map((u) => u.id);
  };
  console.log(`\nuser search, ${USERS} users (medians of ${ROUNDS})`);
  const queries = ['ан', 'zq', 'анна', 'smith', 'ксения кузнецова 4', 'иванова 49', 'qqq', '@4u1'];
  let worstIndexed = 0;
  for (const q of queries) {
    const want = scan(q);
    const got = (await searchUserRows(ctx, user.id, q)).map((u) => u.id);
    // The indexed search must return the same ids in the same order as the scan before it is
    // timed, so a fast but wrong answer stops the run.
    if (JSON.stringify(want) !== JSON.stringify(got)) throw new Error(`search "${q}" differs`);
    const indexed = await timeAsync(() => searchUserRows(ctx, user.id, q), 20);
    const full = time(() => scan(q), 10);
    worstIndexed = Math.max(worstIndexed, indexed);
    console.log(
      `  ${JSON.stringify(q).padEnd(22)} indexed ${indexed.toFixed(2).padStart(6)} ms   full scan ${full.toFixed(2).padStart(6)} ms   ` +
        `${indexed < full ? 'indexed' : 'full scan'} faster (${(full / indexed).toFixed(1)}x)`,
    );
  }
  console.log(`  slowest indexed search: ${worstIndexed.toFixed(2)} ms`);

  // This connection and then the service let go of the database file before the folder that holds
  // it is removed.
  await storage.close();
  await svc.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// A failed check or request ends up here. The explicit exit matters because the running service
// could otherwise keep the process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
