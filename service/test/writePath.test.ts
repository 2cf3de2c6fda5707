/*
 * Checks how messages are stored, at two levels. The first group runs a whole service and compares
 * what socket sends are answered with, what other sockets receive and what the history holds. The
 * second builds a bare context around one SQLite file and calls the row cache, storeMessage and
 * storeInTurn directly. Both change rows behind the cache, with raw statements or a second
 * connection, and expect the next read to show it. The turn tests queue several sends without
 * awaiting, let the event loop go round, and then look at outcomes, rows and recorded events.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';
import type { Ctx } from '../src/context';
import { type DB, openDatabase } from '../src/storage/db';
import { type SqliteStorage, openSqlite } from '../src/storage/sqlite';
import { storeInTurn, storeMessage } from '../src/domain/postMessage';
import type { SendOutcome } from '../src/domain/sendBatch';
import { Turn } from '../src/domain/turn';
import type { Service } from '../src/index';
import { cachedMemberIds, cachedUser } from '../src/data/rowCache';
import {
  PNG,
  type Json,
  type TestUser,
  cleanup,
  connect,
  describeSqlite,
  emitAck,
  makeUser,
  ok,
  recorder,
  settle,
  start,
  tempDir,
  testSqlite,
  upload,
  wav,
} from './helpers';

// The socket's message path keeps users and members in memory and stores the
// sends of one event-loop turn in one commit. What it keeps must follow every
// change, and what it acknowledges must be stored.

describe('over the socket', () => {
  let svc: Service;
  let a: TestUser;
  let b: TestUser;
  let chatId: number;
  afterAll(cleanup);
  beforeAll(async () => {
    svc = await start();
    a = await makeUser(svc, 'Анна');
    b = await makeUser(svc, 'Борис');
    // This private chat is shared by several tests of the group and keeps its messages between
    // them, so they look at the end of the history or search by id instead of expecting an empty
    // chat.
    chatId = (await ok(svc, 'POST', '/api/chats', { userId: b.user.id }, a.token)).chat.id;
  });

  test('sends of one turn are answered each on its own, in order, a repeated client id once', async () => {
    const outsider = await makeUser(svc, 'Чужой');
    // A chat between b and a third user: it exists but a is not in it, which must give a different
    // error from the id 999999, where there is no chat.
    const foreign = (await ok(svc, 'POST', '/api/chats', { userId: outsider.user.id }, b.token)).chat.id;
    const sa = await connect(svc, a.token);
    const sb = await connect(svc, b.token);
    const seen = recorder(sb, ['message:new']);
    // Emitted back to back, so they reach the service together.
    const answers = await Promise.all([
      emitAck(sa, 'message:send', { chatId, content: 'первое' }),
      emitAck(sa, 'message:send', { chatId: foreign, content: 'в чужой чат' }),
      emitAck(sa, 'message:send', { chatId: 999999, content: 'в пустоту' }),
      emitAck(sa, 'message:send', { chatId, content: '   ' }),
      emitAck(sa, 'message:send', { chatId, content: 'повтор', clientId: 'turn-1' }),
      emitAck(sa, 'message:send', { chatId, content: 'повтор', clientId: 'turn-1' }),
      emitAck(sa, 'message:send', { chatId, content: 'последнее' }),
    ]);
    // Each slot holds either the stored text or the error, so this checks both that answers match
    // their own sends and that the three refused ones do not disturb their neighbours.
    expect(answers.map((r: Json) => r.message?.content ?? r.error)).toEqual([
      'первое',
      'Нет доступа к этому чату',
      'Чат не найден',
      'Пустое сообщение',
      'повтор',
      'повтор',
      'последнее',
    ]);
    // The two sends with client id turn-1 are both acknowledged, but with one and the same stored
    // message.
    expect(answers[5].message.id).toBe(answers[4].message.id);
    expect(answers[6].message.id).toBeGreaterThan(answers[4].message.id);
    expect(answers[0].message.sender).toMatchObject({ id: a.user.id, displayName: 'Анна' });
    // The acknowledgements went to a's connection; b's events travel over another one and may
    // still be on their way.
    await settle(sb);
    // Three events for seven sends: three were refused and the repeat of turn-1 is not announced a
    // second time.
    expect(seen['message:new'].map((m) => m.content)).toEqual(['первое', 'повтор', 'последнее']);
    const history = (await ok(svc, 'GET', `/api/chats/${chatId}/messages?limit=100`, undefined, a.token))
      .messages as Json[];
    // The history runs from oldest to newest, so the last three rows are this test's, whatever was
    // stored before.
    expect(history.slice(-3).map((m) => m.content)).toEqual(['первое', 'повтор', 'последнее']);
    const theirs = (await ok(svc, 'GET', `/api/chats/${foreign}/messages?limit=100`, undefined, b.token))
      .messages as Json[];
    expect(theirs).toHaveLength(0);
    sa.disconnect();
    sb.disconnect();
  });

  test('the answer and the event carry the very record a later read gives back', async () => {
    const sa = await connect(svc, a.token);
    const sb = await connect(svc, b.token);
    const seen = recorder(sb, ['message:new']);
    const first = await emitAck(sa, 'message:send', { chatId, content: 'вопрос' });
    // Half of a surrogate pair is text no database takes as it is: refused, and nothing stored.
    expect(
      await emitAck(sa, 'message:send', { chatId, content: ' ответ \ud83d ', clientId: 'same-1' }),
    ).toEqual({ error: 'Текст содержит недопустимые символы' });
    // Three ways in: the socket, REST and an audio upload. The first reuses client id same-1 from
    // the refused send, so a refusal must not use up the id.
    const sent = [
      // a whole pair comes back as it went
      (
        await emitAck(sa, 'message:send', {
          chatId,
          content: ' ответ \ud83d\ude00 ',
          clientId: 'same-1',
          replyToId: first.message.id,
        })
      ).message,
      (await ok(svc, 'POST', `/api/chats/${chatId}/messages`, { content: 'по REST' }, a.token)).message,
      (
        await upload(svc, `/api/chats/${chatId}/audio`, a.token, {
          audio: { data: wav(0.5), name: 'voice.m4a', type: 'audio/mp4' },
          waveform: '[0.1,0.5,1]',
          duration: '3',
        })
      ).body.message,
    ] as Json[];
    // The surrounding spaces are trimmed before storing, and the answer already shows the trimmed
    // text.
    expect(sent[0]).toMatchObject({
      content: 'ответ 😀',
      clientId: 'same-1',
      replyTo: { id: first.message.id },
    });
    // The form sent the waveform and the duration as strings; the record must hold an array of
    // numbers and a number.
    expect(sent[2]).toMatchObject({ type: 'audio', audioWaveform: [0.1, 0.5, 1], audioDuration: 3 });
    await settle(sb);
    const history = (await ok(svc, 'GET', `/api/chats/${chatId}/messages?limit=100`, undefined, a.token))
      .messages as Json[];
    const byId = (list: Json[], id: number) => list.find((m) => m.id === id);
    // Records are found by id because both lists hold other messages too, such as the question
    // sent first. Whole records are compared, so a field that only the answer or only the history
    // has would fail here.
    for (const m of sent) {
      expect(byId(history, m.id)).toEqual(m);
      expect(byId(seen['message:new'], m.id)).toEqual(m);
    }
    sa.disconnect();
    sb.disconnect();
  });

  test('the sender record follows a profile change made while the socket stays open', async () => {
    const sa = await connect(svc, a.token);
    const before = await emitAck(sa, 'message:send', { chatId, content: 'до' });
    // This needs a user who has no avatar yet, so no earlier test of the group may upload one for
    // a.
    expect(before.message.sender.avatarUrl).toBeNull();
    const r = await upload(svc, '/api/me/avatar', a.token, {
      avatar: { data: PNG, name: 'a.png', type: 'image/png' },
    });
    expect(r.status).toBe(200);
    // Sent over the same open socket, right after the upload: the sender must come from the
    // changed row, not from the one used for the send before.
    const after = await emitAck(sa, 'message:send', { chatId, content: 'после' });
    expect(after.message.sender.avatarUrl).toBe(r.body.user.avatarUrl);
    expect(after.message.sender.avatarUrl).toBeTruthy();
    sa.disconnect();
  });

  // Another connection to the same SQLite file (the row caches' invalidation).
  testSqlite('a change written by another connection is seen: a rename, a removed member', async () => {
    const sa = await connect(svc, a.token);
    const sb = await connect(svc, b.token);
    // Gives the service a reason to hold the sender and the members in memory, so that the changes
    // below have something outdated to displace.
    await emitAck(sa, 'message:send', { chatId, content: 'прогрев' });
    // Writes through this connection pass by the service's own code, so nothing in the process
    // tells the caches about them.
    const other = openDatabase(path.join(svc.dataDir, 'norvak.db'));
    try {
      other.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Анна Новая', a.user.id);
      const renamed = await emitAck(sa, 'message:send', { chatId, content: 'с новым именем' });
      expect(renamed.message.sender.displayName).toBe('Анна Новая');
      // From here on b is no longer in the shared chat, and a keeps the new name; the tests after
      // this one make chats of their own.
      other.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, b.user.id);
      // The renamed message was still meant for b. It has to arrive before the recorder starts, or
      // it would be counted as one sent after the removal.
      await settle(sb);
      const typing = recorder(sb, ['typing', 'message:new']);
      // Nothing is awaited for this event. The acknowledged send after it and the two settles
      // below give a stray typing event time to show up.
      sa.emit('typing:start', { chatId });
      const sent = await emitAck(sa, 'message:send', { chatId, content: 'без Бориса' });
      expect(sent.message.content).toBe('без Бориса');
      expect(await emitAck(sb, 'message:send', { chatId, content: 'я ушёл' })).toEqual({
        error: 'Нет доступа к этому чату',
      });
      await settle(sa);
      await settle(sb);
      // The socket of b is still connected, so empty lists mean that the service left b out, not
      // that b could not be reached.
      expect(typing.typing).toEqual([]);
      expect(typing['message:new']).toEqual([]);
    } finally {
      // Closed even when an expectation above fails, so the extra connection does not stay open on
      // the service's file.
      other.close();
    }
    sa.disconnect();
    sb.disconnect();
  });

  test('a new group member gets the next message and typing at once', async () => {
    const group = (await ok(svc, 'POST', '/api/groups', { title: 'Группа' }, a.token)).chat;
    const c = await makeUser(svc, 'Вера');
    const sa = await connect(svc, a.token);
    const sc = await connect(svc, c.token);
    // Sent while a is the only member: a member list kept from this send lacks the newcomer, and
    // the join below must replace it.
    await emitAck(sa, 'message:send', { chatId: group.id, content: 'пока одна' });
    const got = recorder(sc, ['typing', 'message:new']);
    await ok(svc, 'POST', '/api/groups/join', { code: group.inviteCode }, c.token);
    // Follows the join without any wait, so the new member has to be known by the time the join is
    // answered.
    sa.emit('typing:start', { chatId: group.id });
    await emitAck(sa, 'message:send', { chatId: group.id, content: 'привет, Вера' });
    const own = await emitAck(sc, 'message:send', { chatId: group.id, content: 'привет' });
    expect(own.message.content).toBe('привет');
    await settle(sc);
    expect(got.typing).toEqual([{ chatId: group.id, userId: a.user.id, typing: true }]);
    // The group's service line for the newcomer comes first.
    expect(got['message:new'].map((m) => m.content)).toEqual([
      '«Вера» вступил(а) в группу',
      'привет, Вера',
      'привет',
    ]);
    sa.disconnect();
    sc.disconnect();
  });

  testSqlite(
    'a socket whose session was ended elsewhere is cut at its next send, which stores nothing',
    async () => {
      const d = await makeUser(svc, 'Дина');
      const own = (await ok(svc, 'POST', '/api/chats', { userId: a.user.id }, d.token)).chat.id;
      const s = await connect(svc, d.token);
      // A second socket of the same user for the blank send, since the first one will already be
      // cut by then. Deleting the user's sessions ends both.
      const refused = await connect(svc, d.token);
      await emitAck(s, 'message:send', { chatId: own, content: 'ещё можно' });
      // Written by another connection, so no socket is cut on the way.
      const other = openDatabase(path.join(svc.dataDir, 'norvak.db'));
      other.prepare('DELETE FROM sessions WHERE user_id = ?').run(d.user.id);
      other.close();
      // The listener is in place before the send, so the disconnect cannot be missed. It is also
      // what the test waits for, as this send asks for no answer.
      const closed = new Promise((resolve) => s.once('disconnect', resolve));
      s.emit('message:send', { chatId: own, content: 'уже нельзя' });
      await closed;
      // a send refused for its input is not answered either: the socket is cut first
      const answers: unknown[] = [];
      const cut = new Promise((resolve) => refused.once('disconnect', resolve));
      refused.emit('message:send', { chatId: own, content: '   ' }, (r: unknown) => answers.push(r));
      await cut;
      expect(answers).toEqual([]);
      // Read as a, because the other user's token has lost its session. Neither of the two later
      // texts may appear.
      const history = (await ok(svc, 'GET', `/api/chats/${own}/messages?limit=100`, undefined, a.token))
        .messages as Json[];
      expect(history.map((m) => m.content)).toEqual(['ещё можно']);
    },
  );
});

describeSqlite('in process', () => {
  let dir: string;
  let storage: SqliteStorage;
  let db: DB;
  let ctx: Ctx;
  let emitted: { rooms: string[]; event: string; payload: Json }[];
  let userA: number;
  let userB: number;
  let chat: number;

  beforeEach(() => {
    dir = tempDir();
    storage = openSqlite(path.join(dir, 'norvak.db'));
    // The raw handle of the same storage. Its statements run synchronously and do not wait for the
    // storage's transactions, which lets a test change a row at an exact moment, even inside a
    // turn that is being stored.
    db = storage.sqlite;
    emitted = [];
    // Holds just the parts that the tested calls reach, with the cast hiding the rest from the
    // type checker. Code that starts to use another field of the context will find undefined here
    // until it is added.
    ctx = {
      db: storage,
      // The clock stands still, so messages cannot be told apart by time; the tests order them by
      // id.
      now: () => Date.parse('2026-05-01T10:00:00Z'),
      presence: { isOnline: () => false, platform: () => null },
      io: {
        // Stands in for the socket server: an event is noted with its rooms instead of being sent,
        // so a test can tell what was announced and in which order.
        to: (rooms: string[]) => ({
          emit: (event: string, payload: Json) => emitted.push({ rooms, event, payload }),
        }),
      },
      log: () => undefined,
    } as unknown as Ctx;
    const addUser = db.prepare(
      `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
       VALUES (?, 'x', ?, ?, '#123456', ?, '2026-01-01T00:00:00.000Z')`,
    );
    userA = Number(addUser.run('a@example.test', 'anna', 'Анна', 'qa').lastInsertRowid);
    userB = Number(addUser.run('b@example.test', 'boris', 'Борис', 'qb').lastInsertRowid);
    chat = Number(
      db
        .prepare(
          `INSERT INTO chats (type, created_by, created_at) VALUES ('private', ?, '2026-01-01T00:00:00.000Z')`,
        )
        .run(userA).lastInsertRowid,
    );
    // Only the key columns and joined_at are given; the hidden flag and the read mark keep the
    // defaults of the schema, and tests that depend on them set them first.
    const member = db.prepare(`INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, 'x')`);
    member.run(chat, userA);
    member.run(chat, userB);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a kept user follows updates and deletes, and never keeps a rolled-back change', async () => {
    const name = async (id: number) => (await cachedUser(ctx, id))?.display_name;
    expect(await name(userA)).toBe('Анна');
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Аня', userA);
    expect(await name(userA)).toBe('Аня');
    await expect(
      storage.transaction(async () => {
        await storage.run('UPDATE users SET display_name = ? WHERE id = ?', 'Черновик', userA);
        // Inside the transaction its own uncommitted name has to be visible.
        expect(await name(userA)).toBe('Черновик');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    // If the draft name read inside the transaction had been kept, it would come back here,
    // although the rollback has undone it.
    expect(await name(userA)).toBe('Аня');
    db.prepare('DELETE FROM users WHERE id = ?').run(userB);
    expect(await cachedUser(ctx, userB)).toBeUndefined();
  });

  test('a row kept inside a transaction is dropped by a change of the same transaction, and its rollback leaves nothing', async () => {
    const name = async (id: number) => (await cachedUser(ctx, id))?.display_name;
    await expect(
      storage.transaction(async () => {
        // read before this transaction changed anything: what is committed
        expect(await name(userA)).toBe('Анна');
        // The read just before may have kept the committed row. This update has to drop it, or the
        // next read would still give the old name.
        await storage.run('UPDATE users SET display_name = ? WHERE id = ?', 'Черновик', userA);
        expect(await name(userA)).toBe('Черновик');
        // The other user's row is untouched but is read after the transaction has begun to write;
        // it has to be right here and in the next transaction too.
        expect(await name(userB)).toBe('Борис');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await name(userA)).toBe('Анна');
    // a committed change inside a transaction is seen after it as well
    await storage.transaction(async () => {
      expect(await name(userB)).toBe('Борис');
      await storage.run('UPDATE users SET display_name = ? WHERE id = ?', 'Боря', userB);
    });
    // The row was read before the update in the same transaction; that earlier name must not
    // return once the commit is done.
    expect(await name(userB)).toBe('Боря');
  });

  test('a row read while another flow changes it is not kept', async () => {
    expect((await cachedUser(ctx, userA))?.display_name).toBe('Анна');
    // Drops the row kept by the first read, so that the next call really goes to the database.
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Аня', userA);
    // The read of the changed row, and a change landing before it is kept.
    const reading = cachedUser(ctx, userA);
    // Runs synchronously while the read has started but is not yet awaited, so the change falls
    // between taking the row and keeping it.
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Анюта', userA);
    // The pending read took its row before the second update and may answer with it. Keeping that
    // row would be wrong: the next read would then give the same name instead of the newest one.
    expect((await reading)?.display_name).toBe('Аня');
    expect((await cachedUser(ctx, userA))?.display_name).toBe('Анюта');
  });

  test('kept members follow joins, leaves and a deleted chat (a cascade)', async () => {
    // The default sort compares numbers as text. That does no harm, since the expected lists are
    // sorted the same way.
    const members = async () => [...(await cachedMemberIds(ctx, chat))].sort();
    expect(await members()).toEqual([userA, userB].sort());
    db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chat, userB);
    expect(await members()).toEqual([userA]);
    db.prepare(`INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, 'x')`).run(chat, userB);
    expect(await members()).toEqual([userA, userB].sort());
    // No statement here touches chat_members: the membership goes with the user through the
    // foreign key, and the kept list has to notice that as well. Deleting the chat below does the
    // same for the last member.
    db.prepare('DELETE FROM users WHERE id = ?').run(userB);
    expect(await members()).toEqual([userA]);
    db.prepare('DELETE FROM chats WHERE id = ?').run(chat);
    expect(await members()).toEqual([]);
  });

  test('one message unhides the chat for everyone and marks it read for the sender only', async () => {
    // Both members start hidden and with nothing read, so each change found afterwards comes from
    // the one message.
    db.prepare('UPDATE chat_members SET hidden = 1, last_read_id = 0 WHERE chat_id = ?').run(chat);
    // No turn is passed here, so the marks are written by the call itself; the test of a whole
    // turn below passes one and finds them delayed.
    const { rec } = await storage.transaction(() =>
      storeMessage(ctx, chat, userA, { type: 'text', content: 'снова здесь' }),
    );
    expect(rec).toMatchObject({ chatId: chat, senderId: userA, content: 'снова здесь', deleted: false });
    expect(rec.sender).toMatchObject({ id: userA, displayName: 'Анна' });
    const rows = db
      .prepare('SELECT user_id, hidden, last_read_id FROM chat_members WHERE chat_id = ? ORDER BY user_id')
      .all(chat);
    // Both rows lose the hidden flag, but only the sender's read mark moves to the new message;
    // the other member's stays at 0.
    expect(rows).toEqual(
      [
        { user_id: userA, hidden: 0, last_read_id: rec.id },
        { user_id: userB, hidden: 0, last_read_id: 0 },
      ].sort((x, y) => x.user_id - y.user_id),
    );
  });

  test('a failed commit answers every send of the turn with an error and announces nothing', async () => {
    const outcomes: SendOutcome[] = [];
    const done = (o: SendOutcome) => outcomes.push(o);
    // Queued in the same turn as the send below, so the two share a commit. This one has nothing
    // wrong with it and must fail all the same.
    storeInTurn(ctx, () => storeMessage(ctx, chat, userA, { type: 'text', content: 'пропадёт' }), done);
    storeInTurn(
      ctx,
      async () => {
        // A foreign key checked at commit time: the whole commit fails.
        db.pragma('defer_foreign_keys = ON');
        // User 987654 does not exist, but with the check deferred the insert itself succeeds. Both
        // sends therefore finish their work, and the error comes only with the commit.
        db.prepare(`INSERT INTO chat_members (chat_id, user_id, joined_at) VALUES (?, 987654, 'x')`).run(
          chat,
        );
        return storeMessage(ctx, chat, userB, { type: 'text', content: 'тоже' });
      },
      done,
    );
    // Calling storeInTurn only queues the work: no answer is given before the caller's own turn
    // has ended.
    expect(outcomes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(outcomes).toHaveLength(2);
    expect(outcomes.every((o) => 'error' in o)).toBe(true);
    expect(emitted).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    // The member added by the failed turn must not remain in the kept list either.
    expect([...(await cachedMemberIds(ctx, chat))].sort()).toEqual([userA, userB].sort());
  });

  // The last column counts the runs of the three sends. After a write, the refusal undoes the turn
  // before the third send is reached: the first and second run again, the third runs for the first
  // time, which gives 2, 2 and 1.
  test.each([
    ['before writing: nothing to undo, each send runs once', false, [1, 1, 1]],
    ['after writing: the turn is stored again, each message once', true, [2, 2, 1]],
  ])('a send of the turn refused %s', async (_, afterWriting, runs) => {
    const outcomes: SendOutcome[] = [];
    const done = (o: SendOutcome) => outcomes.push(o);
    const count = [0, 0, 0];
    // The function is built once but may be called repeatedly; counting inside it makes a second
    // run of the same send visible.
    const send = (k: number, content: string) => () => {
      count[k]++;
      return storeMessage(ctx, chat, userA, { type: 'text', content });
    };
    storeInTurn(ctx, send(0, 'раз'), done);
    storeInTurn(
      ctx,
      async () => {
        count[1]++;
        if (afterWriting) await storeMessage(ctx, chat, userB, { type: 'text', content: 'отменено' });
        throw new Error('refused');
      },
      done,
    );
    storeInTurn(ctx, send(2, 'два'), done);
    await new Promise((r) => setImmediate(r));
    // Another round of the event loop leaves room for the turn to be stored again before the
    // counts are read.
    await new Promise((r) => setImmediate(r));
    expect(count).toEqual(runs);
    // Three outcomes in the order of the calls: a send that ran twice is still answered once, and
    // the refused one gets its own error.
    expect(outcomes.map((o) => ('message' in o ? o.message.content : (o.error as Error).message))).toEqual([
      'раз',
      'refused',
      'два',
    ]);
    expect(db.prepare('SELECT content FROM messages ORDER BY id').all()).toEqual([
      { content: 'раз' },
      { content: 'два' },
    ]);
    // The first text was stored, undone and stored again in the second case, yet it is announced a
    // single time.
    expect(emitted.map((e) => e.payload.content)).toEqual(['раз', 'два']);
  });

  test('a turn marks each sender read at their last message once; a refused send leaves no mark', async () => {
    db.prepare('UPDATE chat_members SET hidden = 1, last_read_id = 0 WHERE chat_id = ?').run(chat);
    const outcomes: SendOutcome[] = [];
    const done = (o: SendOutcome) => outcomes.push(o);
    const marks: string[] = [];
    // Prepared on the storage's own connection, so it also sees what the turn has written but not
    // committed; a mark set too early would show up.
    const seen = db.prepare(
      'SELECT user_id, hidden, last_read_id FROM chat_members WHERE chat_id = ? ORDER BY user_id',
    );
    const send =
      (from: number, content: string, refuse = false) =>
      async (turn: Turn) => {
        // Passing the turn makes storeMessage leave the hidden flags and read marks to it, so that
        // several messages of one sender cost one update at the end.
        const stored = await storeMessage(ctx, chat, from, { type: 'text', content }, { turn });
        // Folded: nothing is marked until the end of the turn.
        marks.push(JSON.stringify(seen.all(chat)));
        if (refuse) throw new Error('refused');
        return stored;
      };
    storeInTurn(ctx, send(userA, 'раз'), done);
    storeInTurn(ctx, send(userB, 'отменено', true), done);
    storeInTurn(ctx, send(userA, 'два'), done);
    storeInTurn(ctx, send(userB, 'три'), done);
    storeInTurn(ctx, send(userA, 'четыре'), done);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const ids = Object.fromEntries(
      outcomes.flatMap((o) => ('message' in o ? [[o.message.content, o.message.id]] : [])),
    );
    // Object keys keep the order in which the outcomes came. The refused text is missing because
    // its outcome carries an error instead of a message.
    expect(Object.keys(ids)).toEqual(['раз', 'два', 'три', 'четыре']);
    // One distinct snapshot means that no send, the refused one included, found the marks changed
    // by a send before it.
    expect(new Set(marks).size).toBe(1);
    // The first user sent three messages and is marked at the last of them; the second is marked
    // at the one that was stored, not at the refused one.
    expect(seen.all(chat)).toEqual(
      [
        { user_id: userA, hidden: 0, last_read_id: ids['четыре'] },
        { user_id: userB, hidden: 0, last_read_id: ids['три'] },
      ].sort((x, y) => x.user_id - y.user_id),
    );
    // B's refused send, stored last in the turn, leaves B's mark where it was.
    db.prepare('UPDATE chat_members SET hidden = 1, last_read_id = 0 WHERE chat_id = ?').run(chat);
    // Empties the very array that done pushes into; a new array would not be seen by that closure.
    outcomes.length = 0;
    storeInTurn(ctx, send(userA, 'пять'), done);
    storeInTurn(ctx, send(userB, 'снова отменено', true), done);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(outcomes.map((o) => ('message' in o ? o.message.content : (o.error as Error).message))).toEqual([
      'пять',
      'refused',
    ]);
    // The stored message unhides the chat for both members. The second user's mark stays at 0,
    // since the one send that would have moved it was refused.
    expect(seen.all(chat)).toEqual(
      [
        { user_id: userA, hidden: 0, last_read_id: (outcomes[0] as { message: { id: number } }).message.id },
        { user_id: userB, hidden: 0, last_read_id: 0 },
      ].sort((x, y) => x.user_id - y.user_id),
    );
  });

  test('a refused send rolls back alone; the others of the turn are stored and announced after the commit', async () => {
    const outcomes: SendOutcome[] = [];
    const done = (o: SendOutcome) => {
      // Answered only once the commit is visible to another connection.
      const reader = new Database(path.join(dir, 'norvak.db'), { readonly: true });
      outcomes.push(o);
      if ('message' in o)
        expect(reader.prepare('SELECT content FROM messages WHERE id = ?').get(o.message.id)).toEqual({
          content: o.message.content,
        });
      reader.close();
    };
    storeInTurn(ctx, () => storeMessage(ctx, chat, userA, { type: 'text', content: 'раз' }), done);
    storeInTurn(
      ctx,
      async () => {
        // The row is written before the error, so refusing this send means undoing real work while
        // its neighbours keep theirs.
        await storeMessage(ctx, chat, userB, { type: 'text', content: 'отменено' });
        throw new Error('refused');
      },
      done,
    );
    storeInTurn(ctx, () => storeMessage(ctx, chat, userB, { type: 'text', content: 'два' }), done);
    await new Promise((r) => setImmediate(r));
    expect(outcomes.map((o) => ('message' in o ? o.message.content : (o.error as Error).message))).toEqual([
      'раз',
      'refused',
      'два',
    ]);
    // An event goes out for each stored message, in the order of the sends, and none for the
    // refused one.
    expect(emitted.map((e) => [e.event, e.payload.content])).toEqual([
      ['message:new', 'раз'],
      ['message:new', 'два'],
    ]);
    // Ids follow the order of the calls, and nothing of the refused text is left between the two
    // rows.
    expect(db.prepare('SELECT content FROM messages ORDER BY id').all()).toEqual([
      { content: 'раз' },
      { content: 'два' },
    ]);
  });
});
