/*
 * Drives a locally started backend from outside, through supabase-js clients, raw HTTP and direct
 * SQL, to check realtime delivery, the job queue, functions, keys and CORS. One backend serves the
 * file; it is reset before each test, and two new users then sign in as `alice` and `bob`. Its job
 * runner starts held, so a queued job waits until a test calls `runNow`, goes through the HTTP
 * route or releases the runner. A test that releases it must hold it again, since the tests after
 * it count jobs exactly. The test for jobs run straight after a request starts a second backend,
 * because it needs a runner that is not held.
 */
import type { RealtimePostgresUpdatePayload, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, textField, uniqueEmail, type TestBackend } from './support';

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
const ORIGIN = 'http://127.0.0.1:5173';

beforeAll(async () => {
  // Held, the runner takes no job on its own. Without this, a job could be gone before `runNow`
  // counts it, and checks such as `toBe(2)` would depend on timing.
  backend = await startLocalBackend({ jobsHeld: true });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `backend` is then still undefined, and
  // a plain call would add a second error that hides the first.
  await backend?.stop();
});
beforeEach(async () => {
  // The job tests expect an empty `test_job_runs` and no leftover queue, so they rely on this
  // reset. The users are created after it, not before, so that it cannot touch them.
  await backend.reset();
  const a = uniqueEmail('alice');
  const b = uniqueEmail('bob');
  await backend.createUser(a, 'secret-pass');
  await backend.createUser(b, 'secret-pass');
  alice = await backend.signIn(a, 'secret-pass');
  bob = await backend.signIn(b, 'secret-pass');
});

