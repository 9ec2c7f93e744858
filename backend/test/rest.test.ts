/*
 * Checks that the local backend answers supabase-js and plain HTTP requests the way PostgREST
 * does, from procedure calls, filters and counts to error codes and row-level security. Before
 * each test the data is reset and seeded again with two users, Alice owning three notes and Bob
 * none, so tests may change rows freely. Most tests go through those shared clients; raw sends
 * requests as Alice that are written by hand, for input the client library would not normally
 * produce.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, textField, uniqueEmail, type TestBackend } from './support';

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let aliceId: string;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});
/**
 * Runs after the reset and replaces both clients, so nothing may hold on to a client from an
 * earlier test. Alice's id is kept for the test in which Bob tries to insert a note under her
 * name.
 */
async function seedNotes(): Promise<void> {
  const aliceEmail = uniqueEmail('alice');
  const bobEmail = uniqueEmail('bob');
  aliceId = await backend.createUser(aliceEmail, 'secret-pass');
  await backend.createUser(bobEmail, 'secret-pass');
  alice = await backend.signIn(aliceEmail, 'secret-pass');
  bob = await backend.signIn(bobEmail, 'secret-pass');
  // The ranks 1, 3, 2 differ from the insertion order, so a missing sort shows up. The rows have
  // different keys, and a bulk insert would normally fill the gaps with null; defaultToNull: false
  // lets the column defaults apply.
  const { error } = await alice.from('test_notes').insert(
    [
      { title: 'Roncesvalles', rank: 1, tags: ['navarra'] },
      { title: 'Pamplona', rank: 3, body: 'Iruña' },
      { title: 'Puente la Reina', rank: 2 },
    ],
    { defaultToNull: false },
  );
  // The client reports errors in its answer and does not throw, so without this line tests would
  // go on with an empty table.
  if (error) throw new Error(error.message);
}

beforeEach(async () => {
  await backend.reset();
  await seedNotes();
});

interface RawInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Sends the request with Alice's token. The caller's headers are spread last and can add to or
 * replace the standard ones, as the other schema case does with accept-profile.
 */
