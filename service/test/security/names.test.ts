/*
 * Sends each sample name through registration, group creation and group renaming, and compares the
 * answer with the form expected in NAMES. Two further tests read the system lines of a group's
 * history to see how a name is quoted there. The last one writes a name straight into the SQLite
 * file, because the API would refuse it. All tests share one service and one owner whose groups
 * pile up, so a chat count is compared with one taken just before.
 */
import path from 'path';
import Database from 'better-sqlite3';
import type { Service } from '../../src/index';
import {
  type Json,
  type TestUser,
  call,
  cleanup,
  lastCode,
  makeUser,
  ok,
  start,
  testSqlite,
} from '../helpers';

// Names people see (display names, group titles) cannot hold what would let
// them break a line or pass for a notice of the service: they are NFC,
// trimmed, and refused when they hold control, bidi or zero-width
// characters. Service lines quote the name on one line.

let svc: Service;
let owner: TestUser;
afterAll(cleanup);
beforeAll(async () => {
  svc = await start();
  owner = await makeUser(svc, 'Владелец');
});

/**
 * The same rule has two texts, one for a person's name and one for a group's title, so each route
 * is checked for its own.
 */
const NAME = 'Имя содержит недопустимые символы';
const TITLE = 'Название содержит недопустимые символы';

// the name given, and what it is stored as (null: refused)
const NAMES: [string, string, string | null][] = [
  ['a line break', 'Администратор\nГруппа переезжает', null],
  ['a carriage return', 'Анна\rБорис', null],
  ['a tab', 'Анна\tБорис', null],
  ['a C1 control', 'Анна\u0085Борис', null],
  ['a line separator', 'Анна\u2028Борис', null],
  ['a right-to-left override', 'Анна\u202Eпомощь', null],
  ['a bidi isolate', 'Анна\u2067помощь', null],
  ['a left-to-right mark', 'Анна\u200E', null],
  ['an Arabic letter mark', '\u061CАнна', null],
  ['a zero-width joiner', 'Ан\u200Dна', null],
  ['a zero-width space', 'Ан\u200Bна', null],
  ['a word joiner', 'Ан\u2060на', null],
  ['a byte order mark inside', 'Ан\uFEFFна', null],
  ['a decomposed "й"', 'Сергеи\u0306', 'Сергей'],
  ['surrounding spaces', '   Анна Петровна  ', 'Анна Петровна'],
  ['an emoji and Latin', 'Anna 👍🏽', 'Anna 👍🏽'],
];

let n = 0;
/**
 * The tag joins the process id, a counter and random characters, which keeps emails and nicknames
 * apart within a run and between processes.
 */
const person = () => {
  n += 1;
  const tag = `nm${process.pid.toString(36)}${n}${Math.random().toString(36).slice(2, 6)}`;
  return { email: `${tag}@example.test`, password: `pw-${tag}`, nickname: tag };
};

describe.each(NAMES)('a name with %s', (_case, given, stored) => {
  test('registration', async () => {
    const p = person();
    const r = await call(svc, 'POST', '/api/register', { ...p, displayName: given });
    if (stored === null) {
      expect([r.status, r.body.error]).toEqual([400, NAME]);
      // The refusal must come before any mail goes out, so the outbox holds nothing for this
      // address.
      expect(svc.outbox().some((m) => m.to === p.email)).toBe(false);
      return;
    }
    expect(r.status).toBe(200);
    // The name is checked after the code is confirmed, on the user that verification returns. For
    // example, и followed by U+0306 comes back as the single letter й.
    const { user } = await ok(svc, 'POST', '/api/register/verify', {
      email: p.email,
      code: lastCode(svc, p.email),
    });
    expect(user.displayName).toBe(stored);
  });

  test('a group title', async () => {
    const u = owner;
    // Counted first, so that a refused title can be shown to have created no group.
    const before = (await ok(svc, 'GET', '/api/chats', undefined, u.token)).chats.length;
    const r = await call(svc, 'POST', '/api/groups', { title: given }, u.token);
    if (stored === null) {
      expect([r.status, r.body.error]).toEqual([400, TITLE]);
      const { chats } = await ok(svc, 'GET', '/api/chats', undefined, u.token);
      expect(chats).toHaveLength(before);
    } else {
      expect([r.status, r.body.chat.title]).toEqual([200, stored]);
    }
    // Renaming needs an existing group, so one is made under an acceptable title whatever the
    // sample is.
    const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Прежнее' }, u.token);
    const renamed = await call(svc, 'PATCH', `/api/groups/${chat.id}`, { title: given }, u.token);
    // One value stands for either outcome: the error text if there is one, otherwise the new
    // title.
    expect([renamed.status, renamed.body.error ?? renamed.body.chat.title]).toEqual(
      stored === null ? [400, TITLE] : [200, stored],
    );
  });
});

/**
 * Keeps only the service's own lines, in the order the history gives them.
 */
const joinLines = async (chatId: number, token: string) =>
  (await ok(svc, 'GET', `/api/chats/${chatId}/messages`, undefined, token)).messages
    .filter((m: Json) => m.type === 'system')
    .map((m: Json) => m.content);

test('a join line quotes the name on one line', async () => {
  const joiner = await makeUser(svc, 'Сергеи\u0306');
  const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Клуб' }, owner.token);
  await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, joiner.token);
  expect(await joinLines(chat.id, owner.token)).toEqual(['«Сергей» вступил(а) в группу']);
});

testSqlite('a name stored before the rule shows in a line without its forbidden characters', async () => {
  const joiner = await makeUser(svc, 'Пока обычное');
  // Opens the database file of the running service through a second connection.
  const db = new Database(path.join(svc.dataDir, 'norvak.db'));
  // the schema's triggers lower names with it
  db.function('ulower', (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : s));
  try {
    // Writing directly skips the check at entry, which leaves a name that registration would have
    // refused.
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(
      ' Администратор\n\u202EГруппа переезжает:\u200B ',
      joiner.user.id,
    );
  } finally {
    // Closed even if the update fails, so the second connection does not stay open beside the
    // service's own.
    db.close();
  }
  const { chat } = await ok(svc, 'POST', '/api/groups', { title: 'Клуб' }, owner.token);
  await ok(svc, 'POST', '/api/groups/join', { code: chat.inviteCode }, joiner.token);
  await ok(svc, 'POST', `/api/groups/${chat.id}/leave`, undefined, joiner.token);
  const lines = await joinLines(chat.id, owner.token);
  // Forbidden characters are dropped, not replaced: the line break and U+202E vanish, so the two
  // words run together. The zero-width space and the outer spaces go too, which leaves the colon
  // last.
  expect(lines).toEqual([
    '«АдминистраторГруппа переезжает:» вступил(а) в группу',
    '«АдминистраторГруппа переезжает:» покинул(а) группу',
  ]);
});
