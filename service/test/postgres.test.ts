/*
 * Runs the PostgreSQL storage against a live server and checks values, transactions and schema,
 * using a SQLite file as the reference where both must agree. Small adapters give the two
 * databases one calling shape, so a scenario is written once, played on each and its recorded
 * steps compared. Most tests share one database and one user, and rows stay behind between them,
 * so each test works on its own titles, chats or users instead of counting whole tables. Tests
 * that need a pool of a known size, an empty database or a changed schema open a separate one. The
 * concurrency tests order their transactions with promise gates, adding a short sleep where a
 * statement has to be caught in mid-flight.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';
import { openDatabase } from '../src/storage/db';
import { isUniqueViolation } from '../src/storage/errors';
import { openPostgres } from '../src/storage/postgres';
import { PG_MIGRATIONS } from '../src/storage/pgMigrations';
import type { Storage } from '../src/storage/types';
import { tempDir } from './helpers';
import { createDatabase, pgBinDir, stopOwnPgServer } from './pgServer';
import { storageOptions, testingPostgres } from './storageUnderTest';

// CI installs PostgreSQL, so there a missing server is a failure, not a skip.
const enabled =
  pgBinDir() !== null ||
  process.env.NORVAK_TEST_DATABASE === 'postgres' ||
  !!process.env.NORVAK_PG_ADMIN_URL ||
  process.env.CI === 'true';
/**
 * One true condition is enough. With NORVAK_PG_ADMIN_URL set, the suite runs even where no
 * PostgreSQL programs are found, because databases are then created on the server behind that URL.
 */
const suite = enabled ? describe : describe.skip;

type Row = Record<string, unknown>;
/** Runs one SQL text with `?` values and yields its rows: the same texts go to both databases. */
type Exec = (sql: string, ...params: unknown[]) => Promise<Row[]>;

/**
 * better-sqlite3 is synchronous; the async wrapper gives it the promise shape of the PostgreSQL
 * side and turns a thrown SQL error into a rejection.
 */
const sqliteExec =
  (db: Database.Database): Exec =>
  async (sql, ...params) => {
    const st = db.prepare(sql);
    // The reader flag is true for any statement that yields rows, which includes INSERT ...
    // RETURNING. better-sqlite3 throws when all() is called on a statement without rows, so the
    // others go through run() and answer with an empty list.
    if (st.reader) return st.all(...params) as Row[];
    st.run(...params);
    return [];
  };
/**
 * Goes through the storage's own methods, so a helper called inside a db.transaction callback
 * takes part in that transaction.
 */
const pgExec =
  (db: Storage): Exec =>
  (sql, ...params) =>
    db.all(sql, ...params);

/**
 * Shared by both databases and never reset, so no two calls produce the same email, nickname or
 * token. The numbers a scenario gets therefore differ between its two runs, and its results must
 * not contain them.
 */
let seq = 0;
async function addUser(exec: Exec, displayName = 'Анна'): Promise<number> {
  const n = ++seq;
  const [row] = await exec(
    `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
     VALUES (?, ?, ?, ?, '#112233', ?, '2026-01-01T00:00:00.000Z') RETURNING id`,
    `u${n}@example.org`,
    `hash-secret-${n}`,
    `user${n}`,
    displayName,
    `qr${n}`,
  );
  return row.id as number;
}
async function addChat(exec: Exec, userId: number): Promise<number> {
  const [row] = await exec(
    `INSERT INTO chats (type, title, created_by, created_at) VALUES ('group', 'Группа', ?, '2026-01-01') RETURNING id`,
    userId,
  );
  return row.id as number;
}
/**
 * Passing 1 for deleted stores a message that is marked as deleted from the start, a different
 * case from marking it later with an UPDATE.
 */
async function addMessage(exec: Exec, chatId: number, userId: number, deleted = 0): Promise<number> {
  const [row] = await exec(
    `INSERT INTO messages (chat_id, sender_id, type, content, deleted, created_at)
     VALUES (?, ?, 'text', 'привет', ?, '2026-01-01') RETURNING id`,
    chatId,
    userId,
    deleted,
  );
  return row.id as number;
}

