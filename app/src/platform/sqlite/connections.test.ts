/*
 * Runs one suite on each engine in `sqlEngines` and a second on the native connection over a
 * `FakeSqlitePlugin`. The shared suite pins what callers of `SqlConnection` rely on: values keep
 * their type, changes are counted, failures carry SQLite's message and a transaction is all or
 * nothing. Each test opens its own connection and creates `t` itself where it needs it, so an
 * opener must hand out an empty database.
 */
import { describe, expect, it } from 'vitest';
import { FakeSqlitePlugin } from './FakeSqlitePlugin';
import { nativeRecordingDatabase, openNativeConnection } from './nativeConnection';
import { SqliteError, type SqlValue } from './SqlConnection';
import { sqlEngines } from './testEngines';

/**
 * SQLite lets NULL into a primary key of type TEXT, so the refusal of a NULL id below rests on the
 * explicit NOT NULL.
 */
const table = `CREATE TABLE t (
  id TEXT NOT NULL PRIMARY KEY,
  n INTEGER,
  r REAL,
  flag INTEGER NOT NULL DEFAULT 0 CHECK ("flag" IN (0, 1)),
  b BLOB
)`;

describe.each(sqlEngines)('on %s', (_engine, open) => {
  it.each([
    ['zero', 0, 'integer'],
    ['a negative integer', -7, 'integer'],
    ['an integer past 32 bits', 2 ** 40 + 3, 'integer'],
    ['a real', 1.5, 'real'],
    ['a coordinate', -8.544_012_345_678_9, 'real'],
    ['a tiny real', 1e-300, 'real'],
    ['text with emoji and a tab', 'Ñandú\t🚶‍♀️🇪🇸', 'text'],
    ['empty text', '', 'text'],
    ['NULL', null, 'null'],
    ['a blob', new Uint8Array([0, 1, 127, 128, 255]), 'blob'],
  ] as const)('a parameter and its answer keep %s', async (_name, value, type) => {
    const connection = await open();
    // The value is bound twice, once to be read back and once for `typeof` to name the storage
    // class SQLite received: a 0 bound as a double would still equal 0 but answer 'real'. The
    // aliases keep the columns apart where rows arrive keyed by name.
    const { rows } = await connection.execute('SELECT ? AS v, typeof(?) AS t', [value, value], 'get');
    expect(rows).toEqual([[value, type]]);
  });

  it('stores every type in a table and reads it back in column order, with the changes counted', async () => {
    const connection = await open();
    await connection.execute(table, [], 'run');
    const blob = new Uint8Array([9, 8, 7]);
    const inserted = await connection.execute(
      'INSERT INTO t (id, n, r, flag, b) VALUES (?, ?, ?, ?, ?)',
      ['a', 12, 42.880_001, 1, blob],
      'run',
    );
    await connection.execute('INSERT INTO t (id) VALUES (?)', ['b'], 'run');
    expect(inserted.changes).toBe(1);
    const read = await connection.execute('SELECT id, n, r, flag, b FROM t ORDER BY id', [], 'all');
    expect(read.rows).toEqual([
      ['a', 12, 42.880_001, 1, blob],
      ['b', null, null, 0, null],
    ]);
    expect((await connection.execute('SELECT id FROM t ORDER BY id', [], 'get')).rows).toEqual([['a']]);
    const updated = await connection.execute('UPDATE t SET n = ?', [5], 'run');
    expect(updated.changes).toBe(2);
    // RETURNING makes a write answer rows, so the native connection must send it through the
    // plugin's `query` instead of `run`.
    const returned = await connection.execute(
      'UPDATE t SET r = ? WHERE id = ? RETURNING id',
      [0.5, 'b'],
      'all',
    );
    expect(returned.rows).toEqual([['b']]);
  });

  it.each([
    ['a duplicate primary key', "INSERT INTO t (id) VALUES ('a')", 'UNIQUE constraint failed: t.id'],
    ['a NULL in a NOT NULL column', 'INSERT INTO t (id) VALUES (NULL)', 'NOT NULL constraint failed: t.id'],
    ['a failed CHECK', "INSERT INTO t (id, flag) VALUES ('c', 2)", 'CHECK constraint failed'],
    ['a table that does not exist', 'SELECT * FROM nope', 'no such table: nope'],
    ['bad syntax', 'SELEC 1', 'syntax error'],
  ])('refuses %s with SQLite’s own message', async (_name, sql, message) => {
    const connection = await open();
    await connection.execute(table, [], 'run');
    await connection.execute("INSERT INTO t (id) VALUES ('a')", [], 'run');
    // A success becomes null, so a statement that wrongly goes through fails the instance check.
    // 'SELEC 1' does not start with SELECT and is sent as 'run'.
    const failure = await connection.execute(sql, [], sql.startsWith('SELECT') ? 'all' : 'run').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure instanceof Error ? failure.message : '').toContain(message);
  });

  it('a failed transaction commits none of its statements, and the next one runs', async () => {
    const connection = await open();
    await connection.execute(table, [], 'run');
    // The second insert repeats the first one's key, so the failure comes after a statement has
    // already succeeded; the count of 0 below shows that one undone.
    await expect(
      connection.transaction([
        { sql: 'INSERT INTO t (id) VALUES (?)', params: ['x'] },
        { sql: 'INSERT INTO t (id) VALUES (?)', params: ['x'] },
      ]),
    ).rejects.toThrow('UNIQUE constraint failed: t.id');
    expect((await connection.execute('SELECT count(*) FROM t', [], 'get')).rows).toEqual([[0]]);
    await connection.transaction([
      { sql: 'INSERT INTO t (id) VALUES (?)', params: ['y'] },
      { sql: 'PRAGMA user_version = 7' },
    ]);
    const after = await connection.execute('SELECT (SELECT count(*) FROM t), ?', [1], 'get');
    expect(after.rows).toEqual([[1, 1]]);
    expect((await connection.execute('PRAGMA user_version', [], 'get')).rows).toEqual([[7]]);
  });

  it('leaves foreign keys unenforced', async () => {
    const connection = await open();
    // On the native side this holds because `configure` turns enforcement off after the plugin's
    // open has switched it on.
    expect((await connection.execute('PRAGMA foreign_keys', [], 'get')).rows).toEqual([[0]]);
  });
});

