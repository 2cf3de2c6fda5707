import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';
import { type SqliteStorage, openSqlite } from '../src/storage/sqlite';
import { describeSqlite, tempDir } from './helpers';

// The SQLite side of the storage: transactions that follow their async call
// chain, savepoints inside them, and other flows kept out until they end.

describeSqlite('the SQLite storage', () => {
  let dir: string;
  let db: SqliteStorage;
  beforeEach(async () => {
    dir = tempDir();
    db = openSqlite(path.join(dir, 'norvak.db'));
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const values = async () => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);
  const tick = () => new Promise((r) => setImmediate(r));

  test('positional and named arguments, rows as objects or as arrays, and changes', async () => {
    expect(await db.run('INSERT INTO t (v) VALUES (?), (?)', 'a', 'b')).toEqual({ changes: 2 });
    expect(await db.get('SELECT id, v FROM t WHERE v = @v', { v: 'b' })).toEqual({ id: 2, v: 'b' });
    expect(await db.get('SELECT v FROM t WHERE v = ?', 'none')).toBeUndefined();
    expect(await db.values('SELECT id, v FROM t ORDER BY id')).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
    // the same text both ways does not mix the two
    expect(await db.all('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ]);
    expect(await db.get('INSERT INTO t (v) VALUES (?) RETURNING id', 'c')).toEqual({ id: 3 });
    // read as text: the driver's error class may come from another test file's context
    const failure = await db.get('SELECT missing_column FROM t').then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    expect(failure).toMatch(/no such column/);
  });

  test.each([
    ['greatest(1, 5)', 5],
    ['least(1, 5)', 1],
    ['greatest(NULL, 3)', 3],
    ['least(3, NULL)', 3],
    ['greatest(NULL, NULL)', null],
    ["greatest('a', 'b')", 'b'],
  ])('%s is %p', async (expr, want) => {
    expect(await db.get(`SELECT ${expr} AS x`)).toEqual({ x: want });
  });

  test('a transaction commits what its chain wrote, through awaits and calls of other functions', async () => {
    const write = async (v: string) => {
      await tick();
      await db.run('INSERT INTO t (v) VALUES (?)', v);
    };
    const inside = await db.transaction(async () => {
      await write('a');
      await write('b');
      return db.inTransaction;
    });
    expect([inside, db.inTransaction]).toEqual([true, false]);
    expect(await values()).toEqual(['a', 'b']);
  });

  test('a failure rolls back the whole transaction, and the storage is usable after it', async () => {
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', 'lost');
        await tick();
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await values()).toEqual([]);
    await db.run('INSERT INTO t (v) VALUES (?)', 'kept');
    expect(await values()).toEqual(['kept']);
  });

  test('a nested transaction is a savepoint: its failure undoes only its own work', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', 'outer');
      await expect(
        db.transaction(async () => {
          await db.run('INSERT INTO t (v) VALUES (?)', 'inner');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await db.transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', 'second');
      });
    });
    expect(await values()).toEqual(['outer', 'second']);
  });

  test('another flow waits while a transaction is open, and never lands inside it', async () => {
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = db
      .transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', 'in-tx');
        order.push('tx wrote');
        await held;
        throw new Error('rolled back');
      })
      .catch((e: Error) => order.push(e.message));
    await tick();
    // started outside the transaction: must see neither its row nor be rolled back with it
    const outside = (async () => {
      const seen = await values();
      order.push(`outside saw ${JSON.stringify(seen)}`);
      await db.run('INSERT INTO t (v) VALUES (?)', 'outside');
    })();
    const other = db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', 'other-tx');
      order.push('other tx');
    });
    await tick();
    expect(order).toEqual(['tx wrote']);
    release();
    await Promise.all([tx, outside, other]);
    expect(order).toEqual(['tx wrote', 'rolled back', 'outside saw []', 'other tx']);
    // first come, first served: the other transaction was waiting before the second query
    expect(await values()).toEqual(['other-tx', 'outside']);
  });

  test('once the connection went free, the next transaction still follows its chain and keeps out a flow begun meanwhile', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', 'first');
    });
    const order: string[] = [];
    // a flow begun while no transaction is open, which queries once the next one is
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const between = (async () => {
      await gate;
      await tick();
      await db.run('INSERT INTO t (v) VALUES (?)', 'between');
      order.push(`between wrote, in a transaction: ${db.inTransaction}`);
    })();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const second = db
      .transaction(async () => {
        await tick();
        await db.run('INSERT INTO t (v) VALUES (?)', 'second');
        go();
        await tick();
        await tick();
        await db.run('INSERT INTO t (v) VALUES (?)', 'second again');
        order.push(`tx wrote, in a transaction: ${db.inTransaction}`);
        await held;
        throw new Error('rolled back');
      })
      .catch((e: Error) => order.push(e.message));
    await tick();
    await tick();
    await tick();
    await tick();
    expect(order).toEqual(['tx wrote, in a transaction: true']);
    release();
    await Promise.all([between, second]);
    expect(order).toContain('between wrote, in a transaction: false');
    // the flow's row outlived the rollback: it never was inside the transaction
    expect(await values()).toEqual(['first', 'between']);
  });

  test('a timer set inside a transaction that fires after it runs outside it', async () => {
    let later!: Promise<boolean>;
    await db.transaction(async () => {
      later = new Promise((resolve) =>
        setTimeout(async () => {
          await db.run('INSERT INTO t (v) VALUES (?)', 'after');
          resolve(db.inTransaction);
        }, 5),
      );
    });
    expect(await later).toBe(false);
    expect(await values()).toEqual(['after']);
  });
  // The file alone, without its log: what checkpoints have copied back.
  const rowsInFileAlone = (file: string) => {
    const copy = path.join(dir, 'alone.db');
    fs.copyFileSync(file, copy);
    const alone = new Database(copy, { readonly: true });
    try {
      return (alone.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
    } catch {
      return 0; // not even the table yet
    } finally {
      alone.close();
      fs.rmSync(copy);
    }
  };
  const logSize = (file: string) => fs.statSync(`${file}-wal`).size;
  // rows of about a page each: a frame or more of the log per commit
  const page = 'x'.repeat(3000);

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** what the file alone holds once it holds `want`, or after `ms` */
  const copiedWithin = async (file: string, want: number, ms: number) => {
    let copied = rowsInFileAlone(file);
    for (const started = Date.now(); copied !== want && Date.now() - started < ms; ) {
      await pause(50);
      copied = rowsInFileAlone(file);
    }
    return copied;
  };

  test.each([
    { log: 'a long log is copied back by the checkpoint thread', pages: 20, rows: 40, copied: 40 },
    { log: 'a short log stays in the log', pages: 1000, rows: 4, copied: 0 },
  ])('$log; a short stretch after it stays, the log never starting over; closing copies all', async (c) => {
    await db.close();
    const file = path.join(dir, 'own.db');
    db = openSqlite(file, undefined, c.pages);
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    for (let i = 0; i < c.rows; i++) await db.run('INSERT INTO t (v) VALUES (?)', `${i}${page}`);
    expect(await copiedWithin(file, c.copied || -1, c.copied ? 5000 : 700)).toBe(c.copied);
    // A few commits, slower than the thread looks at the log. After the
    // first (which starts a copied log over), each one only adds to the log:
    // starting it over costs a commit a sync of the log's header.
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      await db.run('INSERT INTO t (v) VALUES (?)', `later ${i}`);
      sizes.push(logSize(file));
      await pause(250);
    }
    expect(rowsInFileAlone(file)).toBe(c.copied);
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeGreaterThan(sizes[i - 1]);
    await db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(rowsInFileAlone(file)).toBe(c.rows + 4);
    db = openSqlite(file);
    expect(await values()).toHaveLength(c.rows + 4);
  });
});