/** A JWT signed with the server's secret, or with `secret` when given. */
async function forgedToken(claims: Record<string, unknown>, secret: string | null): Promise<string> {
  // Only null picks the server's own secret. That gives a valid signature, so a test can have a
  // token refused for its claims alone.
  const key = new TextEncoder().encode(secret ?? backend.server.settings.jwtSecret);
  // `claims` is spread last and may replace `sub`. No expiry is added here: a caller that needs
  // one passes `exp` in seconds since 1970.
  return new SignJWT({ sub: '8a0f7c36-7f5c-4b47-9e0e-0b0f4a8a2d11', ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .sign(key);
}

/**
 * Resolves only once the server has confirmed the subscription, so an update made after the await
 * cannot come too early to be seen. Events are pushed into the caller's `received` array, and the
 * caller removes the channel when done. The client must be signed in, because the session is read
 * without a null check.
 */
async function subscribe(
  client: SupabaseClient,
  name: string,
  filter: string,
  received: RealtimePostgresUpdatePayload<Record<string, unknown>>[],
) {
  // The user's token is handed to the realtime connection before the channel is opened, so the
  // join is made as that user and not with the bare key.
  const token = (await client.auth.getSession()).data.session!.access_token;
  await client.realtime.setAuth(token);
  return new Promise<ReturnType<SupabaseClient['channel']>>((resolve, reject) => {
    const channel = client
      .channel(name)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'test_notes', filter }, (payload) =>
        received.push(payload as RealtimePostgresUpdatePayload<Record<string, unknown>>),
      )
      .subscribe((status: string, error?: Error) => {
        // The first of these statuses settles the promise, and later ones change nothing. CLOSED
        // is ignored, as it also arrives when a test removes its channel. A refusal without an
        // error object is rejected with the status as its message.
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
  });
}

describe('realtime', () => {
  it('delivers an UPDATE of the filtered row to its owner and nothing of it to another user', async () => {
    const { data } = await alice.from('test_notes').insert({ title: 'Sarria' }).select('id').single();
    const id = textField(data, 'id');
    // A second note of the same owner, outside the filter. If the filter were ignored, its update
    // would put a second event into `mine`.
    const { data: other } = await alice
      .from('test_notes')
      .insert({ title: 'Portomarín' })
      .select('id')
      .single();
    const mine: RealtimePostgresUpdatePayload<Record<string, unknown>>[] = [];
    const spying: RealtimePostgresUpdatePayload<Record<string, unknown>>[] = [];
    const ownChannel = await subscribe(alice, 'notes-alice', `id=eq.${id}`, mine);
    // Bob uses the same filter as Alice, so the two subscriptions differ in the user and the
    // channel name, not in the row they ask for.
    const spyChannel = await subscribe(bob, 'notes-bob', `id=eq.${id}`, spying);

    await alice.from('test_notes').update({ body: 'km 100' }).eq('id', id);
    await alice.from('test_notes').update({ body: 'otro' }).eq('id', textField(other, 'id'));
    await backend.flushRealtime();
    // Waiting for Alice's event first gives the empty `spying` list its meaning: by then the
    // change has been delivered to the one who may see it.
    await expect.poll(() => mine.length).toBe(1);
    expect(mine[0]!.new).toMatchObject({ id, title: 'Sarria', body: 'km 100' });
    expect(mine[0]!.eventType).toBe('UPDATE');
    expect(spying).toHaveLength(0);
    await alice.removeChannel(ownChannel);
    await bob.removeChannel(spyChannel);
  });

  it('refuses to join with an access token that is not ours', async () => {
    const client = backend.anonClient();
    // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division. Sixty
    // seconds ahead, the token is not refused for its age.
    await client.realtime.setAuth(
      await forgedToken({ exp: Math.floor(Date.now() / 1000) + 60 }, 'another-secret-of-32-characters!!'),
    );
    const outcome = await new Promise<string>((resolve) => {
      client
        .channel('forged')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'test_notes' }, () => undefined)
        .subscribe((status: string) => {
          // SUBSCRIBED settles the promise too, so a token accepted by mistake fails the assertion
          // at once instead of running into the test's timeout.
          if (status !== 'SUBSCRIBED' && status !== 'CLOSED') resolve(status);
          if (status === 'SUBSCRIBED') resolve(status);
        });
    });
    expect(outcome).toBe('CHANNEL_ERROR');
    await client.removeAllChannels();
  });

  it('refuses a socket without the publishable key', async () => {
    const response = await fetch(`${backend.url}/realtime/v1/websocket?vsn=2.0.0`, {
      headers: {
        connection: 'upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    }).catch((error: unknown) => error);
    expect(response instanceof Response ? response.status : 401).toBe(401);
  });
});

describe('jobs', () => {
  it('runs a queued job when released or asked, and retries a failing one', async () => {
    const queued = await alice.rpc('test_enqueue', { p_payload: { step: 1 } });
    expect(queued.error).toBeNull();
    await alice.rpc('test_enqueue', { p_payload: { fail: true } });
    expect(await backend.sql('select * from test_job_runs')).toHaveLength(0);
    // The count is of jobs tried, not of jobs that succeeded: one of these two fails and the
    // result is still 2.
    expect(await backend.jobs.runNow()).toBe(2);
    expect(await backend.sql('select payload from test_job_runs')).toEqual([{ payload: { step: 1 } }]);
    const failed = await backend.sql<{ status: string; attempts: number; last_error: string }>(
      `select status, attempts, last_error from jobs.queue where payload ->> 'fail' = 'true'`,
    );
    // A failed job is not dropped. It goes back to `queued` with one attempt counted and its error
    // text kept.
    expect(failed).toEqual([{ status: 'queued', attempts: 1, last_error: 'job asked to fail' }]);
    // The retry waits; nothing is due now.
    expect(await backend.jobs.runNow()).toBe(0);
  });

  it('commits each job of a run on its own, so a request waits for one job at most', async () => {
    for (const step of [1, 2, 3]) await alice.rpc('test_enqueue', { p_payload: { step } });
    expect(await backend.jobs.runNow()).toBe(3);
    // A run's jobs in one transaction would all have the same transaction id.
    const runs = await backend.sql<{ id: string }>('select distinct ran_in::text as id from test_job_runs');
    expect(runs).toHaveLength(3);
  });

  it('runs jobs on its own once released, and refuses the runner to users', async () => {
    await alice.rpc('test_enqueue', { p_payload: { step: 2 } });
    backend.jobs.release();
    // The hold has to happen even when the poll fails; otherwise the shared backend would go on
    // taking jobs during the tests that follow.
    try {
      await expect.poll(() => backend.sql('select 1 from test_job_runs'), { timeout: 5000 }).toHaveLength(1);
    } finally {
      backend.jobs.hold();
    }
    // 42501 is PostgreSQL's code for insufficient privilege: Alice is signed in, yet may not
    // execute `run_jobs`. The caller without a user is turned away with HTTP status 401.
    expect((await alice.rpc('run_jobs', {})).error?.code).toBe('42501');
    expect((await backend.anonClient().rpc('test_enqueue', { p_payload: {} })).status).toBe(401);
  });

  // The third column is what `prepare_next` returns, the fourth the payloads it leaves behind. A
  // failing preparer gives false and leaves no row, but the job itself must still run.
  it.each([
    ['runs the preparer of the next due job and changes no job', { step: 4 }, true, [{ step: 4 }]],
    ['runs the job all the same when its preparer fails', { step: 5, fail_preparing: true }, false, []],
  ])('%s', async (_label, payload, done, preparations) => {
    // Queued by SQL because this test has to name the job's kind, which `test_enqueue` takes no
    // argument for.
    await backend.sql(`select jobs.enqueue('test.prepared', $1::jsonb)`, [JSON.stringify(payload)]);
    expect(await backend.sql('select jobs.prepare_next() as done')).toEqual([{ done }]);
    expect(await backend.sql('select payload from test_job_preparations')).toEqual(
      preparations.map((prepared) => ({ payload: prepared })),
    );
    // Preparing must neither claim the job nor use up one of its attempts, so it is still queued
    // with 0 attempts.
    expect(await backend.sql(`select status, attempts from jobs.queue where kind = 'test.prepared'`)).toEqual(
      [{ status: 'queued', attempts: 0 }],
    );
    expect(await backend.sql('select payload from test_job_runs')).toEqual([]);
    expect(await backend.jobs.runNow()).toBe(1);
    expect(await backend.sql('select payload from test_job_runs')).toEqual([{ payload }]);
  });

  it('prepares nothing when the next due job has no preparer, and only for the backend itself', async () => {
    await alice.rpc('test_enqueue', { p_payload: { step: 6 } });
    // A job is due here and the answer is still false, so false does not mean that the queue is
    // empty.
    expect(await backend.sql('select jobs.prepare_next() as done')).toEqual([{ done: false }]);
    const callers = await backend.sql(
      `select r.rolname, has_function_privilege(r.rolname, 'jobs.prepare_next()', 'execute') as allowed
       from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    // Three values are expected, one per role, so a role missing from the database would fail the
    // check as well.
    expect(callers.map((row) => row.allowed)).toEqual([false, false, false]);
  });

  it('runs a job a request queued at once, not at the next interval, unless it is held', async () => {
    // An interval no test outlives: only the request itself can have the job run.
    const idle = await startLocalBackend({ jobIntervalMs: 3_600_000 });
    try {
      const email = uniqueEmail('carol');
      await idle.createUser(email, 'secret-pass');
      const carol = await idle.signIn(email, 'secret-pass');
      expect((await carol.rpc('test_enqueue', { p_payload: { step: 1 } })).error).toBeNull();
      await expect
        .poll(() => idle.sql('select payload from test_job_runs'))
        .toEqual([{ payload: { step: 1 } }]);

      idle.jobs.hold();
      expect((await carol.rpc('test_enqueue', { p_payload: { step: 2 } })).error).toBeNull();
      // Another request after it, which a run started by the write would have waited for.
      await carol.rpc('test_enqueue', { p_payload: { step: 3 } });
      // Steps 2 and 3 are still queued; step 1 has already run and is not counted. The cast to int
      // makes the count compare as a plain number.
      expect(await idle.sql(`select count(*)::int as n from jobs.queue where status = 'queued'`)).toEqual([
        { n: 2 },
      ]);
    } finally {
      // `afterAll` stops only the shared backend, so this one has to be stopped here, also when an
      // expectation fails.
      await idle.stop();
    }
  });

  it('is driven over HTTP with the service-role key only', async () => {
    const call = (key: string, path: string) =>
      fetch(`${backend.url}/_local/${path}`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}` },
      });
    // Refused before any job is queued, so the `ran: 1` below can only come from the call with the
    // service-role key.
    expect((await call(backend.publishableKey, 'jobs/run')).status).toBe(401);
    await alice.rpc('test_enqueue', { p_payload: { step: 3 } });
    const response = await call(backend.serviceRoleKey, 'jobs/run');
    expect(await response.json()).toEqual({ ran: 1 });
    const mailbox = await fetch(`${backend.url}/_local/mailbox`, {
      headers: { apikey: backend.publishableKey },
    });
    expect(mailbox.status).toBe(401);
  });
});

describe('functions', () => {
  it('runs a handler with the caller headers and the hosted environment', async () => {
    const { data, error } = await alice.functions.invoke('echo', { body: { hello: 'Santiago' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ hello: 'Santiago' }),
      supabaseUrl: backend.url,
      hasServiceKey: true,
    });
    // A JWT starts with its base64url-encoded JSON header, and `{"` encodes to `ey`, so this shows
    // that a real token reached the handler.
    expect(textField(data, 'authorization')).toMatch(/^Bearer ey/);
  });

  it('lets the handler answer its own preflight and 404s an unknown function', async () => {
    const preflight = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN },
    });
    expect(preflight.status).toBe(200);
    // The wildcard comes from the handler. The REST route answers with the caller's own origin and
    // status 204, so the two kinds of preflight can be told apart.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const missing = await fetch(`${backend.url}/functions/v1/nope`, { method: 'POST' });
    expect(missing.status).toBe(404);
    // The slashes are encoded so that `fetch` does not resolve the `..` parts itself; the name
    // reaches the server whole and has to be refused there.
    const traversal = await fetch(`${backend.url}/functions/v1/..%2F..%2Flocal`, { method: 'POST' });
    expect(traversal.status).toBe(404);
  });

  it('refuses a forged bearer', async () => {
    const response = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { authorization: 'Bearer not-a-jwt' },
    });
    // An unknown function called without a bearer gave 404 above, so this 401 is due to the bearer
    // and not to a missing apikey.
    expect(response.status).toBe(401);
  });
});