describe('the native connection', () => {
  async function opened() {
    const plugin = new FakeSqlitePlugin();
    const connection = await openNativeConnection(plugin);
    return { plugin, connection };
  }

  it('sets the worker’s durable pragmas on the file: exclusive lock, WAL, synchronous FULL', async () => {
    const { connection } = await opened();
    const read = async (pragma: string): Promise<SqlValue | undefined> =>
      (await connection.execute(`PRAGMA ${pragma}`, [], 'get')).rows[0]?.[0];
    expect(await read('locking_mode')).toBe('exclusive');
    expect(await read('journal_mode')).toBe('wal');
    expect(await read('synchronous')).toBe(2);
  });

  it('binds a blob as the plugin reads one and writes each statement in autocommit', async () => {
    const { plugin, connection } = await opened();
    await connection.execute(table, [], 'run');
    await connection.execute('INSERT INTO t (id, b) VALUES (?, ?)', ['a', new Uint8Array([1, 2])], 'run');
    // `calls` holds the options after their JSON round trip, where a raw Uint8Array would have
    // become an object keyed by index.
    expect(plugin.calls.at(-1)).toMatchObject({
      method: 'run',
      options: { values: ['a', { type: 'Buffer', data: [1, 2] }], transaction: false },
    });
  });

  it('refuses an integer that JSON cannot carry, before anything crosses', async () => {
    const { plugin, connection } = await opened();
    // Opening has already made calls, so the count is taken after it. 2^60 exceeds 2^53 - 1, and
    // `encode` throws before the plugin is reached.
    const calls = plugin.calls.length;
    await expect(connection.execute('SELECT ?', [2n ** 60n], 'get')).rejects.toBeInstanceOf(SqliteError);
    expect(plugin.calls).toHaveLength(calls);
  });

  it('opens again in a reloaded page: the earlier connection is closed and its open transaction undone', async () => {
    const { plugin, connection } = await opened();
    await connection.execute(table, [], 'run');
    // Goes to the plugin directly, since the connection's own `transaction` ends with a commit or
    // a rollback and could not leave one open.
    await plugin.beginTransaction({ database: nativeRecordingDatabase });
    await plugin.run({
      database: nativeRecordingDatabase,
      statement: "INSERT INTO t (id) VALUES ('left')",
      values: [],
      transaction: false,
    });
    // The consistency check with no names closes the old connection, without which
    // `createConnection` would refuse the name as existing. The table was committed on its own and
    // survives, while 'left' goes with the unfinished transaction.
    const again = await openNativeConnection(plugin);
    expect((await again.execute('SELECT count(*) FROM t', [], 'get')).rows).toEqual([[0]]);
    await again.execute("INSERT INTO t (id) VALUES ('kept')", [], 'run');
    expect((await again.execute('SELECT id FROM t', [], 'all')).rows).toEqual([['kept']]);
  });
});
