import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlHarness, sqlState } from './accounts-sql-harness';

let h: SqlHarness;
beforeAll(async () => {
  h = await SqlHarness.start();
});
afterAll(async () => {
  await h.close();
});

const signUp = { terms_accepted: true, terms_version: '1.1' };

describe('new users', () => {
  it('get an empty, incomplete profile row', async () => {
    const user = await h.createUser(signUp);
    const rows = await h.asUser(
      user,
      'select id, username, display_name, onboarding_completed from public.profiles where id = $1',
      [user],
    );
    expect(rows).toEqual([{ id: user, username: null, display_name: null, onboarding_completed: false }]);
  });

  it.each([
    ['current terms accepted at sign-up', signUp, true],
    ['only the older terms', { terms_accepted: true, terms_version: '1.0' }, false],
    ['terms not accepted', { terms_accepted: false, terms_version: '1.1' }, false],
    ['acceptance as text, not a boolean', { terms_accepted: 'true', terms_version: '1.1' }, false],
    ['no metadata', {}, false],
    ['a version that is not a version', { terms_accepted: true, terms_version: "1.1'; drop table x" }, false],
    ['a version of the wrong type', { terms_accepted: true, terms_version: 1.1 }, false],
  ])('%s: has_accepted_current_terms answers %s', async (_name, metadata, expected) => {
    const user = await h.createUser(metadata);
    expect(await h.asUser(user, 'select public.has_accepted_current_terms() as ok')).toEqual([
      { ok: expected },
    ]);
    // Odd metadata never blocks the sign-up itself.
    expect(await h.sql('select 1 from public.profiles where id = $1', [user])).toHaveLength(1);
  });

  it('accept the current terms once, however often they accept', async () => {
    const user = await h.createUser({ terms_accepted: true, terms_version: '1.0' });
    expect(await h.asUser(user, 'select public.accept_current_terms() as ok')).toEqual([{ ok: true }]);
    expect(await h.asUser(user, 'select public.accept_current_terms() as ok')).toEqual([{ ok: true }]);
    expect(await h.asUser(user, 'select public.has_accepted_current_terms() as ok')).toEqual([{ ok: true }]);
    const versions = await h.sql<{ terms_version: string }>(
      'select terms_version from public.terms_acceptances where user_id = $1 order by 1',
      [user],
    );
    expect(versions.map((row) => row.terms_version)).toEqual(['1.0', '1.1']);
  });

  it('accepting for another user is impossible', async () => {
    const a = await h.createUser();
    const b = await h.createUser(signUp);
    expect(
      await sqlState(
        h.asUser(
          b,
          `insert into public.terms_acceptances (user_id, terms_version, source) values ($1, '1.1', 'APP')`,
          [a],
        ),
      ),
    ).toBe('42501');
    expect(await h.asUser(b, 'select * from public.terms_acceptances where user_id = $1', [a])).toEqual([]);
    expect(await h.asUser(a, 'select public.has_accepted_current_terms() as ok')).toEqual([{ ok: false }]);
  });

  it('anonymous callers cannot use the terms procedures', async () => {
    expect(await sqlState(h.asAnon('select public.has_accepted_current_terms()'))).toBe('42501');
    expect(await sqlState(h.asAnon('select public.accept_current_terms()'))).toBe('42501');
  });
});

