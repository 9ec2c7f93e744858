/*
 * Drives BackendClient against a fake server, so the checks cover the requests that leave the
 * libraries and what the client makes of the replies. One server lasts for the whole file, while
 * each test gets empty storage and a newly started client. A test sets server.handler, calls the
 * client and then reads server.requests or server.to(prefix). signIn installs its own handler and
 * clears the recorded requests, so a test that needs other replies sets its handler after signing
 * in.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, BackendError } from '../core/errors';
import { MemorySecureStorage } from '../platform/secureStorage';
import { FakeBackendServer, sessionReply, type FakeReply } from '../test/fakeBackendServer';
import type { RealtimeClientOptions } from '@supabase/supabase-js';
import {
  BackendClient,
  backendClient,
  backendEndpoints,
  initializeBackendClient,
  installBackendClient,
  sessionStorageKey,
  type AuthState,
} from './BackendClient';

const key = 'sb_publishable_TestKeyTestKeyTestKeyTestKey123';
const userId = '6f1c2b9e-0d7a-4e55-9a0b-3c2d1e0f9a8b';

// ws speaks the WebSocket protocol that realtime-js expects; only its declared types differ.
// oxlint-disable-next-line typescript/no-unsafe-type-assertion
const transport = NodeWebSocket as unknown as RealtimeClientOptions['transport'];

const server = new FakeBackendServer();
let storage: MemorySecureStorage;
let client: BackendClient;

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(async () => {
  // The server outlives the tests; without this, counts such as toHaveLength(4) would include
  // requests of earlier tests.
  server.requests.length = 0;
  server.handler = () => ({ status: 200, json: null });
  storage = new MemorySecureStorage();
  client = new BackendClient({
    baseUrl: server.url,
    publishableKey: key,
    storage,
    authRedirectUrl: 'trilvoapp://login-callback',
    realtimeTransport: transport,
  });
  await client.start();
});

// The auth client's refresh timer would go on running after the test, and the spies on setTimeout
// and Date.now must be gone before the next one starts.
afterEach(async () => {
  await client.supabase.auth.stopAutoRefresh();
  vi.restoreAllMocks();
});

/**
 * Answers the token endpoint with a session and everything else with null. Clearing the requests
 * afterwards makes the test's own first call requests[0]; the handler stays in place until the
 * test replaces it.
 */
async function signIn(): Promise<void> {
  server.handler = (r) =>
    r.path.startsWith('/auth/v1/token') ? { json: sessionReply(userId, 'ana@example.com') } : { json: null };
  await client.signInWithPassword('ana@example.com', 'secreto');
  server.requests.length = 0;
}

/**
 * postgrest-js waits between retries with setTimeout; the waits it asks for are recorded and run at once,
 * so the rule is checked exactly without spending seven seconds per test.
 */
function recordRetryWaits(): number[] {
  const waits: number[] = [];
  // Only the backoff's own steps: other timers of the libraries (such as 3 s connection timeouts) run as usual.
  const backoff = new Set([1000, 2000, 4000, 8000, 16000, 30000]);
  // Taken before the spy is installed, so the replacement calls the real timer and not itself.
  const real = globalThis.setTimeout;
  // setTimeout's overloads cannot be spelled by one function literal.
  // oxlint-disable-next-line typescript/no-unsafe-type-assertion
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    fn: () => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    // A wait of 1000 is recorded and run with delay 0, while one of 3000 is not in the set and
    // keeps its full length.
    if (ms !== undefined && backoff.has(ms)) {
      waits.push(ms);
      return real(fn, 0, ...args);
    }
    return real(fn, ms, ...args);
  }) as typeof setTimeout);
  // The caller gets the live array, which fills as retries happen, so it is read after the call
  // has settled.
  return waits;
}

/** Runs every short timer at once and moves Date.now on by its delay: the auth client's refresh backoff. */
function compressTime(): void {
  const real = globalThis.setTimeout;
  const realNow = Date.now.bind(Date);
  // Sums the skipped delays: waits of 200 and 400 ms run at once but leave Date.now 600 ms ahead.
  // The auth client limits its refresh retries by elapsed time, so without the moved clock it
  // would go on retrying.
  let offset = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  // setTimeout's overloads cannot be spelled by one function literal.
  // oxlint-disable-next-line typescript/no-unsafe-type-assertion
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    fn: () => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    // Timers without a delay, with delay 0 or longer than 30 s pass through unchanged and do not
    // move the clock.
    if (ms !== undefined && ms > 0 && ms <= 30_000) {
      offset += ms;
      return real(fn, 0, ...args);
    }
    return real(fn, ms, ...args);
  }) as typeof setTimeout);
}

