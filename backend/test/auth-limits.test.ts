// The auth endpoints under a flood: passwords are compared off the server's main thread and requests
// over the hosted service's limits are answered 429, so other routes keep their usual time.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HOSTED_AUTH_RATE_LIMITS } from '../local/rateLimits';
import { startLocalBackend, uniqueEmail, type TestBackend } from './support';

let backend: TestBackend;
let ana: SupabaseClient;
let anaEmail: string;

beforeAll(async () => {
  // The production hash cost, so that each compare costs what it costs on a real sign-in.
  backend = await startLocalBackend({
    jobsHeld: true,
    bcryptCost: 10,
    authRateLimits: HOSTED_AUTH_RATE_LIMITS,
  });
  anaEmail = uniqueEmail('ana');
  await backend.createUser(anaEmail, 'secret-pass');
  ana = await backend.signIn(anaEmail, 'secret-pass');
});
afterAll(() => backend?.stop());

// Every request here comes from 127.0.0.1 and the limits hold for the whole file: the flood, which
// empties the address's sign-in bucket, comes last.

function post(path: string, body: unknown) {
  return fetch(`${backend.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function timedRead(): Promise<number> {
  const start = performance.now();
  const { error } = await ana.from('profiles').select('id').limit(1);
  expect(error).toBeNull();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

it.each([
  ['a second recovery mail', 'recover', (email: string) => ({ email })],
  ['a second confirmation mail', 'signup', (email: string) => ({ email, password: 'secret-pass' })],
])('refuses %s to one address within the minute with the hosted 429', async (_name, path, body) => {
  const email = uniqueEmail('mail');
  await backend.createUser(email, 'secret-pass', { confirmed: false });
  expect((await post(path, body(email))).status).toBe(200);
  const again = await post(path, body(email));
  expect(again.status).toBe(429);
  expect(await again.json()).toMatchObject({
    code: 429,
    error_code: 'over_email_send_rate_limit',
    msg: expect.stringMatching(/^For security purposes, you can only request this after \d+ seconds\.$/),
  });
  expect(backend.mailbox.all(email)).toHaveLength(1);
});

it('answers a flood of wrong-password sign-ins with 429s while a signed-in read keeps its usual time', async () => {
  const usual: number[] = [];
  for (let i = 0; i < 7; i++) usual.push(await timedRead());
  const flood = Array.from({ length: 100 }, () =>
    post('token?grant_type=password', { email: anaEmail, password: 'wrong-password' }),
  );
  const during: number[] = [];
  for (let i = 0; i < 3; i++) during.push(await timedRead());
  const answers = await Promise.all(flood);
  const statuses = answers.map((response) => response.status);
  expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(100 - 30);
  expect(statuses.filter((status) => status !== 429).every((status) => status === 400)).toBe(true);
  const limited = answers.find((response) => response.status === 429)!;
  expect(await limited.json()).toEqual({
    code: 429,
    error_code: 'over_request_rate_limit',
    msg: 'Request rate limit reached',
    message: 'Request rate limit reached',
  });
  expect(median(during)).toBeLessThan(median(usual) + 100);
  expect((await fetch(`${backend.url}/health`)).status).toBe(200);
});
