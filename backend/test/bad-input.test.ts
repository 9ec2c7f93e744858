// Requests a careless or hostile client sends: each is answered with its 4xx in the service's own error
// shape, and the server goes on answering /health and a signed-in read afterwards.
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type TestBackend } from './support';

/**
 * One server is shared by all cases in the file; the user, the signed-in client and the token are
 * replaced before each case, so a case must read them when it runs and not while its table is
 * being built.
 */
let backend: TestBackend;
let alice: SupabaseClient;
let aliceId: string;
let token: string;

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
});
// If startup fails, backend is still undefined when this hook runs; the optional call keeps a
// TypeError here from being added to the real failure.
afterAll(() => backend?.stop());
beforeEach(async () => {
  // The reset comes first, because the user, the session and the note created below must survive
  // until the case ends.
  await backend.reset();
  const email = uniqueEmail('alice');
  aliceId = await backend.createUser(email, 'secret-pass');
  alice = await backend.signIn(email, 'secret-pass');
  token = (await alice.auth.getSession()).data.session!.access_token;
  // The check after each case expects exactly this one row, so a case that leaves Alice with
  // another visible note, or without this one, fails there.
  const { error } = await alice.from('test_notes').insert({ title: 'Sarria' });
  if (error) throw new Error(error.message);
});

// After every case: the server still answers, and a signed-in read still works.
afterEach(async () => {
  const health = await fetch(`${backend.url}/health`);
  const { data, error } = await alice.from('test_notes').select('title');
  // Comparing the serialised text pins the number of rows, the single key and its value at once; a
  // null answer becomes 'null' and fails as well.
  if (health.status !== 200 || error || JSON.stringify(data) !== '[{"title":"Sarria"}]') {
    throw new Error(
      `the server stopped serving: /health ${health.status}, read ${JSON.stringify(error ?? data)}`,
    );
  }
});

/**
 * Sorting makes the comparison independent of key order. Anything but an object gives an empty
 * list, so a wrong body shows up as a failed comparison and not as a TypeError.
 */
function keysOf(value: unknown): string[] {
  return typeof value === 'object' && value !== null ? Object.keys(value).sort() : [];
}

/**
 * The bearer has three states: left out, it is the current case's token; null sends no
 * authorization header at all; a string is sent as given. The token is looked up on each call
 * because it changes before every case.
 */
function send(path: string, init: { method?: string; body?: string; bearer?: string | null } = {}) {
  const bearer = init.bearer === undefined ? token : init.bearer;
  return fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.publishableKey,
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      'content-type': 'application/json',
    },
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
}

const longEmail = `${'a'.repeat(250)}@test.trilvo.app`;
// JSON text, so that the escapes reach the server as they are.
const nulEmail = '"ana\\u0000@test.trilvo.app"';