/**
 * Answers the replies in order and then repeats the last one: with three replies, the fourth
 * request gets index min(3, 2) = 2 again. At least one reply is needed.
 */
function replies(...sequence: FakeReply[]): () => FakeReply {
  let i = 0;
  return () => sequence[Math.min(i++, sequence.length - 1)]!;
}

describe('the process-wide client', () => {
  it('is not there before start-up, and a second initialisation keeps the first client', async () => {
    // The instance is module state, so the test has to begin with none installed.
    installBackendClient(null);
    expect(() => backendClient()).toThrow(/before start-up/);
    const options = {
      baseUrl: server.url,
      publishableKey: key,
      storage,
      authRedirectUrl: 'trilvoapp://x',
      realtimeTransport: transport,
    };
    const first = await initializeBackendClient(options);
    // The other base URL has no effect, because an existing instance is returned before the
    // options are looked at.
    const second = await initializeBackendClient({ ...options, baseUrl: 'https://other.example.com' });
    expect(second).toBe(first);
    expect(backendClient()).toBe(first);
    // afterEach stops only the client made in beforeEach; any further client has to be stopped by
    // its own test.
    await first.supabase.auth.stopAutoRefresh();
    installBackendClient(null);
  });
});

describe('addresses and session key', () => {
  it.each([
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://api.trilvo.example.org', 'sb-api-auth-token'],
  ])('%s keeps its session under %s', (baseUrl, expected) => {
    expect(sessionStorageKey(baseUrl)).toBe(expected);
  });

  it.each([
    ['https://abcdefgh.supabase.co', 'wss://abcdefgh.supabase.co/realtime/v1'],
    ['http://127.0.0.1:54321', 'ws://127.0.0.1:54321/realtime/v1'],
    // Only the scheme changes: "http" inside the host or path stays as it is.
    ['https://myhttpbox.example.com', 'wss://myhttpbox.example.com/realtime/v1'],
  ])('the realtime address of %s is %s', (baseUrl, expected) => {
    expect(backendEndpoints(baseUrl).realtime).toBe(expected);
    // Built only to compare the address the realtime library uses with the one backendEndpoints
    // computes.
    const library = new BackendClient({
      baseUrl,
      publishableKey: key,
      storage: new MemorySecureStorage(),
      authRedirectUrl: 'trilvoapp://login-callback',
      realtimeTransport: transport,
    });
    // The library appends "/websocket" and a query string to the address it was given.
    expect(library.supabase.realtime.endpointURL()).toMatch(new RegExp(`^${expected}/websocket\\?`));
  });

  it('persists the signed-in session under the session key and reads it back on the next start', async () => {
    await signIn();
    expect(storage.values.has(`sb-127-auth-token`)).toBe(true);
    // Sharing the storage object imitates an app restart: the new client has nothing in memory and
    // finds only what the first one persisted.
    const restarted = new BackendClient({
      baseUrl: server.url,
      publishableKey: key,
      storage,
      authRedirectUrl: 'trilvoapp://login-callback',
      realtimeTransport: transport,
    });
    // The constructor does not read storage; the session appears only once start() has awaited it.
    expect(restarted.currentSession).toBeNull();
    await restarted.start();
    expect(restarted.signedInUserId).toBe(userId);
    await restarted.supabase.auth.stopAutoRefresh();
  });
});

