/*
 * Checks how column values come out of the embedded database, and that a server pool outlives the
 * loss of an idle connection. The reading cases run both through a plain query and inside a
 * transaction, sharing one in-memory database; they only select, so their order does not matter.
 * The pool case needs TRILVO_TEST_DATABASE_URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Database, type Row } from './db';

let db: Database;
beforeAll(async () => {
  db = await openPglite({});
});
// If opening failed, db is still undefined and there is nothing to close.
afterAll(() => db?.close());

const readers: [string, (sql: string) => Promise<Row[]>][] = [
  ['a query', (sql) => db.query(sql)],
  ['a transaction', (sql) => db.transaction((tx) => tx.query(sql))],
];

describe.each(readers)('values read by %s on the embedded database', (_reader, read) => {
  it.each([
    ['integers', `'{1,2,3}'::int4[]`, [1, 2, 3]],
    [
      'big integers, nested',
      `'{{1,2},{3,4}}'::int8[]`,
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['reals', `'{1.5,-2}'::float8[]`, [1.5, -2]],
    [
      'texts with quotes, commas and nulls',
      `array['a b', null, 'NULL', 'x,y', 'q"uote', '{}']::text[]`,
      ['a b', null, 'NULL', 'x,y', 'q"uote', '{}'],
    ],
    ['booleans', `'{t,f}'::bool[]`, [true, false]],
    ['json values', `array['{"a":1}'::jsonb, '[2]'::jsonb]`, [{ a: 1 }, [2]]],
    ['uuids', `'{8a0f7c36-7f5c-4b47-9e0e-0b0f4a8a2d11}'::uuid[]`, ['8a0f7c36-7f5c-4b47-9e0e-0b0f4a8a2d11']],
    ['times', `array['2026-12-26 10:00:00+00'::timestamptz]`, [new Date(Date.UTC(2026, 11, 26, 10, 0, 0))]],
    ['boxes, split on semicolons', `'{(1,2),(0,0);(3,3),(2,2)}'::box[]`, ['(1,2),(0,0)', '(3,3),(2,2)']],
    ['an empty array', `'{}'::int4[]`, []],
    ['a null array', `null::int4[]`, null],
    ['an integer', `7::int4`, 7],
    ['a big integer', `9007199254740993::int8`, 9007199254740993n],
    ['a json object', `'{"a":[1]}'::jsonb`, { a: [1] }],
    ['a text that looks like an array', `'{1,2}'::text`, '{1,2}'],
  ])('reads %s', async (_kind, expression, expected) => {
    // Parsing goes by the column's type, not its text: '{1,2}' as text stays a string.
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, hence the bigint; the
    // small int8 values above come back as numbers.
    expect(await read(`select ${expression} as v`)).toEqual([{ v: expected }]);
  });

  it.each([
    ['an array column after a text one', `select 'x' as v, '{1}'::int4[] as v`, [1]],
    ['a text column after an array one', `select '{1}'::int4[] as v, '{2}'::text as v`, '{2}'],
  ])('keeps the last column of a repeated name: %s', async (_label, sql, expected) => {
    // A row has one v, the last. In the second case the int4[] parser must be skipped, or '{2}'
    // would turn into [2].
    expect(await read(sql)).toEqual([{ v: expected }]);
  });

  it('reads array columns of every row', async () => {
    expect(
      await read(`select n, array[n, n + 1]::int4[] as pair from generate_series(1, 3) n order by n`),
    ).toEqual([
      { n: 1, pair: [1, 2] },
      { n: 2, pair: [2, 3] },
      { n: 3, pair: [3, 4] },
    ]);
  });
});

// On a Postgres server (npm run test:pg) only.
describe.skipIf(!process.env.TRILVO_TEST_DATABASE_URL)('a pool on a Postgres server', () => {
  it('goes on after the server ends one of its idle connections', async () => {
    const url = process.env.TRILVO_TEST_DATABASE_URL!;
    const pool = await openPostgres(url);
    // A second pool, because the session to be ended must sit idle while another one ends it.
    const admin = await openPostgres(url);
    try {
      // Queries run one after another reuse the pool's single connection, so this pid belongs to
      // the one left idle.
      const [own] = await pool.query<{ pid: number }>('select pg_backend_pid() as pid');
      await admin.query('select pg_terminate_backend($1)', [own!.pid]);
      // The connection's end reaches the pool as an error of an idle client.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // This succeeds on a new connection, as the pool has dropped the ended one.
      expect(await pool.query('select 1 as one')).toEqual([{ one: 1 }]);
    } finally {
      await pool.close();
      await admin.close();
    }
  });
});