describe('profiles', () => {
  async function completedUser(username: string): Promise<string> {
    const user = await h.createUser(signUp);
    await h.asUser(
      user,
      `update public.profiles set display_name = 'Ana', username = $2, onboarding_completed = true where id = $1`,
      [user, username],
    );
    return user;
  }

  it('another user reads the public columns of a profile, not the rest', async () => {
    const a = await completedUser('ana.camino');
    const b = await h.createUser(signUp);
    const rows = await h.asUser<Record<string, unknown>>(
      b,
      'select id, username, display_name, avatar_path, updated_at from public.profiles where id = $1',
      [a],
    );
    expect(rows).toEqual([
      { id: a, username: 'ana.camino', display_name: 'Ana', avatar_path: null, updated_at: expect.any(Date) },
    ]);
    expect(await sqlState(h.asAnon('select id from public.profiles'))).toBe('42501');
  });

  it("another user changes nothing of someone else's row", async () => {
    const a = await completedUser('ana.otra');
    const b = await h.createUser(signUp);
    const changed = await h.asUser(
      b,
      `update public.profiles set display_name = 'Intruso' where id = $1 returning id`,
      [a],
    );
    expect(changed).toEqual([]);
    expect(await sqlState(h.asUser(b, 'delete from public.profiles where id = $1', [a]))).toBe('42501');
    expect(await sqlState(h.asUser(b, `insert into public.profiles (id) values (gen_random_uuid())`))).toBe(
      '42501',
    );
    expect(await h.sql('select display_name from public.profiles where id = $1', [a])).toEqual([
      { display_name: 'Ana' },
    ]);
  });

  it.each([
    ['avatar_path', "'x.png'"],
    ['updated_at', 'now()'],
    ['id', 'gen_random_uuid()'],
  ])('the owner cannot set %s', async (column, value) => {
    const user = await h.createUser(signUp);
    expect(
      await sqlState(h.asUser(user, `update public.profiles set ${column} = ${value} where id = $1`, [user])),
    ).toBe('42501');
  });

  it('an update moves updated_at', async () => {
    const user = await completedUser('ana.tiempo');
    const [before] = await h.sql<{ updated_at: Date }>(
      'select updated_at from public.profiles where id = $1',
      [user],
    );
    await h.sql(`select pg_sleep(0.01)`);
    await h.asUser(user, `update public.profiles set display_name = 'Ana María' where id = $1`, [user]);
    const [after] = await h.sql<{ updated_at: Date }>(
      'select updated_at from public.profiles where id = $1',
      [user],
    );
    expect(after!.updated_at.getTime()).toBeGreaterThan(before!.updated_at.getTime());
  });

  it.each([
    ['Ana', '23514'],
    ['ab', '23514'],
    ['a'.repeat(31), '23514'],
    ['ana-maria', '23514'],
    ['@ana', '23514'],
    ['ana maria', '23514'],
    ['abc', undefined],
    ['a'.repeat(30), undefined],
    ['ana_m.2', undefined],
  ])('username %j gives %s', async (username, code) => {
    const user = await h.createUser(signUp);
    expect(
      await sqlState(
        h.asUser(user, 'update public.profiles set username = $2 where id = $1', [user, username]),
      ),
    ).toBe(code);
  });

  it('a taken username is refused with 23505', async () => {
    await completedUser('peregrina');
    const b = await h.createUser(signUp);
    expect(
      await sqlState(h.asUser(b, `update public.profiles set username = 'peregrina' where id = $1`, [b])),
    ).toBe('23505');
  });
});

describe('push devices', () => {
  const register = 'select public.register_my_push_device($1, $2) as ok';

  it('registers the token of the signed-in user once', async () => {
    const user = await h.createUser(signUp);
    expect(await h.asUser(user, register, ['token-one', 'ANDROID'])).toEqual([{ ok: true }]);
    expect(await h.asUser(user, register, ['token-one', 'ANDROID'])).toEqual([{ ok: true }]);
    expect(await h.asUser(user, 'select fcm_token, platform from public.push_devices')).toEqual([
      { fcm_token: 'token-one', platform: 'ANDROID' },
    ]);
  });

  it('moves a token to the account that now signs in on that phone', async () => {
    const a = await h.createUser(signUp);
    const b = await h.createUser(signUp);
    await h.asUser(a, register, ['shared-phone', 'ANDROID']);
    await h.asUser(b, register, ['shared-phone', 'ANDROID']);
    expect(
      await h.sql('select user_id from public.push_devices where fcm_token = $1', ['shared-phone']),
    ).toEqual([{ user_id: b }]);
  });

  it("another user neither reads nor writes someone's devices", async () => {
    const a = await h.createUser(signUp);
    const b = await h.createUser(signUp);
    await h.asUser(a, register, ['token-of-a', 'ANDROID']);
    expect(await h.asUser(b, 'select * from public.push_devices where user_id = $1', [a])).toEqual([]);
    expect(
      await sqlState(
        h.asUser(
          b,
          `insert into public.push_devices (fcm_token, user_id, platform) values ('x', $1, 'ANDROID')`,
          [a],
        ),
      ),
    ).toBe('42501');
    expect(await sqlState(h.asUser(b, 'delete from public.push_devices where user_id = $1', [a]))).toBe(
      '42501',
    );
  });

  it.each([
    ['', 'ANDROID'],
    [null, 'ANDROID'],
    ['x'.repeat(4097), 'ANDROID'],
    ['token', 'BLACKBERRY'],
    ['token', null],
  ])('refuses token %j on platform %j with 22023', async (token, platform) => {
    const user = await h.createUser(signUp);
    expect(await sqlState(h.asUser(user, register, [token, platform]))).toBe('22023');
  });

  it('refuses callers who are not signed in', async () => {
    expect(await sqlState(h.asAnon(register, ['t', 'ANDROID']))).toBe('42501');
  });
});

