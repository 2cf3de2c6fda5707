/*
 * Checks the chat list and the user search of a started service against plain reference versions
 * that read the same SQLite file through a second connection. The service's answers must equal the
 * references after every kind of change, in content as well as in order. That connection also
 * writes odd rows and outside changes straight into the file, which the service has to pick up.
 * Further tests cover ETags and the partner's presence, which the references cannot supply.
 */
import path from 'path';
import type { Ctx } from '../src/context';
import type { DB } from '../src/storage/db';
import type { Service } from '../src/index';
import { type ChatRecord, chatRecord } from '../src/data/records';
import type { ChatRow, UserRow } from '../src/data/rows';
import { type SqliteStorage, openSqlite } from '../src/storage/sqlite';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  connect,
  describeSqlite,
  makeUser,
  ok,
  start,
} from './helpers';

// A second connection to the service's file, for the straightforward forms
// the one-statement list and the indexed search must agree with. The file is
// SQLite's: on another storage these comparisons do not apply.
let svc: Service;
let storage: SqliteStorage;
let db: DB;
let ref: Ctx;
afterAll(async () => {
  // The second connection is closed before cleanup() deals with the service. The `?.` covers a
  // start that failed before the file was opened.
  await storage?.close();
  await cleanup();
});
beforeAll(async () => {
  svc = await start();
  // The service has to be up first, since the path comes from its data directory.
  storage = openSqlite(path.join(svc.dataDir, 'norvak.db'));
  db = storage.sqlite;
  // Only the parts of the context that the reference needs. Everybody counts as offline here, so
  // compare with the reference only while none of the listed partners is connected.
  ref = {
    db: storage,
    presence: { isOnline: () => false, platform: () => null },
  } as unknown as Ctx;
});

/** The chat list as one query per chat builds it, sorted afterwards. */
async function referenceList(userId: number) {
  const rows = db
    .prepare(
      'SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ? AND m.hidden = 0',
    )
    .all(userId) as ChatRow[];
  const chats: ChatRecord[] = [];
  for (const c of rows) chats.push(await chatRecord(ref, c, userId));
  // A chat without a last message is placed by when it was created.
  const key = (c: (typeof chats)[number]) => c.lastMessageAt ?? c.createdAt;
  // Newest first; where the times are equal, the higher chat id comes first.
  return chats.sort((x, y) => (key(x) < key(y) ? 1 : key(x) > key(y) ? -1 : y.id - x.id));
}

async function listOf(u: TestUser): Promise<Json[]> {
  return (await ok(svc, 'GET', '/api/chats', undefined, u.token)).chats;
}

