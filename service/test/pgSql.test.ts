import { pgText, pgValues } from '../src/storage/pgSql';

test.each([
  ['plain ?', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
  ['no placeholders', 'SELECT 1', 'SELECT 1', null],
  [
    '? inside a literal',
    "SELECT '?', 'it''s ?' FROM t WHERE a = ?",
    "SELECT '?', 'it''s ?' FROM t WHERE a = $1",
    null,
  ],
  ['@ inside a literal', "SELECT 'a@b.c' WHERE x = @x", "SELECT 'a@b.c' WHERE x = $1", ['x']],
  ["E-literal with \\' escape", "SELECT E'\\'?' , ?", "SELECT E'\\'?' , $1", null],
  ['backslash in a plain literal ends nothing', "SELECT 'a\\', ?", "SELECT 'a\\', $1", null],
  [
    'quoted identifier',
    'SELECT "we?ird""@x" FROM t WHERE a = ?',
    'SELECT "we?ird""@x" FROM t WHERE a = $1',
    null,
  ],
  [
    'cast after ?',
    'SELECT * FROM t WHERE id = ANY(?::bigint[])',
    'SELECT * FROM t WHERE id = ANY($1::bigint[])',
    null,
  ],
  ['cast after @name', 'SELECT @ids::bigint[], @n::text', 'SELECT $1::bigint[], $2::text', ['ids', 'n']],
  ['line comment', 'SELECT ? -- is it? @no\n, ?', 'SELECT $1 -- is it? @no\n, $2', null],
  ['nested block comment', 'SELECT /* a ? /* b @c */ ? */ ?', 'SELECT /* a ? /* b @c */ ? */ $1', null],
  ['dollar-quoted body', 'SELECT $$ ? @x $$, $f$ ?$f$, ?', 'SELECT $$ ? @x $$, $f$ ?$f$, $1', null],
  ['$n passes through', 'SELECT $1', 'SELECT $1', null],
  [
    'repeated name, one slot',
    'UPDATE t SET a = @v WHERE b = @v OR c = @w',
    'UPDATE t SET a = $1 WHERE b = $1 OR c = $2',
    ['v', 'w'],
  ],
  ['@> operator is not a name', 'SELECT a @> b, @x', 'SELECT a @> b, $1', ['x']],
  ['? right after a word char', 'SELECT a||?', 'SELECT a||$1', null],
  ['Cyrillic literal', "SELECT 'привет?' || ?", "SELECT 'привет?' || $1", null],
])('%s', (_name, sql, text, names) => {
  const t = pgText(sql);
  expect(t.text).toBe(text);
  expect(t.names).toEqual(names);
});

test('counts positional values and maps named ones from one object', () => {
  expect(pgValues(pgText('SELECT ?, ?'), [1, 'a'], 's')).toEqual([1, 'a']);
  expect(pgValues(pgText('SELECT @b, @a, @b'), [{ a: 1, b: [2, 3], extra: 9 }], 's')).toEqual([[2, 3], 1]);
  expect(() => pgValues(pgText('SELECT ?, ?'), [1], 's')).toThrow('takes 2 values, 1 given');
  expect(() => pgValues(pgText('SELECT @a'), [{}], 's')).toThrow('Missing named parameter "a"');
  expect(() => pgValues(pgText('SELECT @a'), [1], 's')).toThrow('one object');
  expect(() => pgText('SELECT ?, @a')).toThrow('mixes');
});

test('keeps one rewrite per text', () => {
  const sql = 'SELECT ? AS once';
  // toBe compares identity: the second call must return the very object the first one made.
  expect(pgText(sql)).toBe(pgText(sql));
});