describe('notifications', () => {
  async function notify(
    recipient: string,
    type: string,
    actor: string | null,
    activity: string | null = null,
  ) {
    const [row] = await h.sql<{ id: string }>(
      `insert into public.notifications (recipient_user_id, notification_type, actor_user_id, activity_id)
       values ($1, $2, $3, $4) returning id`,
      [recipient, type, actor, activity],
    );
    return row!.id;
  }

  it('answers the row of a notification with the actor and the activity', async () => {
    const me = await h.createUser(signUp);
    const actor = await h.createUser(signUp);
    await h.sql(
      `update public.profiles set username = 'rafa', display_name = 'Rafa', avatar_path = $2 where id = $1`,
      [actor, `${actor}/a.jpg`],
    );
    const activity = crypto.randomUUID();
    await h.sql(
      `insert into public.activities (id, user_id, declared_mode_id, started_at, title) values ($1, $2, 1, now(), 'Roncesvalles')`,
      [activity, me],
    );
    const id = await notify(me, 'LIKE', actor, activity);
    const rows = await h.asUser<Record<string, unknown>>(
      me,
      'select * from public.get_my_notification_by_id($1)',
      [id],
    );
    expect(rows).toEqual([
      {
        notification_id: id,
        notification_type: 'LIKE',
        actor_user_id: actor,
        actor_username: 'rafa',
        actor_display_name: 'Rafa',
        actor_avatar_path: `${actor}/a.jpg`,
        actor_profile_updated_at: expect.any(Date),
        activity_id: activity,
        activity_title: 'Roncesvalles',
        stage_start_name: null,
        stage_end_name: null,
        read_at: null,
        created_at: expect.any(Date),
      },
    ]);
  });

  it('is visible only to its recipient, who alone marks it read', async () => {
    const me = await h.createUser(signUp);
    const other = await h.createUser(signUp);
    const id = await notify(me, 'FOLLOW', other);
    expect(await h.asUser(other, 'select * from public.get_my_notification_by_id($1)', [id])).toEqual([]);
    expect(await h.asUser(other, 'select * from public.notifications where id = $1', [id])).toEqual([]);
    expect(await h.asUser(other, 'select public.mark_notification_read($1) as ok', [id])).toEqual([
      { ok: false },
    ]);
    expect(
      await sqlState(h.asUser(other, 'update public.notifications set read_at = now() where id = $1', [id])),
    ).toBe('42501');
    expect(await h.sql('select read_at from public.notifications where id = $1', [id])).toEqual([
      { read_at: null },
    ]);

    expect(await h.asUser(me, 'select public.mark_notification_read($1) as ok', [id])).toEqual([
      { ok: true },
    ]);
    const [first] = await h.sql<{ read_at: Date }>('select read_at from public.notifications where id = $1', [
      id,
    ]);
    expect(first!.read_at).toBeInstanceOf(Date);
    await h.asUser(me, 'select public.mark_notification_read($1)', [id]);
    expect(await h.sql('select read_at from public.notifications where id = $1', [id])).toEqual([
      { read_at: first!.read_at },
    ]);
  });

  it('an unknown id answers no row; a malformed one is refused', async () => {
    const me = await h.createUser(signUp);
    expect(
      await h.asUser(me, 'select * from public.get_my_notification_by_id($1)', [crypto.randomUUID()]),
    ).toEqual([]);
    expect(
      await sqlState(h.asUser(me, 'select * from public.get_my_notification_by_id($1)', ['not-a-uuid'])),
    ).toBe('22P02');
  });
});

describe('the schema as a whole', () => {
  it('has row-level security on every table and nothing that anonymous callers may run or read', async () => {
    const withoutRls = await h.sql(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity and c.relname <> 'jobs'`,
    );
    expect(withoutRls).toEqual([]);
    const anonRuns = await h.sql(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(anonRuns).toEqual([]);
    const anonReads = await h.sql(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.relname <> 'jobs'
         and has_table_privilege('anon', c.oid, 'select')`,
    );
    expect(anonReads).toEqual([]);
  });

  it('keeps helpers private and pins the search path of every privileged procedure', async () => {
    const userRunsHelper = await h.sql(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'private' and has_function_privilege('authenticated', p.oid, 'execute')`,
    );
    expect(userRunsHelper).toEqual([]);
    const unpinned = await h.sql(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and not coalesce(p.proconfig, '{}') @> array['search_path=""']`,
    );
    expect(unpinned).toEqual([]);
  });
});

describe('the demo account', () => {
  it('is complete and has accepted the current terms once prepared, also when prepared twice', async () => {
    const demo = await h.createUser();
    await h.sql('select private.prepare_demo_account($1)', [demo]);
    await h.sql('select private.prepare_demo_account($1)', [demo]);
    expect(
      await h.asUser(
        demo,
        'select username, display_name, onboarding_completed from public.profiles where id = $1',
        [demo],
      ),
    ).toEqual([{ username: 'demo', display_name: 'Peregrino Demo', onboarding_completed: true }]);
    expect(await h.asUser(demo, 'select public.has_accepted_current_terms() as ok')).toEqual([{ ok: true }]);
  });
});