describeSqlite('GET /api/chats', () => {
  test('answers what one query per chat answers, through sends, deletions, clearing and hiding', async () => {
    const a = await makeUser(svc, 'Анна');
    const b = await makeUser(svc, 'Борис');
    const c = await makeUser(svc, 'Вера');
    const ab = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat;
    const ac = (await ok(svc, 'POST', '/api/chats', { userId: c.user.id }, a.token)).chat;
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Клуб' }, a.token)).chat;
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, b.token);
    // Never written to, so it keeps its place by creation time alone.
    const empty = (await ok(svc, 'POST', '/api/groups', { title: 'Тишина' }, a.token)).chat;
    const send = async (chatId: number, u: TestUser, content: string) =>
      (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content }, u.token)).message;

    const first = await send(ab.id, a, 'привет');
    const second = await send(ab.id, b, 'и тебе');
    await send(group.id, b, 'в группе');
    await send(ac.id, c, 'от Веры');

    // Replaced when the draft step runs. The editing step reads draft.id only when it is called,
    // so it has to come after that step.
    let draft = first;
    // The steps build on one another and run in this order against the same chats; moving one
    // changes what the later ones and the final checks see.
    const steps: [string, () => Promise<unknown>][] = [
      ['after sending', async () => undefined],
      // the newest message taken back: the one before it is the preview
      [
        'after deleting the newest',
        () => ok(svc, 'DELETE', `/api/messages/${second.id}`, undefined, b.token),
      ],
      [
        'after deleting an older one',
        () => ok(svc, 'DELETE', `/api/messages/${first.id}`, undefined, a.token),
      ],
      ['after clearing', () => ok(svc, 'DELETE', `/api/chats/${group.id}/messages`, undefined, a.token)],
      ['after a new message', () => send(group.id, a, 'снова')],
      ['after hiding', () => ok(svc, 'DELETE', `/api/chats/${ac.id}?scope=me`, undefined, a.token)],
      ['after the hidden chat is written to', () => send(ac.id, c, 'вернись')],
      ['after a draft', async () => (draft = await send(group.id, b, 'черновик'))],
      [
        'after editing the newest',
        () => ok(svc, 'PATCH', `/api/messages/${draft.id}`, { content: 'исправлено' }, b.token),
      ],
      ['after someone joins', () => ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, c.token)],
      ['after someone leaves', () => ok(svc, 'POST', `/api/groups/${group.id}/leave`, undefined, b.token)],
      ['after a new chat of two others', () => ok(svc, 'POST', '/api/chats', { userId: c.user.id }, b.token)],
    ];
    for (const [label, act] of steps) {
      await act();
      // All three are looked at after every step, since one change can alter the lists of several
      // members in different ways: hiding, for one, concerns a alone.
      for (const u of [a, b, c]) {
        // The label and the name are part of the compared value, so a failure tells the step and
        // the user. The JSON round trip gives the reference the form it would have after being
        // sent.
        expect({ label, user: u.displayName, chats: await listOf(u) }).toEqual({
          label,
          user: u.displayName,
          chats: JSON.parse(JSON.stringify(await referenceList(u.user.id))),
        });
      }
    }
    const mine = await listOf(a);
    // The group and the chat with c come first by their last messages. Both messages with b were
    // deleted, so that chat falls back to its creation time, which is older than the empty
    // group's.
    expect(mine.map((x) => x.id)).toEqual([group.id, ac.id, empty.id, ab.id]);
    expect(mine.find((x) => x.id === ab.id)).toMatchObject({ lastMessage: null, lastMessageAt: null });
    // Leaving writes a message of its own, which becomes the preview; a and c are the two who
    // remain.
    expect(mine.find((x) => x.id === group.id)).toMatchObject({
      memberCount: 2,
      lastMessage: '«Борис» покинул(а) группу',
    });
    expect(mine.find((x) => x.id === ac.id).partner).toMatchObject({ id: c.user.id, displayName: 'Вера' });
  });

  test('texts that need escaping, every kind of last message, a partner online on the web, a chat left alone', async () => {
    const a = await makeUser(svc, 'Эскейп');
    // Quotes and backslashes in the name, and in the avatar path further down, would break the
    // answer if they were put into the JSON unescaped.
    const b = await makeUser(svc, 'Веб "Вера"\\');
    // written straight into the file, as odd as the columns allow
    const odd = [
      'кавычки " и \\ слеш',
      'строка\nвторая\tтаб',
      'упр\u0001\u001f',
      'эмодзи 👍🏽 \u2028 </script>',
      '',
    ];
    const addChat = db.prepare(
      `INSERT INTO chats (type, title, private_key, invite_code, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const addMember = db.prepare('INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
    const addMessage = db.prepare(
      'INSERT INTO messages (chat_id, sender_id, type, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Seconds after the start of 2020, so at(11) is 2020-01-01T00:00:11.000Z. Fixed times make the
    // order certain and keep these rows below the chat the service creates now.
    const at = (k: number) => new Date(Date.UTC(2020, 0, 1, 0, 0, k)).toISOString();
    db.transaction(() => {
      const types = ['text', 'image', 'audio', 'video_note', 'text'];
      // Chat k gets its message at second 10 + k, so the list shows these chats in the reverse of
      // the order they are written in.
      odd.forEach((text, k) => {
        const chatId = Number(addChat.run('group', text, null, `esc${k}`, a.user.id, at(k)).lastInsertRowid);
        addMember.run(chatId, a.user.id, at(k));
        addMessage.run(chatId, a.user.id, types[k], text, at(10 + k));
      });
      // a private chat whose partner is gone
      const alone = Number(addChat.run('private', null, 'alone', null, a.user.id, at(20)).lastInsertRowid);
      addMember.run(alone, a.user.id, at(20));
      db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run('/uploads/a"b\\c.png', b.user.id);
    })();
    const ab = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat;
    // both write, so that the partner's presence (and last-seen) is part of the record
    await ok(svc, 'POST', `/api/chats/${ab.id}/messages`, { content: 'привет' }, a.token);
    // The last message of this chat, and so its preview, is the text with quotes and a backslash.
    await ok(svc, 'POST', `/api/chats/${ab.id}/messages`, { content: odd[0] }, b.token);

    // the body must parse as JSON (a non-JSON body comes back as its text)
    const { body } = await call(svc, 'GET', '/api/chats', undefined, a.token);
    // b has not connected yet, so the reference, which takes everybody for offline, still applies.
    expect(body.chats).toEqual(JSON.parse(JSON.stringify(await referenceList(a.user.id))));
    // From the top: the chat with b, the one left alone, then k from 4 down to 0. For the image,
    // audio and video_note messages a fixed label stands in place of the content.
    expect(body.chats.map((c: Json) => c.lastMessage)).toEqual([
      odd[0],
      null,
      '',
      '🎥 Кружок',
      '🎤 Голосовое',
      '📷 Фото',
      odd[0],
    ]);

    // presence is filled into the kept rows
    const s = await connect(svc, b.token, 'web');
    let partner = (await listOf(a))[0].partner;
    // Tries again every 20 ms, at most 50 times, because the connection may take a moment to show
    // up in the list.
    for (let i = 0; i < 50 && !partner.online; i++) {
      await new Promise((r) => setTimeout(r, 20));
      partner = (await listOf(a))[0].partner;
    }
    // Compared in full, so an additional field would fail as well. lastSeen is null as long as the
    // partner is online.
    expect(partner).toEqual({
      id: b.user.id,
      nickname: b.user.nickname,
      displayName: 'Веб "Вера"\\',
      avatarUrl: '/uploads/a"b\\c.png',
      avatarColor: expect.any(String),
      online: true,
      onlinePlatform: 'web',
      lastSeen: null,
    });
    s.disconnect();
  });

  test('an unchanged list answers 304 to its tag, per user; a change gives a new tag', async () => {
    const a = await makeUser(svc, 'А');
    const b = await makeUser(svc, 'Б');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    // Uses fetch directly to be able to send If-None-Match, which is left out when no tag is
    // given.
    const get = (u: TestUser, tag?: string) =>
      fetch(`${svc.origin}/api/chats`, {
        headers: { Authorization: `Bearer ${u.token}`, ...(tag ? { 'If-None-Match': tag } : {}) },
      });

    const full = await get(a);
    const tag = full.headers.get('etag')!;
    expect([full.status, tag]).toEqual([200, expect.stringMatching(/^"[\w-]+"$/)]);
    const again = await get(a, tag);
    // The 304 has an empty body but repeats the tag, so the client can go on using it.
    expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', tag]);
    // The header may list several tags, and a weak one (W/) counts as a match too.
    expect((await get(a, `"other", W/${tag}`)).status).toBe(304);

    // the other member's list holds the same chat, but it is another list
    const theirs = await get(b, tag);
    expect(theirs.status).toBe(200);
    expect(theirs.headers.get('etag')).not.toBe(tag);

    // b writes while a holds the old tag, so a's next request must bring the new list and not a
    // 304.
    await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'новое' }, b.token);
    const changed = await get(a, tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect(((await changed.json()) as Json).chats[0].lastMessage).toBe('новое');
    expect((await call(svc, 'GET', '/api/chats')).status).toBe(401);
  });

  test('a kept answer gives way to presence, to writes of the service and to commits of another connection', async () => {
    const a = await makeUser(svc, 'Ася');
    const b = await makeUser(svc, 'Бэла');
    const { chat } = await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token);
    // only contacts see presence: both write first
    await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, a.token);
    await ok(svc, 'POST', `/api/chats/${chat.id}/messages`, { content: 'привет' }, b.token);
    const partner = async () => (await listOf(a))[0].partner;
    // This first read gives the service an answer to keep; every later read has to show a change
    // made since then.
    expect(await partner()).toMatchObject({ displayName: 'Бэла', online: false });

    const s = await connect(svc, b.token);
    // Nothing was written to a chat in between: the connection alone must change the answer.
    expect(await partner()).toMatchObject({ online: true, onlinePlatform: 'app' });
    s.disconnect();
    // the service hears of the disconnection a moment later
    let after = await partner();
    for (let i = 0; i < 50 && after.online; i++) {
      await new Promise((r) => setTimeout(r, 20));
      after = await partner();
    }
    expect(after).toMatchObject({ online: false, lastSeen: expect.any(String) });

    // Goes through the test's own connection, so the service has made no write that could tell it
    // that its kept answer is out of date.
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Бэла Новая', b.user.id);
    expect(await partner()).toMatchObject({ displayName: 'Бэла Новая' });
    // b is offline again by now, so the entire list can be held against the reference once more.
    expect(await listOf(a)).toEqual(JSON.parse(JSON.stringify(await referenceList(a.user.id))));
  });
});

describeSqlite('GET /api/users/search', () => {
  /** The search as a full scan answers it. */
  function referenceSearch(meId: number, q: string): number[] {
    // The leading @ is dropped for the nickname only; the display name is searched for the text as
    // it was typed.
    const n = q.replace(/^@/, '');
    // An exact nickname ranks first, then nicknames that begin with the needle, then the rest,
    // each group by nickname, 20 at most. For "ann" that puts ann before ann0, and ann0 before
    // b1ann. `q` must already be in lower case.
    return (
      db
        .prepare(
          `SELECT * FROM users WHERE id != ? AND (instr(nickname, ?) > 0 OR instr(ulower(display_name), ?) > 0)
           ORDER BY (nickname = ?) DESC, (instr(nickname, ?) = 1) DESC, nickname LIMIT 20`,
        )
        .all(meId, n, q, n, n) as UserRow[]
    ).map((u) => u.id);
  }

  test('finds the same users in the same order as a full scan, for common and rare needles', async () => {
    const me = await makeUser(svc, 'Искатель Анна');
    // Written straight into the file: the schema's own triggers must index them.
    const names = ['Анна', 'Борис', 'Ёлка', 'Ivan', 'Жанна Д’Арк', 'Мария "М"', 'Пётр'];
    const add = db.prepare(
      `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
       VALUES (?, 'x', ?, ?, '#123456', ?, '2025-01-01T00:00:00.000Z')`,
    );
    // One transaction for all 901 rows, which spares a commit for each of them.
    db.transaction(() => {
      // Nicknames take turns at having "ann" in front, at the end or not at all: ann0, b1ann, zz2.
      // The names repeat every seven rows and the numbers every fifty, so many needles have more
      // than 20 matches and the order decides who is listed.
      for (let i = 0; i < 900; i++) {
        const nick = i % 3 === 0 ? `ann${i}` : i % 3 === 1 ? `b${i}ann` : `zz${i}`;
        add.run(`s${i}@search.test`, nick, `${names[i % names.length]} ${i % 50}`, `qs${i}`);
      }
      add.run('exact@search.test', 'ann', 'Точно', 'qs-exact');
    })();
    // a renamed user is found by the new name only
    db.prepare(`UPDATE users SET display_name = 'Переименован Ёж' WHERE nickname = 'zz2'`).run();

    // Includes needles of one and two letters, mixed alphabets, and quotes and an OR, which must
    // be searched for as plain text and not read as query syntax.
    const queries = [
      'ann',
      '@ann',
      'an',
      '@a',
      '@',
      'a',
      'анна',
      'ан',
      'ё',
      'ёлка',
      'пётр 4',
      'ivan',
      'ann1',
      'b1',
      'zz8',
      'nothing',
      'жанна д’арк',
      '"м"',
      'м"',
      'ёж',
      'переименован',
      'ann9 OR',
      'ик',
      '49',
      '1',
    ];
    for (const q of queries) {
      const got = await ok(svc, 'GET', `/api/users/search?q=${encodeURIComponent(q)}`, undefined, me.token);
      // The ids are compared as a list, so the order has to agree too. The reference gets the
      // needle trimmed and in lower case.
      expect({ q, ids: got.users.map((u: Json) => u.id) }).toEqual({
        q,
        ids: referenceSearch(me.user.id, q.trim().toLowerCase()),
      });
    }
    // zz2 was written as "Ёлка 2" and renamed afterwards, so finding it by "ёж" shows that updates
    // reach the index and that Cyrillic letters match whatever their case.
    const renamed = await ok(
      svc,
      'GET',
      `/api/users/search?q=${encodeURIComponent('ёж')}`,
      undefined,
      me.token,
    );
    expect(renamed.users.map((u: Json) => u.nickname)).toEqual(['zz2']);
  });
});
