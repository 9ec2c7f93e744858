/*
 * Starts one local backend with a demo account and checks what the start leaves behind: the seeded
 * account, the recorded migrations and the schemas closed to REST callers. A step is pushed onto
 * the shared `demoAccountSteps` list before the start and writes the email it is given into
 * `stepped`, which the first test reads. The tests share that backend, and the hook at the end
 * takes the step off the list again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareDatabase } from '../local/migrate';
import type { Queryable } from '../local/db';
import { demoAccountSteps, type DemoAccount } from '../local/seeding';
import { DEMO_EMAIL } from '../local/settings';
import { TEST_SOURCES } from './support/template';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
const stepped: string[] = [];

/**
 * The trivial query shows that `tx` can run SQL at the moment the step is called; the push alone
 * would prove just the call.
 */
const recordStep = async (tx: Queryable, account: DemoAccount) => {
  stepped.push(account.email);
  await tx.query('select 1');
};

beforeAll(async () => {
  // Has to come before the start, since the steps run while the demo account is being made; pushed
  // later, `stepped` would stay empty.
  demoAccountSteps.push(recordStep);
  backend = await startLocalBackend({ demoAccount: true });
});
afterAll(async () => {
  demoAccountSteps.splice(demoAccountSteps.indexOf(recordStep), 1);
  // `backend` is still undefined when the start failed, and the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});

it('makes the demo account, runs the demo steps, and the account signs in', async () => {
  expect(stepped).toEqual([DEMO_EMAIL]);
  const client = await backend.signIn(DEMO_EMAIL, backend.server.settings.demoPassword);
  const { data } = await client.auth.getUser();
  expect(data.user?.email).toBe(DEMO_EMAIL);
  expect(data.user?.email_confirmed_at).toBeTruthy();
  // The demo account administers the map content, so the whole app can be tried locally.
  const { data: list, error } = await client.rpc('admin_list_albergues');
  expect(error).toBeNull();
  expect(Array.isArray(list) && list.length > 0).toBe(true);
});

it('records the schema it was built from and the fixture migrations, and applies nothing twice', async () => {
  const recorded = await backend.sql<{ version: string }>(
    'select version from supabase_migrations.schema_migrations order by version',
  );
  expect(recorded.map((row) => row.version)).toEqual(['0900']);
  // A second run over the same sources on the same database has to find its work recorded, so it
  // builds nothing and its list of applied migrations is empty.
  const again = await prepareDatabase(backend.server.db, TEST_SOURCES);
  expect(again).toEqual({ built: false, applied: [] });
});

it('keeps the platform schemas out of the users’ reach', async () => {
  const anon = backend.anonClient();
  for (const schema of ['auth', 'jobs', '_local', 'storage']) {
    // 406 is how PostgREST answers a request for a schema it does not expose, so the result does
    // not hang on the schema having a `users` table.
    const { status } = await anon.schema(schema).from('users').select('*');
    expect(status).toBe(406);
  }
  // Exposure over REST and grants in the database are separate settings, so the privileges of the
  // signed-in role are asked of PostgreSQL itself.
  const rows = await backend.sql<{ granted: boolean }>(
    `select has_schema_privilege('authenticated', '_local', 'usage') or has_schema_privilege('authenticated', 'jobs', 'usage') as granted`,
  );
  expect(rows).toEqual([{ granted: false }]);
});