describe('auth', () => {
  it.each([
    ['sign-up with a NUL in the e-mail', '/auth/v1/signup', `{"email":${nulEmail},"password":"secret-pass"}`],
    [
      'sign-up with a 266-character e-mail',
      '/auth/v1/signup',
      JSON.stringify({ email: longEmail, password: 'secret-pass' }),
    ],
    [
      'sign-in with a NUL in the e-mail',
      '/auth/v1/token?grant_type=password',
      `{"email":${nulEmail},"password":"x"}`,
    ],
    [
      'sign-in with a 266-character e-mail',
      '/auth/v1/token?grant_type=password',
      JSON.stringify({ email: longEmail, password: 'x' }),
    ],
    ['recovery with a NUL in the e-mail', '/auth/v1/recover', `{"email":${nulEmail}}`],
    ['recovery with a 266-character e-mail', '/auth/v1/recover', JSON.stringify({ email: longEmail })],
    [
      'sign-up with a NUL in the metadata',
      '/auth/v1/signup',
      `{"email":"nul@test.trilvo.app","password":"secret-pass","data":{"name":"a\\u0000b"}}`,
    ],
    [
      'sign-up with a lone surrogate in the metadata',
      '/auth/v1/signup',
      `{"email":"half@test.trilvo.app","password":"secret-pass","data":{"name":"\\ud800"}}`,
    ],
    [
      'a refresh token with a NUL',
      '/auth/v1/token?grant_type=refresh_token',
      '{"refresh_token":"a\\u0000b"}',
    ],
  ])('answers %s with 400 validation_failed', async (_name, path, body) => {
    // The null bearer keeps Alice's token out, so each request arrives with only the apikey, as
    // from someone not yet signed in.
    const response = await send(path, { method: 'POST', body, bearer: null });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: 'validation_failed', msg: expect.any(String) });
  });

  it.each([
    ['a NUL', '{"data":{"display":"a\\u0000b"}}'],
    ['a lone surrogate', '{"data":{"\\udc00":"x"}}'],
  ])('answers a user update with %s in the metadata with 400 and changes nothing', async (_name, body) => {
    // No bearer is passed, so this goes out as Alice, and hers is the row that must stay
    // unchanged. The second body puts the surrogate in a key instead of a value.
    const response = await send('/auth/v1/user', { method: 'PUT', body });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: 'validation_failed' });
    // The status alone would not show that nothing was written, so the stored row is read
    // directly. Empty metadata is the untouched state because the user is new in every case.
    const rows = await backend.sql<{ meta: unknown }>(
      'select raw_user_meta_data as meta from auth.users where id = $1',
      [aliceId],
    );
    expect(rows[0]!.meta).toEqual({});
  });
});

describe('rest', () => {
  // deep(2) gives or(or(title.eq.x)). The or=(...) parameter around it counts as one more level,
  // so deep(10) makes 11 levels and is refused, while deep(9) makes 10 and is accepted below.
  const deep = (levels: number) => `${'or('.repeat(levels)}title.eq.x${')'.repeat(levels)}`;

  it.each([
    ['a geometry filter with a garbage value', '/rest/v1/localities?select=slug&location=eq.garbage'],
    ['a geometry filter with a broken shape', '/rest/v1/localities?select=slug&location=eq.POINT(1)'],
    ['a geometry compared by a text operator', '/rest/v1/localities?select=slug&location=like.*x*'],
    ['a text column compared with a geometry operator', '/rest/v1/localities?select=slug&name=ov.POINT(1 2)'],
    ['a text column compared by containment', '/rest/v1/test_notes?select=title&title=cs.{a}'],
    ['an "or" filter nested 1,500 levels deep', `/rest/v1/test_notes?select=title&or=(${deep(1500)})`],
    ['an "or" filter nested 11 levels deep', `/rest/v1/test_notes?select=title&or=(${deep(10)})`],
  ])('answers %s with 400 in the PostgREST shape', async (_name, path) => {
    const response = await send(path);
    expect(response.status).toBe(400);
    const body: unknown = await response.json();
    // The full key list is compared first, since toMatchObject would let a missing or an extra
    // field pass.
    expect(keysOf(body)).toEqual(['code', 'details', 'hint', 'message']);
    expect(body).toMatchObject({ code: 'PGRST100' });
  });

  // The counterpart to the refusals above: it fails if the checks become so strict that valid
  // filters are turned away too. Containment, refused on the text column title, is accepted on
  // tags.
  it('still answers a well-formed geometry filter and a nested filter within the limit', async () => {
    const located = await send('/rest/v1/localities?select=slug&location=eq.SRID=4326;POINT(0 0)');
    expect(located.status).toBe(200);
    expect(await located.json()).toEqual([]);
    const nested = await send(`/rest/v1/test_notes?select=title&or=(${deep(9)})`);
    expect(nested.status).toBe(200);
    const tagged = await send('/rest/v1/test_notes?select=title&tags=cs.{navarra}');
    expect(tagged.status).toBe(200);
  });

  it.each([
    ['follow_user', { p_following_user_id: '00000000-0000-4000-8000-000000000000' }],
    ['delete_activity', { p_activity_id: '00000000-0000-4000-8000-000000000000' }],
    [
      'set_my_albergue_stay',
      {
        p_albergue_id: '00000000-0000-4000-8000-000000000000',
        p_stay_date: new Date().toISOString().slice(0, 10),
      },
    ],
  ])(
    'answers %s of something unknown with 404 and its "not found" message in Spanish',
    async (name, args) => {
      const response = await send(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(args) });
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({
        code: 'PT404',
        message: expect.stringMatching(/^No se ha encontrado /),
      });
    },
  );
});