async function raw(path: string, init: RawInit = {}): Promise<Response> {
  const token = (await alice.auth.getSession()).data.session!.access_token;
  return fetch(`${backend.url}${path}`, {
    ...(init.method ? { method: init.method } : {}),
    ...(init.body !== undefined ? { body: init.body } : {}),
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

describe('rpc', () => {
  it('refuses a write through a GET call, which runs read-only', async () => {
    const { data } = await alice.from('test_notes').select('id').eq('title', 'Pamplona').single();
    const id = textField(data, 'id');
    // The get option sends the call as GET, and Postgres rejects the write with 25006, its code
    // for a read-only transaction. The same call by POST then succeeds, which rules out the
    // arguments as the cause.
    const answer = await alice.rpc('test_touch', { p_note_id: id }, { get: true });
    expect(answer.error).toMatchObject({ code: '25006' });
    expect((await alice.rpc('test_touch', { p_note_id: id })).error).toBeNull();
  });

  describe('a procedure changed after its first call', () => {
    beforeEach(async () => {
      await backend.sql(
        'create function public.test_probe(p_a integer) returns integer language sql as $$ select p_a $$',
      );
      // The procedure has to be called once before it is dropped, so that anything the server
      // remembers about its parameters is out of date when the tests begin. The check on the
      // answer makes sure that this really happened.
      const first = await alice.rpc('test_probe', { p_a: 1 });
      if (first.data !== 1) throw new Error(`the probe answered ${JSON.stringify(first)}`);
      await backend.sql('drop function public.test_probe(integer)');
    });
    // Postgres treats the integer and text versions as separate functions, and which one exists
    // depends on the test, so both are dropped if present.
    afterEach(async () => {
      await backend.sql('drop function if exists public.test_probe(integer)');
      await backend.sql('drop function if exists public.test_probe(text)');
    });

    it('is found again with its new parameters', async () => {
      await backend.sql(
        'create function public.test_probe(p_b text) returns text language sql as $$ select p_b $$',
      );
      expect((await alice.rpc('test_probe', { p_b: 'dos' })).data).toBe('dos');
      // The old parameter name must stop working too; finding only the new one would not show that
      // the earlier signature is forgotten.
      expect((await alice.rpc('test_probe', { p_a: 1 })).error).toMatchObject({ code: 'PGRST202' });
    });

    it('answers 404 once dropped', async () => {
      const answer = await alice.rpc('test_probe', { p_a: 1 });
      expect(answer.status).toBe(404);
      expect((await alice.rpc('test_probe', { p_a: 1 })).error).toMatchObject({ code: 'PGRST202' });
    });
  });

  it('answers a scalar function with its bare value', async () => {
    expect(await alice.rpc('test_add', { p_a: 2, p_b: 40 })).toMatchObject({ data: 42, error: null });
    // Leaving out p_b gives 2 + 1 = 3, so its default is 1. Later tests use the same default to
    // see whether the server still answers.
    expect((await alice.rpc('test_add', { p_a: 2 })).data).toBe(3);
  });

  it('answers a table function with an array of rows, row-level security applied', async () => {
    // A minimum rank of 2 leaves out Roncesvalles with rank 1, and the rest come back in ascending
    // rank. Bob sets no minimum and still gets nothing.
    const mine = await alice.rpc('test_my_notes', { p_min_rank: 2 });
    expect(mine.data).toEqual([
      expect.objectContaining({ title: 'Puente la Reina', rank: 2 }),
      expect.objectContaining({ title: 'Pamplona', rank: 3 }),
    ]);
    expect((await bob.rpc('test_my_notes', {})).data).toEqual([]);
  });

  it('answers a set of scalars as an array, also through GET', async () => {
    expect((await alice.rpc('test_series', { p_n: 3 })).data).toEqual([1, 2, 3]);
    expect((await alice.rpc('test_series', { p_n: 2 }, { get: true })).data).toEqual([1, 2]);
  });

  it('passes arrays, JSON and text with quotes and commas unchanged', async () => {
    const ids = ['8a0f7c36-7f5c-4b47-9e0e-0b0f4a8a2d11'];
    // The apostrophe, quotes, comma and SQL fragment would break a call that pasted values into
    // its query text.
    const text = `O'Cebreiro, "alto" (1.300 m); drop table x`;
    const { data, error } = await alice.rpc('test_echo', { p_text: text, p_ids: ids, p_data: { a: [1, 2] } });
    expect(error).toBeNull();
    expect(data).toEqual({ text, ids, data: { a: [1, 2] } });
  });

  it('answers 204 for a void function and keeps its raised error in PostgREST form', async () => {
    // The id is not taken from a seeded note; a void function answers 204 with no body all the
    // same.
    const ok = await alice.rpc('test_touch', { p_note_id: '8a0f7c36-7f5c-4b47-9e0e-0b0f4a8a2d11' });
    expect(ok).toMatchObject({ error: null, status: 204 });
    const failed = await alice.rpc('test_fail', { p_message: 'Camino cerrado' });
    expect(failed.status).toBe(400);
    expect(failed.error).toMatchObject({
      code: 'P0001',
      message: 'Camino cerrado',
      hint: 'raised on purpose',
    });
  });

  // Procedures are looked up by parameter names, so an unknown name or a missing required one,
  // here p_a, counts as not found with 404. A wrong type is noticed only after the procedure is
  // found, hence 400 with Postgres's own code.
  it.each([
    ['an unknown procedure', 'no_such_function', {}, 404, 'PGRST202'],
    ['an unknown parameter', 'test_add', { p_a: 1, p_zzz: 2 }, 404, 'PGRST202'],
    ['a missing parameter', 'test_add', { p_b: 1 }, 404, 'PGRST202'],
    ['a wrong type', 'test_add', { p_a: 'many' }, 400, '22P02'],
  ])('answers %s with a clear error', async (_label, name, args, status, code) => {
    const result = await alice.rpc(name, args);
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });

  it('keeps procedures without a grant closed to users', async () => {
    // The procedure is refused with 403, not reported as unknown with 404.
    const result = await alice.rpc('run_jobs', {});
    expect(result.status).toBe(403);
    expect(result.error?.code).toBe('42501');
  });
});

describe('tables', () => {
  it('reads with eq, order and limit, and counts exactly', async () => {
    const { data, error, count } = await alice
      .from('test_notes')
      .select('title, rank', { count: 'exact' })
      .gte('rank', 1)
      .order('rank', { ascending: false, nullsFirst: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Pamplona', rank: 3 },
      { title: 'Puente la Reina', rank: 2 },
    ]);
    // The exact count covers all rows that match the filter, so it is 3 although the limit
    // returned only 2.
    expect(count).toBe(3);
  });

  // Expected titles are in alphabetical order because the result is sorted before comparing. The
  // range case depends on the query's own descending order: Roncesvalles, Puente la Reina,
  // Pamplona, where position 1 is Puente la Reina. Inside or, the star stands for the percent
  // wildcard.
  it.each([
    ['in', (q: Q) => q.in('title', ['Pamplona', 'Roncesvalles']), ['Pamplona', 'Roncesvalles']],
    ['is null', (q: Q) => q.is('body', null), ['Puente la Reina', 'Roncesvalles']],
    ['ilike', (q: Q) => q.ilike('title', '%PUENTE%'), ['Puente la Reina']],
    ['or', (q: Q) => q.or('title.ilike.*pam*,rank.eq.1'), ['Pamplona', 'Roncesvalles']],
    ['range', (q: Q) => q.range(1, 1), ['Puente la Reina']],
    ['neq', (q: Q) => q.neq('rank', 3), ['Puente la Reina', 'Roncesvalles']],
  ])('filters with %s', async (_label, filter, titles) => {
    const { data, error } = await filter(notesQuery());
    expect(error).toBeNull();
    expect((data ?? []).map((row: unknown) => textField(row, 'title')).sort()).toEqual(titles);
  });

  it('takes filter text with quotes, commas and parentheses as a plain value', async () => {
    await alice.from('test_notes').insert({ title: `Hospital "de", (Órbigo)'s` });
    // In an or filter commas and parentheses are syntax, so the value is wrapped in double quotes
    // and its inner quotes are escaped; the doubled backslash in the template sends a single one.
    // The eq filter further down needs no such quoting.
    const { data, error } = await alice
      .from('test_notes')
      .select('title')
      .or(`title.eq."Hospital \\"de\\", (Órbigo)'s",rank.eq.99`);
    expect(error).toBeNull();
    expect(data).toEqual([{ title: `Hospital "de", (Órbigo)'s` }]);
    const eq = await alice.from('test_notes').select('title').eq('title', `x'); drop table test_notes; --`);
    expect(eq).toMatchObject({ data: [], error: null });
  });

  it('answers .single() with the row, and 406 PGRST116 for none or several', async () => {
    const one = await alice.from('test_notes').select('title').eq('rank', 3).single();
    expect(one.data).toEqual({ title: 'Pamplona' });
    // Both no row and several rows are errors for single, while maybeSingle turns the empty case
    // into null without an error.
    const none = await alice.from('test_notes').select('title').eq('rank', 42).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const many = await alice.from('test_notes').select('title').single();
    expect(many.error?.code).toBe('PGRST116');
    expect((await alice.from('test_notes').select('title').eq('rank', 42).maybeSingle()).data).toBeNull();
  });

  it('counts without rows through HEAD and upserts on a unique column', async () => {
    const head = await alice.from('test_notes').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 3, error: null });
    // The title already exists, so the row is updated: rank goes from 3 to 7, the body that was
    // not sent keeps its value, and the count stays 3.
    const upsert = await alice
      .from('test_notes')
      .upsert({ title: 'Pamplona', rank: 7 }, { onConflict: 'title' })
      .select('title, rank, body');
    expect(upsert.data).toEqual([{ title: 'Pamplona', rank: 7, body: 'Iruña' }]);
    expect((await alice.from('test_notes').select('*', { count: 'exact', head: true })).count).toBe(3);
  });

  it('updates and returns the representation', async () => {
    const { data, error } = await alice
      .from('test_notes')
      .update({ body: 'Zubiri', rank: 5 })
      .eq('title', 'Roncesvalles')
      .select('title, body, rank')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'Roncesvalles', body: 'Zubiri', rank: 5 });
  });

  it('keeps another user from reading or changing the rows', async () => {
    expect((await bob.from('test_notes').select('*')).data).toEqual([]);
    // Hidden rows simply do not match, so Bob's update and delete answer an empty list and no
    // error. Inserting a row owned by Alice is different: it breaks the policy and is refused with
    // 403.
    const update = await bob.from('test_notes').update({ body: 'hacked' }).eq('title', 'Pamplona').select();
    expect(update).toMatchObject({ data: [], error: null });
    const remove = await bob.from('test_notes').delete().eq('title', 'Pamplona').select();
    expect(remove.data).toEqual([]);
    const steal = await bob.from('test_notes').insert({ title: 'Estella', owner_id: aliceId });
    expect(steal.error?.code).toBe('42501');
    expect(steal.status).toBe(403);
    // Bob could not see a change even if there had been one, so the row is read directly from the
    // database.
    const rows = await backend.sql<{ body: string | null }>(
      `select body from test_notes where title = 'Pamplona'`,
    );
    expect(rows).toEqual([{ body: 'Iruña' }]);
    const anon = await backend.anonClient().from('test_notes').select('*');
    expect(anon.data).toEqual([]);
  });

  it('answers 23505 with 409 on a duplicate and 23514 with 400 on a check', async () => {
    // Titles are unique, and a conflict with an existing row maps to 409, whereas a value the
    // check constraint rejects is a plain 400.
    const duplicate = await alice.from('test_notes').insert({ title: 'Pamplona' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.error?.code).toBe('23505');
    const check = await alice.from('test_notes').update({ rank: -1 }).eq('title', 'Pamplona');
    expect(check.status).toBe(400);
    expect(check.error?.code).toBe('23514');
  });
});