describe('headers and bearer token', () => {
  // Sends one request to each of the three services, so the first entry under each path prefix is
  // the one to examine.
  async function everyService(): Promise<void> {
    await client.callProcedure('ping');
    await client.invokeFunction('delete-account', { body: { a: 1 } });
    await client.removeObjects('profile-avatars', ['x.png']);
  }

  it('signed out: the publishable key as apikey and bearer, and no Authorization on edge functions', async () => {
    server.handler = () => ({ json: [] });
    await everyService();
    const [rest, fn, storageReq] = [
      server.to('/rest/v1')[0]!,
      server.to('/functions/v1')[0]!,
      server.to('/storage/v1')[0]!,
    ];
    for (const request of [rest, fn, storageReq]) {
      expect(request.headers.apikey).toBe(key);
      expect(request.headers['x-client-info']).toMatch(/^supabase-js.*\/\d+\.\d+\.\d+/);
    }
    expect(rest.headers.authorization).toBe(`Bearer ${key}`);
    expect(storageReq.headers.authorization).toBe(`Bearer ${key}`);
    // The shared fetch wrapper first sets the publishable key as bearer here too; #send then
    // removes it for function addresses.
    expect(fn.headers.authorization).toBeUndefined();
  });

  it('signed in: the access token as bearer on REST, storage and edge functions', async () => {
    await signIn();
    const token = client.currentSession!.accessToken;
    // Replaces the handler left by signIn; the session is already held by the client, so the token
    // stays in use.
    server.handler = () => ({ json: [] });
    await everyService();
    for (const prefix of ['/rest/v1', '/functions/v1', '/storage/v1']) {
      expect(server.to(prefix)[0]!.headers.authorization).toBe(`Bearer ${token}`);
      expect(server.to(prefix)[0]!.headers.apikey).toBe(key);
    }
  });

  // The auth client's headers are fixed in the constructor and do not go through #sendWithBearer,
  // so the key is the bearer here.
  it('calls the auth service with the publishable key as bearer when signing in', async () => {
    server.handler = () => ({ json: sessionReply(userId, 'ana@example.com') });
    await client.signInWithPassword('ana@example.com', 'secreto');
    const token = server.to('/auth/v1/token')[0]!;
    expect(token.path).toBe('/auth/v1/token?grant_type=password');
    expect(token.headers.authorization).toBe(`Bearer ${key}`);
  });
});