describe('functions', () => {
  // fetch refuses this method itself, so it goes out through node:http.
  it.each([['TRACE']])('answers the method %s with 405', async (method) => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(`${backend.url}/functions/v1/echo`, { method }, (res) => {
        // Only the status matters, but an unread body would hold the connection open, so it is
        // drained.
        res.resume();
        resolve(res.statusCode);
      });
      // Without this a failed connection would never settle the promise, and the case would end in
      // a timeout instead of the real error.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(405);
  });
});

describe('storage', () => {
  // The bearer has no default here, so every call states who is uploading.
  const upload = (name: string, bearer: string | null) =>
    send(`/storage/v1/object/test-private/${name}`, { method: 'POST', body: 'x', bearer });

  it('refuses an anonymous upload under an existing object before touching the disk', async () => {
    // This makes track.gpx an object, so the next path, which uses it as a folder, runs through a
    // file.
    expect((await upload(`${aliceId}/track.gpx`, token)).status).toBe(200);
    const bucketDir = join(backend.server.settings.storageDir, 'test-private', aliceId);
    const before = readdirSync(bucketDir).sort();
    const response = await upload(`${aliceId}/track.gpx/inner/evil.gpx`, null);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
    expect(readdirSync(bucketDir).sort()).toEqual(before);
    // Here the path is free, so a server that made folders before checking rights would leave
    // new-folder behind even though it answered 403.
    const anonNew = await upload(`${aliceId}/new-folder/evil.gpx`, null);
    expect(anonNew.status).toBe(403);
    expect(existsSync(join(bucketDir, 'new-folder'))).toBe(false);
  });

  it('answers an owner uploading through their own object with 409 and stores no row', async () => {
    expect((await upload(`${aliceId}/track.gpx`, token)).status).toBe(200);
    // The owner may write under this prefix, so the refusal concerns the path itself: 409, where
    // the anonymous caller got 403.
    const response = await upload(`${aliceId}/track.gpx/inner.gpx`, token);
    expect(response.status).toBe(409);
    const rows = await backend.sql('select 1 from storage.objects where name = $1', [
      `${aliceId}/track.gpx/inner.gpx`,
    ]);
    expect(rows).toHaveLength(0);
  });
});

describe('realtime', () => {
  it('answers a join naming a table with a NUL byte with an error', async () => {
    // Only the first 'http' is replaced, which also turns https into wss. With vsn 1.0.0 Phoenix
    // messages are JSON objects, the form sent and expected below.
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`,
    );
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is attached before the join is sent, so the answer cannot slip past. Only the
    // first message counts, and one that is not a Buffer becomes null and fails the match.
    const reply = new Promise<unknown>((resolve) =>
      socket.once('message', (data) =>
        resolve(JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : 'null')),
      ),
    );
    // The table name holds a real NUL here; JSON.stringify writes it as an escape, so the frame
    // itself stays valid JSON.
    socket.send(
      JSON.stringify({
        topic: 'realtime:nul',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'test_\u0000notes' }] },
        },
      }),
    );
    expect(await reply).toMatchObject({ event: 'phx_reply', payload: { status: 'error' } });
    socket.close();
  });
});