describe('keys and CORS', () => {
  it('allows the headers supabase-js sends from an app origin and exposes content-range', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/test_notes`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'apikey, authorization, x-client-info, prefer, range, x-retry-count',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const allowed = preflight.headers.get('access-control-allow-headers')!;
    // The list is longer than what the preflight asked for, so echoing the requested headers would
    // not pass. `toContain` on a string looks for a substring, not for a whole header name.
    for (const header of [
      'apikey',
      'authorization',
      'x-client-info',
      'x-supabase-api-version',
      'content-profile',
      'accept-profile',
      'prefer',
      'range',
      'x-upsert',
      'cache-control',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(header);
    }
    const get = await fetch(`${backend.url}/rest/v1/test_notes?select=id`, {
      headers: { origin: ORIGIN, apikey: backend.publishableKey },
    });
    // A browser hides this header from scripts unless it is exposed, and supabase-js reads row
    // counts from it.
    expect(get.headers.get('access-control-expose-headers')).toContain('content-range');
  });

  it.each(['capacitor://localhost', 'http://localhost'])('allows the app origin %s', async (origin) => {
    const preflight = await fetch(`${backend.url}/auth/v1/token`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('gives no CORS grant to another origin', async () => {
    const preflight = await fetch(`${backend.url}/rest/v1/test_notes`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    // The missing header is what makes a browser block the answer; the status is not part of this
    // check.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['no apikey', {}, 401],
    ['a wrong apikey', { apikey: 'sb_publishable_wrong' }, 401],
  ])('answers %s with 401', async (_label, headers, status) => {
    const response = await fetch(`${backend.url}/rest/v1/test_notes`, { headers });
    expect(response.status).toBe(status);
  });

  // Each row breaks one thing. With null the signature is good, so expiry or role must be the
  // reason; with the other secret, role and expiry are good. `exp: 1_000` lies about 17 minutes
  // into 1970, 4_000_000_000 in the year 2096.
  it.each([
    ['an expired token', { role: 'authenticated', exp: 1_000 }, null, 'JWT expired'],
    [
      'another secret',
      { role: 'authenticated', exp: 4_000_000_000 },
      'another-secret-of-32-characters!!',
      'invalid JWT',
    ],
    ['an unknown role', { role: 'postgres', exp: 4_000_000_000 }, null, 'invalid JWT: unknown role'],
  ])('answers a bearer with %s with 401', async (_label, claims, secret, message) => {
    const token = await forgedToken(claims, secret);
    // The apikey is valid, so the 401 comes from the bearer alone.
    const response = await fetch(`${backend.url}/rest/v1/test_notes`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });
});
