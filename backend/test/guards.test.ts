// The shared guards of signed-in procedures, and the readers built on them: a caller without a session is
// refused, and another user reads nothing of what is not theirs.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { processNow, recordActivity } from './history-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let owner: Person;
let other: Person;
let activityId: string;
// One set of rows serves all the tests, with no reset between them, so a test added here must not
// change it. The activity is PRIVATE so that another user has no right to it, and it is processed
// explicitly because jobs are held.
beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  owner = await signedIn(backend);
  other = await signedIn(backend);
  activityId = await recordActivity(owner, 'PRIVATE');
  await processNow(backend, activityId);
});
afterAll(async () => {
  await backend?.stop();
});

/** Runs `statement` in a transaction whose JWT subject is `subject`; answers the SQLSTATE it raised. */
async function guardState(subject: string | null, statement: string): Promise<string | null> {
  // Without a subject the claims still name a role, so only the user id is missing.
  const claims = JSON.stringify(subject === null ? { role: 'authenticated' } : { sub: subject });
  try {
    // A DO block takes no parameters, so the claims and the statement are written into its text.
    // The final true limits the setting to this transaction, and nothing leaks into the next call.
    await backend.sql(
      `do $$ begin perform set_config('request.jwt.claims', '${claims}', true); ${statement}; end $$`,
    );
    return null;
  } catch (error) {
    // An error without a code must not look like success, which is null, so it gets a text that
    // matches no expected value.
    return error instanceof Error && 'code' in error && typeof error.code === 'string'
      ? error.code
      : 'no code';
  }
}

describe('guards', () => {
  // 42501 means nobody is signed in, PT404 that the row is not the caller's. A missing row has a
  // null owner and gets PT404 too. The $t$ quotes avoid clashing with the $$ around the block.
  it.each([
    ['require_user with a session', 'owner', 'perform private.require_user()', null],
    ['require_user without a session', null, 'perform private.require_user()', '42501'],
    ['require_owner by the owner', 'owner', 'perform private.require_owner(:owner, $t$Activity$t$)', null],
    [
      'require_owner by another user',
      'other',
      'perform private.require_owner(:owner, $t$Activity$t$)',
      'PT404',
    ],
    [
      'require_owner of a missing row',
      'owner',
      'perform private.require_owner(null, $t$Activity$t$)',
      'PT404',
    ],
    [
      'require_owner without a session',
      null,
      'perform private.require_owner(:owner, $t$Activity$t$)',
      '42501',
    ],
  ])('%s', async (_name, who, statement, expected) => {
    const subject = who === 'owner' ? owner.id : who === 'other' ? other.id : null;
    expect(await guardState(subject, statement.replace(':owner', `'${owner.id}'::uuid`))).toBe(expected);
  });

  it('answers whether the caller matches with its own id', async () => {
    // The subquery sets the claims before the select list calls the guard, and a single statement
    // keeps both in one transaction.
    const claims = JSON.stringify({ sub: owner.id });
    const [row] = await backend.sql<{ id: string }>(
      `select private.require_owner($2::uuid, 'Activity')::text as id
       from (select set_config('request.jwt.claims', $1, true)) s`,
      [claims, owner.id],
    );
    expect(row?.id).toBe(owner.id);
  });

  it('is not callable through the API', async () => {
    // The client is typed for the public schema only; the point is that another schema is refused.
    // oxlint-disable-next-line typescript/no-unsafe-type-assertion
    expect(refusal(await owner.client.schema('private' as 'public').rpc('require_user'))).toBeDefined();
    // Without a session, a public reader fails with the guard's code.
    expect(refusal(await backend.anonClient().rpc('get_my_activities'))).toBe('42501');
  });
});

describe('readers on the guards', () => {
  it.each([
    ['get_my_activities', {}],
    ['get_my_activity_detail', { p_activity_id: 'ID' }],
    ['get_my_activity_route_v2', { p_activity_id: 'ID' }],
    ['get_community_activity_route_v2', { p_activity_id: 'ID' }],
  ])('%s answers its owner and nothing of it to another user', async (name, params) => {
    // 'ID' is a placeholder: each value is replaced by the activity's id, which exists only after
    // beforeAll, later than this table is built. Empty parameters stay empty.
    const args = Object.fromEntries(Object.entries(params).map(([k]) => [k, activityId]));
    // Proves there is something to see, so the other user's empty answer means something.
    expect(ok(await owner.client.rpc(name, args))).not.toEqual([]);
    const seen: unknown = ok(await other.client.rpc(name, args));
    expect(seen).toEqual([]);
  });

  it.each(['get_my_activity_detail', 'get_my_activity_route_v2'])(
    '%s answers nothing for an unknown id',
    async (name) => {
      // The same empty answer as for someone else's activity, so it does not reveal whether an id
      // exists.
      expect(ok(await owner.client.rpc(name, { p_activity_id: randomUUID() }))).toEqual([]);
    },
  );
});