/**
 * A function and not a shared constant, because filters are added to the builder itself and alice
 * is replaced before each test. The type Q below is derived from it for the filter callbacks.
 */
function notesQuery() {
  return alice.from('test_notes').select('title').order('title', { ascending: false });
}
type Q = ReturnType<typeof notesQuery>;

// Each case goes through raw and must return a JSON body with code and message, not just the right
// status. An update without a filter is refused so that it cannot change every row by accident.
describe('bad input', () => {
  it.each([
    ['malformed JSON', '/rest/v1/rpc/test_add', { method: 'POST', body: '{"p_a": ' }, 400],
    ['an unknown column', '/rest/v1/test_notes?select=nope', {}, 400],
    ['an unknown filter column', '/rest/v1/test_notes?nope=eq.1', {}, 400],
    ['an unknown operator', '/rest/v1/test_notes?rank=boom.1', {}, 400],
    ['an unknown table', '/rest/v1/no_such_table', {}, 404],
    ['a wrong type in a filter', '/rest/v1/test_notes?rank=eq.abc', {}, 400],
    ['a bad order', '/rest/v1/test_notes?order=rank.sideways', {}, 400],
    ['a bad limit', '/rest/v1/test_notes?limit=-1', {}, 400],
    ['an unbalanced or', '/rest/v1/test_notes?or=(rank.eq.1', {}, 400],
    ['an update without filter', '/rest/v1/test_notes', { method: 'PATCH', body: '{"rank": 1}' }, 400],
    ['another schema', '/rest/v1/test_notes', { headers: { 'accept-profile': 'auth' } }, 406],
  ])('answers %s with a 4xx in PostgREST form and keeps serving', async (_label, path, init, status) => {
    const response = await raw(path, init);
    expect(response.status).toBe(status);
    const body: unknown = await response.json();
    expect(body).toHaveProperty('code');
    expect(body).toHaveProperty('message');
    // 1 plus the default 1 gives 2: the bad request has not stopped the server from answering the
    // next one.
    expect((await alice.rpc('test_add', { p_a: 1 })).data).toBe(2);
  });

  it('admits a body of 20,000 track points and answers 413 above the limit', async () => {
    const points = Array.from({ length: 20_000 }, (_, i) => ({
      lat: 42.88 + i * 1e-5,
      lon: -8.54 - i * 1e-5,
      accuracy: 4.5,
      altitude: 260.25,
      speed: 1.34,
      recorded_at: '2026-05-01T08:00:00.000123Z',
    }));
    const big = await alice.rpc('test_echo', { p_text: 'finish', p_data: { points } });
    expect(big.error).toBeNull();
    // Only the lengths are compared, which is quick for 20,000 points and does not depend on the
    // order of keys. The ids are null because p_ids was left out.
    expect(JSON.stringify(big.data)).toHaveLength(
      JSON.stringify({ text: 'finish', ids: null, data: { points } }).length,
    );
    // The text alone is one byte longer than the configured limit, so the body exceeds it whatever
    // the JSON around it adds, and the test follows the setting if that changes.
    const huge = await raw('/rest/v1/rpc/test_echo', {
      method: 'POST',
      body: JSON.stringify({ p_text: 'x'.repeat(backend.server.settings.bodyLimitBytes + 1) }),
    });
    expect(huge.status).toBe(413);
    expect((await alice.rpc('test_add', { p_a: 1 })).data).toBe(2);
  });
});
