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
  test('the log is copied back into the database file by the checkpoint thread, and closing leaves no log', async () => {
    const file = path.join(dir, 'norvak.db');
    // The file alone, without its log: what a checkpoint has copied back.
    const rowsInFileAlone = () => {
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
    await db.transaction(async () => {
      for (let i = 0; i < 50; i++) await db.run('INSERT INTO t (v) VALUES (?)', `v${i}`);
    });
    await db.run('INSERT INTO t (v) VALUES (?)', 'after');
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    let copied = 0;
    for (const started = Date.now(); copied < 51 && Date.now() - started < 5000; ) {
      await new Promise((r) => setTimeout(r, 50));
      copied = rowsInFileAlone();
    }
    expect(copied).toBe(51);
    await db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    db = openSqlite(file);
    expect(await values()).toHaveLength(51);
  });
});
