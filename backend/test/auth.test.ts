import { get as httpGet } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type TestBackend } from './support';

let backend: TestBackend;
const CALLBACK = 'trilvoapp://login-callback';

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await backend.reset();
});

/** Follows a mailed link as a mail reader would, answering where it redirects. */
async function follow(link: string): Promise<URL> {
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location')!);
}

describe('sign-up', () => {
  it('confirms through the mailed link and a PKCE exchange gives a session', async () => {
    const email = uniqueEmail();
    const client = backend.anonClient();
    const signUp = await client.auth.signUp({
      email,
      password: 'secret-pass',
      options: { emailRedirectTo: CALLBACK, data: { display_name: 'Ana' } },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);

    const beforeConfirm = await backend
      .anonClient()
      .auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(beforeConfirm.error?.message).toBe('Email not confirmed');

    const location = await follow(backend.mailbox.latestLink(email));
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(CALLBACK);
    const code = location.searchParams.get('code');
    expect(code).toBeTruthy();

    const exchange = await client.auth.exchangeCodeForSession(code!);
    expect(exchange.error).toBeNull();
    expect(exchange.data.session?.user.email).toBe(email);
    expect(exchange.data.user?.user_metadata).toMatchObject({ display_name: 'Ana' });

    const again = await client.auth.exchangeCodeForSession(code!);
    expect(again.error).not.toBeNull();
  });

  it('refuses a code with the wrong verifier and a link used twice', async () => {
    const email = uniqueEmail();
    await backend
      .anonClient()
      .auth.signUp({ email, password: 'secret-pass', options: { emailRedirectTo: CALLBACK } });
    const link = backend.mailbox.latestLink(email);
    const code = (await follow(link)).searchParams.get('code')!;
    const stranger = backend.anonClient();
    const { error } = await stranger.auth.exchangeCodeForSession(code);
    expect(error).not.toBeNull();
    const second = await follow(link);
    expect(second.hash).toContain('error_code=otp_expired');
  });

  it('sends a link for a redirect outside the allowed list to the site address', async () => {
    const email = uniqueEmail();
    await backend.anonClient().auth.signUp({
      email,
      password: 'secret-pass',
      options: { emailRedirectTo: 'https://evil.example/login-callback' },
    });
    const location = await follow(backend.mailbox.latestLink(email));
    expect(location.origin).toBe(new URL(backend.server.settings.siteUrl).origin);
    expect(location.hostname).not.toBe('evil.example');
  });

  it.each([
    ['a short password', 'ok@x.io', '123', 'Password should be at least 6 characters.'],
    ['a malformed e-mail', 'not-an-email', 'secret-pass', 'Unable to validate email address: invalid format'],
  ])('refuses %s', async (_label, email, password, message) => {
    const { error } = await backend.anonClient().auth.signUp({ email, password });
    expect(error?.message).toBe(message);
  });

  it('refuses an address that already has a confirmed account', async () => {
    const email = uniqueEmail();
    await backend.createUser(email, 'secret-pass');
    const { error } = await backend.anonClient().auth.signUp({ email, password: 'other-pass' });
    expect(error?.message).toBe('User already registered');
  });
});

describe('sessions', () => {
  it('signs in, refreshes with rotation, refuses a reused refresh token and signs out', async () => {
    const email = uniqueEmail();
    const id = await backend.createUser(email, 'secret-pass');
    const client = await backend.signIn(email, 'secret-pass');
    const { data: first } = await client.auth.getSession();
    expect(first.session?.user.id).toBe(id);
    const oldRefresh = first.session!.refresh_token;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(oldRefresh);

    const replay = await backend.anonClient().auth.refreshSession({ refresh_token: oldRefresh });
    expect(replay.error?.message).toContain('Invalid Refresh Token');

    const user = await client.auth.getUser();
    // The replay ended the whole session, as a leaked token must.
    expect(user.error).not.toBeNull();
  });

  it('signs out globally so the refresh token no longer works', async () => {
    const email = uniqueEmail();
    await backend.createUser(email, 'secret-pass');
    const client = await backend.signIn(email, 'secret-pass');
    const refresh = (await client.auth.getSession()).data.session!.refresh_token;
    const { error } = await client.auth.signOut({ scope: 'global' });
    expect(error).toBeNull();
    const again = await backend.anonClient().auth.refreshSession({ refresh_token: refresh });
    expect(again.error).not.toBeNull();
  });

  it.each([
    ['a wrong password', 'wrong-pass'],
    ['an unknown e-mail', null],
  ])('answers "Invalid login credentials" for %s', async (_label, password) => {
    const email = uniqueEmail();
    await backend.createUser(email, 'secret-pass');
    const { error } = await backend.anonClient().auth.signInWithPassword({
      email: password ? email : uniqueEmail(),
      password: password ?? 'secret-pass',
    });
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('answers 401 for a forged token', async () => {
    const response = await fetch(`${backend.url}/rest/v1/test_notes`, {
      headers: { apikey: backend.publishableKey, authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.forged' },
    });
    expect(response.status).toBe(401);
  });
});

describe('password recovery', () => {
  it('mails a link whose code signs in for recovery and lets the password change', async () => {
    const email = uniqueEmail();
    await backend.createUser(email, 'old-password');
    const client = backend.anonClient();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo: CALLBACK });
    expect(error).toBeNull();
    const code = (await follow(backend.mailbox.latestLink(email))).searchParams.get('code')!;
    const exchange = await client.auth.exchangeCodeForSession(code);
    expect(exchange.error).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toContain('PASSWORD_RECOVERY');

    const same = await client.auth.updateUser({ password: 'old-password' });
    expect(same.error?.message).toBe('New password should be different from the old password.');
    const update = await client.auth.updateUser({ password: 'new-password' });
    expect(update.error).toBeNull();
    await backend.signIn(email, 'new-password');
    const old = await backend.anonClient().auth.signInWithPassword({ email, password: 'old-password' });
    expect(old.error?.message).toBe('Invalid login credentials');
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const email = uniqueEmail();
    const { error } = await backend.anonClient().auth.resetPasswordForEmail(email, { redirectTo: CALLBACK });
    expect(error).toBeNull();
    expect(backend.mailbox.all(email)).toHaveLength(0);
  });
});

describe('admin', () => {
  it('deletes a user for the service role only', async () => {
    const email = uniqueEmail();
    const id = await backend.createUser(email, 'secret-pass');
    const user = await backend.signIn(email, 'secret-pass');
    const token = (await user.auth.getSession()).data.session!.access_token;
    const asUser = await fetch(`${backend.url}/auth/v1/admin/users/${id}`, {
      method: 'DELETE',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(asUser.status).toBe(403);
    const { error } = await backend.serviceClient().auth.admin.deleteUser(id);
    expect(error).toBeNull();
    const rows = await backend.sql('select 1 from auth.users where id = $1', [id]);
    expect(rows).toHaveLength(0);
  });
});

describe('the mailbox page', () => {
  /** GET /mailbox naming the server by `host`, as a browser on this machine would. */
  function mailboxPage(host?: string): Promise<{ status: number; type: string; body: string }> {
    const url = new URL('/mailbox', backend.url);
    return new Promise((resolve, reject) => {
      const request = httpGet(url, { headers: host === undefined ? {} : { host } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body }),
        );
      });
      request.on('error', reject);
    });
  }

  it('shows the Spanish mails of sign-up and recovery, newest first, with their links to follow', async () => {
    const email = uniqueEmail();
    const client = backend.anonClient();
    await client.auth.signUp({ email, password: 'secret-pass', options: { emailRedirectTo: CALLBACK } });
    const signUpLink = backend.mailbox.latestLink(email);
    await client.auth.resetPasswordForEmail(email, { redirectTo: CALLBACK });
    expect(backend.mailbox.all(email).map((mail) => mail.subject)).toEqual([
      'Confirma tu cuenta de Trilvo',
      'Restablece tu contraseña de Trilvo',
    ]);

    const page = await mailboxPage();
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    const recovery = page.body.indexOf('Restablece tu contraseña de Trilvo');
    expect(recovery).toBeGreaterThan(0);
    expect(recovery).toBeLessThan(page.body.indexOf('Confirma tu cuenta de Trilvo'));
    const href = /<a href="([^"]*type=signup[^"]*)">/.exec(page.body)?.[1]?.replaceAll('&amp;', '&');
    expect(href).toBe(signUpLink);
    expect((await follow(href!)).searchParams.get('code')).toBeTruthy();
  });

  it('is refused when the server is named by a name that is not its loopback one', async () => {
    await backend.anonClient().auth.signUp({ email: uniqueEmail(), password: 'secret-pass' });
    const page = await mailboxPage(`evil.example:${new URL(backend.url).port}`);
    expect(page.status).toBe(403);
    expect(page.body).not.toContain('verify');
  });
});