describe('read retries', () => {
  it('a GET that gets 503 three times then 200 succeeds after waits of 1, 2 and 4 s', async () => {
    const waits = recordRetryWaits();
    server.handler = replies({ status: 503 }, { status: 503 }, { status: 503 }, { json: 42 });
    await expect(client.callProcedure('answer', {}, { get: true })).resolves.toBe(42);
    expect(waits).toEqual([1000, 2000, 4000]);
    // The first attempt carries no retry header; the retries then count from 1.
    expect(server.requests.map((r) => r.headers['x-retry-count'])).toEqual([undefined, '1', '2', '3']);
  });

  it.each([503, 520])('a GET that keeps getting %i fails after three retries', async (status) => {
    const waits = recordRetryWaits();
    server.handler = () => ({ status, json: { message: 'unavailable' } });
    await expect(client.runQuery(client.from('caminos').select('id'))).rejects.toBeInstanceOf(BackendError);
    // One first attempt and three retries.
    expect(server.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
  });

  it('a GET whose connection drops is retried', async () => {
    // The recorded waits are not needed here; the call only spares the test the real 1 s and 2 s.
    recordRetryWaits();
    server.handler = replies({ destroy: true }, { destroy: true }, { json: [{ id: 'a' }] });
    await expect(client.runQuery(client.from('caminos').select('id'))).resolves.toEqual([{ id: 'a' }]);
    expect(server.requests).toHaveLength(3);
  });

  // A write may have taken effect before its reply was lost, so repeating it could apply it twice;
  // one request and no waits show that it is not repeated.
  it.each([
    ['a procedure call (POST)', () => client.callProcedure('start_recorded_activity', { p_id: 'x' })],
    [
      'an update (PATCH)',
      () => client.runQuery(client.from('profiles').update({ username: 'ana' }).eq('id', userId)),
    ],
  ])('%s that gets 503 fails at once', async (_name, call) => {
    const waits = recordRetryWaits();
    server.handler = () => ({ status: 503, json: { message: 'unavailable' } });
    await expect(call()).rejects.toBeInstanceOf(BackendError);
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('an aborted GET is not retried', async () => {
    const waits = recordRetryWaits();
    // The server never answers, so the request is still open when it is aborted.
    server.handler = () => ({ hang: true });
    const controller = new AbortController();
    const pending = client.runQuery(client.from('caminos').select('id').abortSignal(controller.signal));
    // Aborting before the request reached the server would leave nothing to show that it was not
    // sent a second time.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(BackendError);
    // 50 is not one of the backoff steps, so this wait is real, while a retry would be recorded
    // and run at once. That leaves time for an unwanted second request to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('queries and storage', () => {
  it('answers the exact count of a counted query from Content-Range', async () => {
    server.handler = () => ({ json: [{ id: 'a' }, { id: 'b' }], headers: { 'content-range': '0-1/7' } });
    const result = await client.runQueryWithCount(
      client.from('follows').select('id', { count: 'exact' }).limit(2),
    );
    // In "0-1/7" the part after the slash is the total, so the count is 7 although the page holds
    // two rows.
    expect(result).toEqual({ data: [{ id: 'a' }, { id: 'b' }], count: 7 });
    expect(server.requests[0]!.headers.prefer).toContain('count=exact');
  });

  it('uploads with the content type and upsert flag and addresses public objects', async () => {
    server.handler = () => ({ json: { Key: 'activity-imports/u/a.gpx', Id: '1' } });
    await client.uploadObject('activity-imports', 'u/a.gpx', new Uint8Array([60, 103]), {
      contentType: 'application/gpx+xml',
      upsert: true,
    });
    const upload = server.requests[0]!;
    expect(upload.path).toBe('/storage/v1/object/activity-imports/u/a.gpx');
    expect(upload.headers['x-upsert']).toBe('true');
    // The address is put together locally, without a request.
    expect(client.publicObjectUrl('profile-avatars', 'u/a.png')).toBe(
      `${server.url}/storage/v1/object/public/profile-avatars/u/a.png`,
    );
  });

  it('turns a refused upload into a BackendError', async () => {
    server.handler = () => ({
      status: 403,
      json: {
        statusCode: '403',
        error: 'Unauthorized',
        message: 'new row violates row-level security policy',
      },
    });
    await expect(
      client.uploadObject('profile-avatars', 'other/a.png', new Uint8Array([1]), {
        contentType: 'image/png',
      }),
    ).rejects.toMatchObject({ message: 'new row violates row-level security policy' });
  });
});

describe('realtime', () => {
  it('takes the access token on sign-in and on a restored session, and the publishable key on sign-out', async () => {
    // A function rather than a value, so that waitFor reads the current token on each attempt.
    const realtime = () => client.supabase.realtime.accessTokenValue;
    await signIn();
    const token = client.currentSession!.accessToken;
    // The client hands the token to realtime without awaiting it, so the change can come after
    // signIn has resolved.
    await vi.waitFor(() => expect(realtime()).toBe(token));

    const restarted = new BackendClient({
      baseUrl: server.url,
      publishableKey: key,
      storage,
      authRedirectUrl: 'trilvoapp://login-callback',
      realtimeTransport: transport,
    });
    await restarted.start();
    await vi.waitFor(() => expect(restarted.supabase.realtime.accessTokenValue).toBe(token));
    await restarted.supabase.auth.stopAutoRefresh();

    server.handler = () => ({ status: 204 });
    await client.signOut();
    // On sign-out setAuth is called without a token, so realtime asks the accessToken callback,
    // which falls back to the publishable key when there is no session.
    await vi.waitFor(() => expect(realtime()).toBe(key));
  });

  it('follows updates of one table filtered by one column, and removes the channel', async () => {
    const subscription = client.subscribeToRowUpdates(
      `profile-avatar-${userId}`,
      { table: 'profiles', filter: `id=eq.${userId}` },
      () => {},
    );
    const [channel] = client.supabase.getChannels();
    // realtime-js puts "realtime:" before the channel name it is given.
    expect(channel!.topic).toBe(`realtime:profile-avatar-${userId}`);
    expect(channel!.bindings.postgres_changes!.map((b) => b.filter)).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` },
    ]);
    await subscription.remove();
    expect(client.supabase.getChannels()).toHaveLength(0);
  });
});

describe('failures', () => {
  it('a database error becomes a BackendError with its code, message, details and hint', async () => {
    server.handler = () => ({
      status: 409,
      json: { code: '23505', message: 'duplicate key', details: 'Key (id) exists', hint: 'pick another' },
    });
    // Turning the rejection into a value lets its class and its fields be checked on one and the
    // same error.
    const error = await client.callProcedure('create_thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      code: '23505',
      message: 'duplicate key',
      details: 'Key (id) exists',
      hint: 'pick another',
      status: 409,
    });
  });

  // The body has no "message" field, so the text is taken from "error" instead of the library's
  // general wording.
  it('an edge function failure carries the function’s own message', async () => {
    server.handler = () => ({ status: 400, json: { error: 'avatar too large' } });
    await expect(client.invokeFunction('submit-avatar-for-moderation')).rejects.toMatchObject({
      message: 'avatar too large',
      status: 400,
    });
  });

  it('refused credentials become an AuthError with the service’s message', async () => {
    server.handler = () => ({
      status: 400,
      json: { code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
    const error = await client.signInWithPassword('ana@example.com', 'mal').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ message: 'Invalid login credentials' });
  });
});

describe('auth-state stream and app links', () => {
  // Subscribes to both channels and returns arrays that go on filling, so it must be called before
  // the action under test. It never unsubscribes, as the client lasts for one test only.
  function follow(): { states: AuthState[]; errors: AuthError[] } {
    const seen = { states: [] as AuthState[], errors: [] as AuthError[] };
    client.onAuthStateChange(
      (s) => seen.states.push(s),
      (e) => seen.errors.push(e),
    );
    return seen;
  }

  it('reports a link carrying an error on the error channel', async () => {
    const seen = follow();
    const handled = await client.handleAppLink(
      'trilvoapp://login-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
    expect(handled).toBe(true);
    // The parameters come from the fragment, where "+" decodes to a space. The description is
    // preferred to "error" and "error_code" as the message.
    expect(seen.errors.map((e) => e.message)).toEqual(['Email link is invalid or has expired']);
  });

  // No flow was begun on this client, so no PKCE verifier is stored for the code and the exchange
  // fails. handleAppLink still resolves; the failure goes to the listener.
  it('reports a code that cannot become a session on the error channel', async () => {
    const seen = follow();
    await client.handleAppLink('trilvoapp://login-callback?code=abc');
    expect(seen.errors).toHaveLength(1);
    expect(client.currentSession).toBeNull();
  });

  it('ignores links that carry nothing for the auth client', async () => {
    // The link is turned down before the auth client is involved, hence no request.
    expect(await client.handleAppLink('trilvoapp://login-callback')).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('turns a password-reset link into PASSWORD_RECOVERY with the new session', async () => {
    const seen = follow();
    server.handler = (r) =>
      r.path.startsWith('/auth/v1/token') ? { json: sessionReply(userId, 'ana@example.com') } : { json: {} };
    // Has to come before the link: it stores the PKCE verifier and marks the flow as a recovery,
    // which is why the later exchange gives PASSWORD_RECOVERY rather than a plain sign-in.
    await client.resetPasswordForEmail('ana@example.com');
    const recover = server.to('/auth/v1/recover')[0]!;
    expect(recover.path).toBe(
      `/auth/v1/recover?redirect_to=${encodeURIComponent('trilvoapp://login-callback')}`,
    );
    expect(JSON.parse(recover.body)).toMatchObject({ code_challenge_method: 's256' });
    await client.handleAppLink('trilvoapp://login-callback?code=recovery-code');
    // Polled because the event may be delivered after handleAppLink has resolved; toContain allows
    // for other events such as INITIAL_SESSION.
    await vi.waitFor(() => expect(seen.states.map((s) => s.event)).toContain('PASSWORD_RECOVERY'));
    expect(client.signedInUserId).toBe(userId);
    expect(JSON.parse(server.to('/auth/v1/token')[0]!.body)).toMatchObject({ auth_code: 'recovery-code' });
  });

  it('reports a refresh that fails for want of a network without dropping the session', async () => {
    await signIn();
    const seen = follow();
    server.handler = () => ({ destroy: true });
    // Installed after signIn, so only the refresh attempts and their backoff run on the shortened
    // clock.
    compressTime();
    // The auth library reports each failed attempt on the console itself.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The library answers with an error instead of throwing, so the result can be left aside.
    await client.supabase.auth.refreshSession();
    // #send reports every failed attempt, and how many there are depends on the library's backoff,
    // so no exact number is expected.
    expect(seen.errors.length).toBeGreaterThan(0);
    expect(client.signedInUserId).toBe(userId);
  });
});