/**
 * The Promise executor runs synchronously, so open is assigned before the function returns, which
 * is what the definite assignment mark relies on. Waiting on a gate that is already open continues
 * at once, so it does not matter which side arrives first.
 */
function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

suite('PostgreSQL storage', () => {
  let db: Storage;
  let user: number;
  // Opened while the tests are being collected, not in a hook, because better-sqlite3 needs no
  // waiting; the file serves every parity test below.
  const sqliteDir = tempDir('norvak-pg-parity-');
  const sqlite = openDatabase(path.join(sqliteDir, 'norvak.db'));

  // Without a shared server, createDatabase first starts one for this file, with initdb, the
  // server start and the migrated template. That can outlast Jest's default five seconds, hence
  // the longer limit.
  beforeAll(async () => {
    db = await openPostgres(await createDatabase());
    user = await addUser(pgExec(db));
  }, 60_000);

  // Connections are closed before the server is stopped, and the SQLite file before its directory
  // is removed. The optional call covers a beforeAll that failed before db was set.
  // stopOwnPgServer does nothing when the server belongs to the whole run.
  afterAll(async () => {
    await db?.close();
    sqlite.close();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    await stopOwnPgServer();
  });

  // Called inside a transaction callback it counts what that transaction sees, and outside it what
  // is committed; the isolation tests depend on this. COUNT yields a row even when nothing
  // matches, so the non-null assertion holds.
  const countTitled = async (title: string, on: Storage = db) =>
    (await on.get<{ n: number }>('SELECT COUNT(*) AS n FROM chats WHERE title = ?', title))!.n;
  const addTitled = (title: string) =>
    db.run(
      `INSERT INTO chats (type, title, created_by, created_at) VALUES ('group', ?, ?, 'now')`,
      title,
      user,
    );

  describe('values and placeholders', () => {
    // The pg driver by default returns bigint and numeric as strings, and PostgreSQL's COUNT gives
    // bigint while SUM over bigint gives numeric. Callers that compare or add such values need
    // numbers, also for the elements of a bigint array.
    test('ids, counts and sums are numbers; REAL and NULL come back as they went in', async () => {
      const chat = await addChat(pgExec(db), user);
      const [row] = await db.all<{ id: unknown }>(
        `INSERT INTO messages (chat_id, sender_id, type, audio_duration, created_at)
         VALUES (?, ?, 'audio', ?, 'now') RETURNING id`,
        chat,
        user,
        2.75,
      );
      expect(typeof row.id).toBe('number');
      const got = await db.get<Row>(
        `SELECT m.id, m.chat_id, m.audio_duration, m.image_url, m.deleted,
                (SELECT COUNT(*) FROM messages WHERE chat_id = m.chat_id) AS n,
                (SELECT SUM(id) FROM messages WHERE id = m.id) AS total,
                ARRAY[m.id, m.chat_id]::bigint[] AS pair
         FROM messages m WHERE m.id = ?`,
        row.id,
      );
      // The chat was created for this test and holds one message, so the count is 1 and the sum of
      // ids is the message's own id.
      expect(got).toEqual({
        id: row.id,
        chat_id: chat,
        audio_duration: 2.75,
        image_url: null,
        deleted: 0,
        n: 1,
        total: row.id,
        pair: [row.id, chat],
      });
    });

    test('@name values, ? lists as arrays, and placeholders inside literals left alone', async () => {
      const a = await addTitled('список-1');
      expect(a.changes).toBe(1);
      await addTitled('список-2');
      const byName = await db.all(
        `SELECT title, '?' AS q, '@title' AS at FROM chats WHERE title = @title OR title = @other ORDER BY title`,
        { title: 'список-1', other: 'список-2' },
      );
      expect(byName).toEqual([
        { title: 'список-1', q: '?', at: '@title' },
        { title: 'список-2', q: '?', at: '@title' },
      ]);
      // values() gives each row as an array in select order, so the id is element 0.
      const ids = (await db.values('SELECT id FROM chats WHERE title LIKE ? ORDER BY id', 'список-%')).map(
        (r) => r[0] as number,
      );
      expect(ids).toHaveLength(2);
      // The whole list travels as one array parameter, so the SQL text stays the same for any
      // number of ids.
      const listed = await db.values(
        'SELECT id, title FROM chats WHERE id = ANY(?::bigint[]) ORDER BY id',
        ids,
      );
      expect(listed).toEqual([
        [ids[0], 'список-1'],
        [ids[1], 'список-2'],
      ]);
      // An empty array matches no row and is still valid SQL, whereas an empty IN () is a syntax
      // error on PostgreSQL. Callers can pass an empty list without a special case.
      const none = await db.run('UPDATE chats SET title = ? WHERE id = ANY(?::bigint[])', 'x', []);
      expect(none.changes).toBe(0);
    });

    test('a unique violation is recognised on both databases; other failures are not', async () => {
      // Turns a rejection into a value to inspect. A query that unexpectedly succeeds gives null,
      // which then fails the checks on the error.
      const caught = async (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: unknown) => e as Error,
        );
      // Copies the user's email under a new nickname and token, so the email is what collides.
      // PostgreSQL's own report of a duplicate quotes the key value, and the hash stands in the
      // SQL text itself; the error message must name the statement yet carry neither.
      const dupPg = await caught(
        db.run(
          `INSERT INTO users (email, password_hash, nickname, display_name, avatar_color, qr_token, created_at)
           SELECT email, 'hash-TOPSECRET', 'other', 'x', '#fff', 'other-qr', 'now' FROM users WHERE id = ?`,
          user,
        ),
      );
      expect(isUniqueViolation(dupPg)).toBe(true);
      expect(dupPg!.message).toContain('INSERT INTO users');
      expect(dupPg!.message).not.toContain('TOPSECRET');
      expect(dupPg!.message).not.toContain('@example.org');

      // 23502 is PostgreSQL's code for a NOT NULL violation. It is a constraint failure like the
      // duplicate, so this shows that the check does not accept every constraint error.
      const nullPg = await caught(
        db.run('INSERT INTO chats (type, created_by, created_at) VALUES (?, ?, NULL)', 'group', user),
      );
      expect((nullPg as { code?: string }).code).toBe('23502');
      expect(isUniqueViolation(nullPg)).toBe(false);

      // PostgreSQL quotes a value it cannot convert in its error text, so this parameter would end
      // up in logs unless the storage leaves it out. The statement with its placeholder stays,
      // which is enough to find the query.
      const badValue = await caught(db.get('SELECT * FROM users WHERE id = ?', 'code-123456'));
      expect(badValue!.message).toContain('SELECT * FROM users WHERE id = ?');
      expect(badValue!.message).not.toContain('123456');

      const lite = new Database(':memory:');
      lite.exec('CREATE TABLE t (a TEXT PRIMARY KEY, b TEXT UNIQUE, c TEXT NOT NULL)');
      lite.prepare("INSERT INTO t VALUES ('1', '1', '1')").run();
      const sqliteErr = (sql: string) => {
        try {
          lite.prepare(sql).run();
        } catch (e) {
          return e;
        }
        return null;
      };
      // SQLite reports a repeated primary key and a repeated UNIQUE column under different
      // extended codes, and both must count. The first insert repeats only a = '1', the second
      // only b = '1'.
      expect(isUniqueViolation(sqliteErr("INSERT INTO t VALUES ('1', '2', '2')"))).toBe(true);
      expect(isUniqueViolation(sqliteErr("INSERT INTO t VALUES ('2', '1', '2')"))).toBe(true);
      const notNull = sqliteErr("INSERT INTO t VALUES ('3', '3', NULL)");
      // better-sqlite3's errors come from another realm under jest: compare codes, not classes.
      expect((notNull as { code?: string }).code).toBe('SQLITE_CONSTRAINT_NOTNULL');
      expect(isUniqueViolation(notNull)).toBe(false);
      lite.close();
    });

    test('each text is a named prepared statement, parsed once per connection', async () => {
      const sql = 'SELECT COUNT(*) AS n FROM chats WHERE created_by = ?';
      // pg_prepared_statements lists the statements of the current connection only, so the
      // transaction is needed to keep all three queries on one connection.
      const prepared = await db.transaction(async () => {
        await db.get(sql, user);
        await db.get(sql, user + 1);
        // The pattern is passed as a parameter, so the text of this query does not contain it and
        // does not match itself. Two runs with different values must leave a single entry, with ?
        // rewritten to $1.
        return db.all<{ name: string; statement: string }>(
          'SELECT name, statement FROM pg_prepared_statements WHERE statement LIKE ?',
          '%FROM chats WHERE created_by = $1%',
        );
      });
      expect(prepared).toEqual([
        { name: expect.stringMatching(/^n[0-9a-f]{16}$/), statement: sql.replace('?', '$1') },
      ]);
    });

    test('a prepared SELECT * still answers after its table gains a column', async () => {
      // A pool of one makes every query reuse the connection that holds the prepared statement.
      // The separate database keeps plan_probe out of the table comparison further down.
      const one = await openPostgres(await createDatabase(), { poolSize: 1 });
      try {
        await one.run('CREATE TABLE plan_probe (a INTEGER)');
        await one.run('INSERT INTO plan_probe (a) VALUES (?)', 1);
        const sql = 'SELECT * FROM plan_probe WHERE a = ?';
        expect(await one.all(sql, 1)).toEqual([{ a: 1 }]);
        await one.run('ALTER TABLE plan_probe ADD COLUMN b TEXT');
        // PostgreSQL refuses to run a prepared statement whose result columns have changed, so the
        // first call after the ALTER meets the stale statement and must still answer. The second
        // call shows that the connection remains usable afterwards.
        expect(await one.all(sql, 1)).toEqual([{ a: 1, b: null }]);
        expect(await one.all(sql, 1)).toEqual([{ a: 1, b: null }]);
      } finally {
        await one.close();
      }
    });

    test('the pool holds at most its size of connections', async () => {
      const small = await openPostgres(await createDatabase(), { poolSize: 2 });
      try {
        // The sleep keeps each backend busy for 50 ms, so the six queries overlap and the pool has
        // to open its second connection. Six answers from exactly two process ids show that the
        // other queries waited for a free one.
        const pids = await Promise.all(
          Array.from({ length: 6 }, () =>
            small.get<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.05)'),
          ),
        );
        expect(new Set(pids.map((p) => p!.pid)).size).toBe(2);
        await small.ping();
      } finally {
        await small.close();
      }
      // A closed pool must reject instead of quietly opening a new connection.
      await expect(small.ping()).rejects.toThrow();
    });
  });

  describe('transactions', () => {
    test('commits what resolves and rolls back what throws', async () => {
      expect(db.inTransaction).toBe(false);
      const result = await db.transaction(async () => {
        expect(db.inTransaction).toBe(true);
        await addTitled('commit');
        return 42;
      });
      expect(result).toBe(42);
      expect(await countTitled('commit')).toBe(1);

      await expect(
        db.transaction(async () => {
          await addTitled('rollback');
          // The transaction sees its own uncommitted row, so the later count of 0 comes from the
          // rollback and not from an insert that never happened.
          expect(await countTitled('rollback')).toBe(1);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(await countTitled('rollback')).toBe(0);
      expect(db.inTransaction).toBe(false);
    });

    test('a failed nested transaction keeps the outer work, even after an SQL error', async () => {
      await db.transaction(async () => {
        await addTitled('outer-before');
        await expect(
          db.transaction(async () => {
            await addTitled('inner-thrown');
            throw new Error('inner');
          }),
        ).rejects.toThrow('inner');
        // A failed statement aborts the whole transaction on PostgreSQL unless
        // a savepoint holds it.
        await expect(
          db.transaction(async () => {
            await addTitled('inner-sql');
            await db.run(
              'INSERT INTO chats (type, created_by, created_at) VALUES (?, ?, ?)',
              'nonsense',
              user,
              'now',
            );
          }),
        ).rejects.toThrow('chats_type_check');
        // Two levels deep and without a failure: the innermost row must survive the release of
        // both levels and commit with the outer transaction.
        await db.transaction(async () => {
          await db.transaction(() => addTitled('inner-nested-ok'));
        });
        // PostgreSQL rejects every further statement in an aborted transaction, so this insert
        // succeeds only if the failed inner one was rolled back to its savepoint.
        await addTitled('outer-after');
      });
      expect(await countTitled('outer-before')).toBe(1);
      expect(await countTitled('outer-after')).toBe(1);
      expect(await countTitled('inner-nested-ok')).toBe(1);
      expect(await countTitled('inner-thrown')).toBe(0);
      expect(await countTitled('inner-sql')).toBe(0);
    });

    // Savepoints on one connection form a stack. If the second block ran during the first one's
    // sleep, its row would lie above the first savepoint and vanish with that rollback. Run in
    // turn, together-1 is undone and together-2 stays, and the first failure does not stop the
    // second block.
    test('nested transactions started together run one after another', async () => {
      await db.transaction(async () => {
        const outcomes = await Promise.allSettled([
          db.transaction(async () => {
            await addTitled('together-1');
            await sleep(20);
            throw new Error('first fails');
          }),
          db.transaction(() => addTitled('together-2')),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
      });
      expect(await countTitled('together-1')).toBe(0);
      expect(await countTitled('together-2')).toBe(1);
    });

    test('two open transactions do not see each other; a query outside both is in neither', async () => {
      const aWrote = deferred();
      const bLooked = deferred();
      // Writes, then stays open until the test body releases it, so that the other reads happen
      // while its row is uncommitted.
      const a = db.transaction(async () => {
        await addTitled('iso-a');
        aWrote.open();
        await bLooked.gate;
        throw new Error('a rolls back');
      });
      const b = db.transaction(async () => {
        await aWrote.gate;
        await addTitled('iso-b');
        const seen = { a: await countTitled('iso-a'), b: await countTitled('iso-b') };
        return seen;
      });
      await aWrote.gate;
      // Outside any transaction: neither sees it before commit, and A's rollback does not take it.
      await addTitled('iso-outside');
      const outsideSees = await countTitled('iso-a');
      // B has to finish before A is released; otherwise A's rollback could come first, and a count
      // of 0 would prove nothing about isolation.
      const bSaw = await b;
      bLooked.open();
      await expect(a).rejects.toThrow('a rolls back');
      expect(outsideSees).toBe(0);
      expect(bSaw).toEqual({ a: 0, b: 1 });
      expect(await countTitled('iso-a')).toBe(0);
      expect(await countTitled('iso-b')).toBe(1);
      expect(await countTitled('iso-outside')).toBe(1);
    });

    test('a query left running after its transaction ended fails instead of landing elsewhere', async () => {
      let late: Promise<unknown> = Promise.resolve();
      // The callback does not return the promise, so the transaction commits while the insert is
      // still 30 ms away. The insert was started inside the callback and still counts as part of
      // that transaction, so it must fail and not run on a connection that may by then serve
      // someone else.
      await db.transaction(async () => {
        late = sleep(30).then(() => addTitled('late'));
      });
      await expect(late).rejects.toThrow('after its transaction ended');
      expect(await countTitled('late')).toBe(0);
    });
  });

  describe('schema', () => {
    const versions = async (on: Storage) =>
      (await on.values('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r[0]);

    test('migrations run once: reopening keeps data, two nodes opening together both succeed', async () => {
      const url = await createDatabase({ migrated: false });
      // Both open the same empty database at once, so they compete to apply the migrations. With
      // three migrations, for instance, the table must then hold exactly 1, 2, 3.
      const [first, second] = await Promise.all([openPostgres(url), openPostgres(url)]);
      try {
        expect(await versions(first)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
        const id = await addUser(pgExec(first));
        // On the success path second is closed again in the finally block, so close() has to
        // accept a repeated call.
        await second.close();
        const again = await openPostgres(url);
        try {
          expect(await versions(again)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
          expect(await again.get('SELECT id FROM users WHERE id = ?', id)).toEqual({ id });
        } finally {
          await again.close();
        }
      } finally {
        await first.close();
        await second.close();
      }
    });

    test('tables, columns, keys, indexes and foreign keys match the SQLite file', async () => {
      // Reduces type names to a common word: INTEGER and bigint both become int, REAL and double
      // precision become real, and TEXT is lowercased to match text.
      const kind = (t: string) =>
        /INT/i.test(t) ? 'int' : /REAL|DOUBLE/i.test(t) ? 'real' : t.toLowerCase();

      // SQLite, less its FTS5 tables (PostgreSQL searches names with trigram indexes
      // and messages with a GIN index over their words instead).
      const liteTables = (
        sqlite
          .prepare(
            `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
             AND name NOT LIKE 'users_search%' AND name NOT LIKE 'messages_search%'`,
          )
          .all() as { name: string }[]
      ).map((t) => t.name);
      const liteColumns: Record<string, string> = {};
      const liteIndexes: string[] = [];
      const liteKeys: string[] = [];
      for (const table of liteTables) {
        const cols = sqlite.prepare(`PRAGMA table_info(${table})`).all() as {
          name: string;
          type: string;
          notnull: number;
          pk: number;
        }[];
        // SQLite gives pk as the column's position in the primary key, or 0 outside it, and may
        // report a key column as nullable where PostgreSQL makes it NOT NULL. Key columns are
        // therefore written as not null, so an INTEGER first key column becomes "int not null
        // pk1".
        for (const c of cols) {
          liteColumns[`${table}.${c.name}`] =
            `${kind(c.type)} ${c.notnull || c.pk ? 'not null' : 'null'}${c.pk ? ` pk${c.pk}` : ''}`;
        }
        const idx = sqlite.prepare(`PRAGMA index_list(${table})`).all() as {
          name: string;
          unique: number;
          origin: string;
          partial: number;
        }[];
        // Primary key indexes are left out because the column entries already carry the key.
        // Origin c means CREATE INDEX, whose name must match; an index made for a UNIQUE
        // constraint is named by the database, so it is written without a name, as in "t(a,b)
        // unique".
        for (const i of idx.filter((x) => x.origin !== 'pk')) {
          const on = (sqlite.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map(
            (c) => c.name,
          );
          liteIndexes.push(
            `${i.origin === 'c' ? `${i.name} ` : ''}${table}(${on})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`,
          );
        }
        const fks = sqlite.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
          table: string;
          from: string;
          to: string;
          on_delete: string;
        }[];
        for (const f of fks) liteKeys.push(`${table}.${f.from} -> ${f.table}.${f.to} ${f.on_delete}`);
      }

      const pgColumns: Record<string, string> = {};
      const cols = await db.all<{ t: string; c: string; type: string; nullable: string; pk: number | null }>(
        `SELECT c.table_name AS t, c.column_name AS c, c.data_type AS type, c.is_nullable AS nullable,
                (SELECT k.ordinal_position FROM information_schema.table_constraints tc
                   JOIN information_schema.key_column_usage k
                     ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema
                  WHERE tc.constraint_type = 'PRIMARY KEY' AND tc.table_schema = c.table_schema
                    AND tc.table_name = c.table_name AND k.column_name = c.column_name) AS pk
         FROM information_schema.columns c WHERE c.table_schema = 'public'`,
      );
      for (const c of cols) {
        pgColumns[`${c.t}.${c.c}`] =
          `${kind(c.type)} ${c.nullable === 'NO' ? 'not null' : 'null'}${c.pk ? ` pk${c.pk}` : ''}`;
      }
      // The comparison is exact in both directions, so a column added to one database alone fails
      // here. The entries after the spread are the accepted differences; a new PostgreSQL-only
      // column has to be listed too.
      expect(pgColumns).toEqual({
        ...liteColumns,
        'reactions.seq': 'int not null',
        'sessions.seq': 'int not null',
        'push_tokens.seq': 'int not null',
        'schema_migrations.version': 'int not null pk1',
        'schema_migrations.applied_at': 'text not null',
      });

      // An index that backs a constraint loses its name, as on the SQLite side. WITH ORDINALITY
      // keeps the columns in index order. An indexed expression has attribute number 0 and matches
      // no column, which is why messages_search appears with empty parentheses.
      const pgIndexes = (
        await db.all<{
          t: string;
          name: string;
          unique: boolean;
          partial: boolean;
          cols: string[];
          backs: boolean;
        }>(
          `SELECT t.relname AS t, i.relname AS name, ix.indisunique AS unique, ix.indpred IS NOT NULL AS partial,
                  array(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY k(attnum, ord)
                        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.ord) AS cols,
                  EXISTS (SELECT 1 FROM pg_constraint pc WHERE pc.conindid = ix.indexrelid) AS backs
           FROM pg_index ix
           JOIN pg_class i ON i.oid = ix.indexrelid
           JOIN pg_class t ON t.oid = ix.indrelid
           JOIN pg_namespace n ON n.oid = t.relnamespace
           WHERE n.nspname = 'public' AND NOT ix.indisprimary`,
        )
      ).map(
        (i) =>
          `${i.backs ? '' : `${i.name} `}${i.t}(${i.cols})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`,
      );
      // Neither catalog promises an order, so both lists are sorted before comparing.
      expect(pgIndexes.sort()).toEqual(
        [
          ...liteIndexes,
          'sessions(seq) unique',
          'users_nickname_trgm users(nickname)',
          'users_name_lower_trgm users(name_lower)',
          'messages_search messages() partial',
        ].sort(),
      );

      // Translates PostgreSQL's one-letter delete actions into the words SQLite's foreign_key_list
      // uses.
      const deletes: Record<string, string> = {
        c: 'CASCADE',
        a: 'NO ACTION',
        r: 'RESTRICT',
        n: 'SET NULL',
        d: 'SET DEFAULT',
      };
      // Writes one line per constraint from its first column, while SQLite lists one row per
      // column, so the two forms agree for single-column keys.
      const pgKeys = (
        await db.all<{ t: string; col: string; ref: string; to: string; del: string }>(
          `SELECT cl.relname AS t, a.attname AS col, rcl.relname AS ref, ra.attname AS to, c.confdeltype AS del
           FROM pg_constraint c
           JOIN pg_class cl ON cl.oid = c.conrelid
           JOIN pg_class rcl ON rcl.oid = c.confrelid
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
           JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
           WHERE c.contype = 'f'`,
        )
      ).map((k) => `${k.t}.${k.col} -> ${k.ref}.${k.to} ${deletes[k.del]}`);
      expect(pgKeys.sort()).toEqual(liteKeys.sort());
    });

    test('chats.last_message_id follows inserts, deletion marks and removals as on SQLite', async () => {
      const scenario = async (exec: Exec) => {
        const u = await addUser(exec);
        const chat = await addChat(exec, u);
        const last = async () =>
          (await exec('SELECT last_message_id AS id FROM chats WHERE id = ?', chat))[0].id;
        const steps: unknown[] = [await last()];
        const m1 = await addMessage(exec, chat, u);
        const m2 = await addMessage(exec, chat, u);
        const m3 = await addMessage(exec, chat, u);
        const ids = new Map([
          [m1, 'm1'],
          [m2, 'm2'],
          [m3, 'm3'],
        ]);
        // Ids differ between the databases, so steps record m1, m2 or m3. A null or an id outside
        // the map is recorded as it is, which makes a wrong pointer visible.
        const named = async () => ids.get((await last()) as number) ?? (await last());
        steps.push(await named());
        await exec('UPDATE messages SET deleted = 1 WHERE id = ?', m3);
        steps.push(await named());
        await exec('UPDATE messages SET deleted = 1 WHERE id = ?', m3);
        steps.push(await named());
        await exec('UPDATE messages SET deleted = 0 WHERE id = ?', m3);
        steps.push(await named());
        await exec('DELETE FROM messages WHERE id = ?', m2);
        steps.push(await named());
        await exec('DELETE FROM messages WHERE id = ?', m3);
        steps.push(await named());
        // This message has the highest id but is already marked as deleted, so the pointer must
        // stay on m1.
        await addMessage(exec, chat, u, 1);
        steps.push(await named());
        await exec('UPDATE messages SET deleted = 1 WHERE id = ?', m1);
        steps.push(await named());
        return steps;
      };
      const onSqlite = await scenario(sqliteExec(sqlite));
      // Checked against literal steps first, so that two databases wrong in the same way cannot
      // pass. Marking m3 moves the pointer to m2, marking it again changes nothing, and unmarking
      // brings m3 back. Removing m2 leaves m3, removing m3 leaves m1, and marking m1 leaves no
      // message, hence null.
      expect(onSqlite).toEqual([null, 'm3', 'm2', 'm2', 'm3', 'm3', 'm1', 'm1', null]);
      expect(await scenario(pgExec(db))).toEqual(onSqlite);
    });

    test('a message committed while another is being deleted stays the chat newest', async () => {
      const chat = await addChat(pgExec(db), user);
      const older = await addMessage(pgExec(db), chat, user);
      const inserted = deferred();
      const deleting = deferred();
      let newer = 0;
      // Holds the new message uncommitted until the deletion has begun, then 100 ms longer, so
      // that the UPDATE runs into the open transaction.
      const insert = db.transaction(async () => {
        newer = await addMessage(pgExec(db), chat, user);
        inserted.open();
        await deleting.gate;
        await sleep(100);
      });
      await inserted.gate;
      const remove = db.transaction(async () => {
        deleting.open();
        await db.run('UPDATE messages SET deleted = 1 WHERE id = ?', older);
      });
      await Promise.all([insert, remove]);
      // The deleted message was the only other one in the chat, so a recalculation that missed the
      // uncommitted insert would leave null here instead of the newer id.
      expect(await db.get('SELECT last_message_id AS id FROM chats WHERE id = ?', chat)).toEqual({
        id: newer,
      });
    });

    test('name_lower folds Cyrillic like SQLite and follows display name changes', async () => {
      const scenario = async (exec: Exec) => {
        const id = await addUser(exec, 'Ёжик ПЕТРОВ Über');
        const read = async () => (await exec('SELECT name_lower FROM users WHERE id = ?', id))[0].name_lower;
        const steps = [await read()];
        await exec('UPDATE users SET display_name = ? WHERE id = ?', 'АННА Щукина', id);
        steps.push(await read());
        // Changing only the nickname must leave name_lower as it was, so the third step repeats
        // the second.
        await exec('UPDATE users SET nickname = ? WHERE id = ?', `renamed${id}`, id);
        steps.push(await read());
        return steps;
      };
      const onSqlite = await scenario(sqliteExec(sqlite));
      // SQLite's built-in lower() folds ASCII letters only, so Ё, Щ and Ü show that the folding
      // covers more than that.
      expect(onSqlite).toEqual(['ёжик петров über', 'анна щукина', 'анна щукина']);
      expect(await scenario(pgExec(db))).toEqual(onSqlite);
      // The trigram index answers a substring search on the folded name.
      const found = await db.all(
        `SELECT display_name FROM users WHERE name_lower LIKE '%' || ? || '%'`,
        'щук',
      );
      // The other users here keep the default name, which does not contain the fragment, so
      // exactly one row matches.
      expect(found).toEqual([{ display_name: 'АННА Щукина' }]);
    });
  });

  (testingPostgres() ? test : test.skip)(
    'each service under test gets its own migrated database',
    async () => {
      const [a, b] = [await storageOptions(), await storageOptions()];
      expect(a.databaseUrl).toMatch(/^postgres:\/\//);
      expect(a.databaseUrl).not.toBe(b.databaseUrl);
      const first = await openPostgres(a.databaseUrl!);
      const second = await openPostgres(b.databaseUrl!);
      try {
        // Both databases start without users, so counts of 1 and 0 show that the insert reached
        // the first and not the second.
        await addUser(pgExec(first));
        expect(await first.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
        expect(await second.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
      } finally {
        await first.close();
        await second.close();
      }
    },
  );
});
