/*
 * Checks what signed-in people, anonymous callers and the demo account may do with terms,
 * profiles, push devices and notifications, and then queries the Postgres catalogue for the
 * privileges behind those rules. Calls go through each person's own client, so grants and row
 * policies apply, while `backend.sql` seeds rows and inspects what was really stored. One backend
 * serves nearly the whole file and is not reset between tests. Tests therefore create their own
 * people, and usernames and device tokens must differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, TERMS_AT_SIGN_UP, type Person } from './accounts-support';
import { DEMO_EMAIL } from '../local/settings';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  // The optional call matters when startup failed: backend is then undefined, and the hook adds no
  // second error to the real one.
  await backend?.stop();
});

/**
 * Leaving metadata out gives the default of signedIn, a person who accepted the current terms;
 * passing {} gives one who accepted nothing.
 */
const person = (metadata?: Record<string, unknown>) => signedIn(backend, metadata);

/**
 * Written through the owner's own client, so it also depends on the owner being allowed to set
 * these three columns. Usernames are unique, so each caller passes another one.
 */
async function completeProfile(who: Person, username: string): Promise<void> {
  ok(
    await who.client
      .from('profiles')
      .update({ display_name: 'Ana', username, onboarding_completed: true })
      .eq('id', who.id),
  );
}

describe('new users', () => {
  it('get an empty, incomplete profile row', async () => {
    // No client inserts a profile here, so the row found below must come from the creation of the
    // user.
    const me = await person();
    const row = ok(
      await me.client
        .from('profiles')
        .select('id, username, display_name, onboarding_completed')
        .eq('id', me.id),
    );
    expect(row).toEqual([{ id: me.id, username: null, display_name: null, onboarding_completed: false }]);
  });

  // Acceptance counts only when the flag is the boolean true and the version is the text of the
  // current terms. The number 1.1 and the text 'true' look right but answer false.
  it.each([
    ['current terms accepted at sign-up', TERMS_AT_SIGN_UP, true],
    ['only the older terms', { terms_accepted: true, terms_version: '1.0' }, false],
    ['terms not accepted', { terms_accepted: false, terms_version: '1.1' }, false],
    ['acceptance as text, not a boolean', { terms_accepted: 'true', terms_version: '1.1' }, false],
    ['no metadata', {}, false],
    ['a version that is not a version', { terms_accepted: true, terms_version: "1.1'; drop table x" }, false],
    ['a version of the wrong type', { terms_accepted: true, terms_version: 1.1 }, false],
  ])('%s: has_accepted_current_terms answers %s', async (_name, metadata, expected) => {
    const me = await person(metadata);
    expect(ok(await me.client.rpc('has_accepted_current_terms'))).toBe(expected);
    // Odd metadata never blocks the sign-up itself.
    expect(await backend.sql('select 1 from public.profiles where id = $1', [me.id])).toHaveLength(1);
  });

  // Goes through the public sign-up call instead of the createUser helper, to show that metadata
  // sent by an ordinary client is recorded as well.
  it('sign-up through the auth service records the accepted terms', async () => {
    const client = backend.anonClient();
    const email = `terms-${crypto.randomUUID().slice(0, 8)}@test.trilvo.app`;
    ok(await client.auth.signUp({ email, password: 'secret-pass', options: { data: TERMS_AT_SIGN_UP } }));
    // Joined through the email, because the test keeps no user id from the sign-up answer.
    const rows = await backend.sql(
      `select t.terms_version, t.source from public.terms_acceptances t join auth.users u on u.id = t.user_id
       where u.email = $1`,
      [email],
    );
    expect(rows).toEqual([{ terms_version: '1.1', source: 'SIGN_UP' }]);
  });

  it('accept the current terms once, however often they accept', async () => {
    // Starting from the older version leaves one row in place, so the test can tell adding an
    // acceptance from replacing one.
    const me = await person({ terms_accepted: true, terms_version: '1.0' });
    expect(ok(await me.client.rpc('accept_current_terms'))).toBe(true);
    expect(ok(await me.client.rpc('accept_current_terms'))).toBe(true);
    expect(ok(await me.client.rpc('has_accepted_current_terms'))).toBe(true);
    const versions = await backend.sql(
      'select terms_version from public.terms_acceptances where user_id = $1 order by 1',
      [me.id],
    );
    // Exactly two rows: the older acceptance is kept as a record, and the second accept call added
    // nothing although it answered true.
    expect(versions).toEqual([{ terms_version: '1.0' }, { terms_version: '1.1' }]);
  });

  it("nobody reads or writes another user's acceptances", async () => {
    // This person starts with no acceptance, so the last check would turn true if the insert made
    // in their name had landed.
    const a = await person({});
    const b = await person();
    expect(
      refusal(
        await b.client
          .from('terms_acceptances')
          .insert({ user_id: a.id, terms_version: '1.1', source: 'APP' }),
      ),
    ).toBe('42501');
    // Reading is filtered rather than refused: the other person's rows are simply absent, with no
    // error.
    expect(ok(await b.client.from('terms_acceptances').select('*').eq('user_id', a.id))).toEqual([]);
    expect(ok(await a.client.rpc('has_accepted_current_terms'))).toBe(false);
  });

  it('anonymous callers cannot use the terms procedures', async () => {
    const anon = backend.anonClient();
    expect(refusal(await anon.rpc('has_accepted_current_terms'))).toBe('42501');
    expect(refusal(await anon.rpc('accept_current_terms'))).toBe('42501');
  });
});

describe('profiles', () => {
  it('another user reads the public columns of a profile; anonymous callers read nothing', async () => {
    const a = await person();
    const b = await person();
    await completeProfile(a, 'ana.camino');
    const rows = ok(
      await b.client
        .from('profiles')
        .select('id, username, display_name, avatar_path, updated_at')
        .eq('id', a.id),
    );
    expect(rows).toEqual([
      {
        id: a.id,
        username: 'ana.camino',
        display_name: 'Ana',
        avatar_path: null,
        updated_at: expect.any(String),
      },
    ]);
    // Anonymous callers get an error, not an empty list, so the refusal comes from missing
    // privileges and not from a row filter.
    expect(refusal(await backend.anonClient().from('profiles').select('id'))).toBe('42501');
  });

  it("another user changes nothing of someone else's row", async () => {
    const a = await person();
    const b = await person();
    await completeProfile(a, 'ana.otra');
    // An update that finds no permitted row is no error in itself. Asking for the changed ids back
    // is what shows that nothing was touched.
    const changed = ok(
      await b.client.from('profiles').update({ display_name: 'Intruso' }).eq('id', a.id).select('id'),
    );
    expect(changed).toEqual([]);
    // Deleting and inserting are refused outright with 42501, unlike the update above, which
    // quietly matches no row.
    expect(refusal(await b.client.from('profiles').delete().eq('id', a.id))).toBe('42501');
    expect(refusal(await b.client.from('profiles').insert({ id: crypto.randomUUID() }))).toBe('42501');
    expect(await backend.sql('select display_name from public.profiles where id = $1', [a.id])).toEqual([
      { display_name: 'Ana' },
    ]);
  });

  // The filter names the caller's own row, so each refusal is about the column and not about whose
  // row it is.
  it.each([
    ['avatar_path', 'x.png'],
    ['updated_at', '2026-01-01T00:00:00Z'],
    ['id', '00000000-0000-4000-8000-000000000000'],
  ])('the owner cannot set %s', async (column, value) => {
    const me = await person();
    expect(
      refusal(
        await me.client
          .from('profiles')
          .update({ [column]: value })
          .eq('id', me.id),
      ),
    ).toBe('42501');
  });

  it('an update moves updated_at', async () => {
    const me = await person();
    const [before] = await backend.sql<{ updated_at: Date }>(
      'select updated_at from public.profiles where id = $1',
      [me.id],
    );
    await completeProfile(me, 'ana.tiempo');
    // Creation and update run in separate transactions, so their timestamps can differ; the
    // comparison is strict, and an unchanged value fails.
    const [after] = await backend.sql<{ updated_at: Date }>(
      'select updated_at from public.profiles where id = $1',
      [me.id],
    );
    expect(after!.updated_at.getTime()).toBeGreaterThan(before!.updated_at.getTime());
  });

  // 23514 is a failed check constraint and undefined means the name was accepted. The lengths
  // probe both edges: 2 is refused, 3 and 30 pass, 31 is refused. Capitals, hyphens, spaces and @
  // are refused, while dots, underscores and digits pass.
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
    const me = await person();
    expect(refusal(await me.client.from('profiles').update({ username }).eq('id', me.id))).toBe(code);
  });

  it('a taken username is refused with 23505', async () => {
    const a = await person();
    const b = await person();
    await completeProfile(a, 'peregrina');
    // 23505 is a unique violation. Only the username is sent, so no other column can cause the
    // refusal.
    expect(refusal(await b.client.from('profiles').update({ username: 'peregrina' }).eq('id', b.id))).toBe(
      '23505',
    );
  });
});

describe('push devices', () => {
  // Token and platform are typed unknown so that the refusal cases can send null as well.
  const register = (who: Person, token: unknown, platform: unknown) =>
    who.client.rpc('register_my_push_device', { p_fcm_token: token, p_platform: platform });

  it('registers the token of the signed-in user once', async () => {
    const me = await person();
    expect(ok(await register(me, 'token-one', 'ANDROID'))).toBe(true);
    expect(ok(await register(me, 'token-one', 'ANDROID'))).toBe(true);
    // The query has no user filter, so a single row shows both that registering twice adds nothing
    // and that other people's devices stay out of sight.
    expect(ok(await me.client.from('push_devices').select('fcm_token, platform'))).toEqual([
      { fcm_token: 'token-one', platform: 'ANDROID' },
    ]);
  });

  it('moves a token to the account that now signs in on that phone', async () => {
    const a = await person();
    const b = await person();
    ok(await register(a, 'shared-phone', 'ANDROID'));
    ok(await register(b, 'shared-phone', 'ANDROID'));
    // Read as superuser, because either person would see only their own rows. One row means the
    // token was moved and not copied.
    expect(
      await backend.sql('select user_id from public.push_devices where fcm_token = $1', ['shared-phone']),
    ).toEqual([{ user_id: b.id }]);
  });

  it("another user neither reads nor writes someone's devices", async () => {
    const a = await person();
    const b = await person();
    ok(await register(a, 'token-of-a', 'ANDROID'));
    expect(ok(await b.client.from('push_devices').select('*').eq('user_id', a.id))).toEqual([]);
    expect(
      refusal(
        await b.client.from('push_devices').insert({ fcm_token: 'x', user_id: a.id, platform: 'ANDROID' }),
      ),
    ).toBe('42501');
    expect(refusal(await b.client.from('push_devices').delete().eq('user_id', a.id))).toBe('42501');
    // The refusals alone do not prove the row survived, so it is counted directly. The cast to int
    // makes the count an ordinary number.
    expect(
      await backend.sql('select count(*)::int as n from public.push_devices where user_id = $1', [a.id]),
    ).toEqual([{ n: 1 }]);
  });

  // 22023 is an invalid parameter value. Empty, null and 4097-character tokens are refused, and so
  // are unknown or null platforms.
  it.each([
    ['', 'ANDROID'],
    [null, 'ANDROID'],
    ['x'.repeat(4097), 'ANDROID'],
    ['token', 'BLACKBERRY'],
    ['token', null],
  ])('refuses token %j on platform %j with 22023', async (token, platform) => {
    expect(refusal(await register(await person(), token, platform))).toBe('22023');
  });

  it('refuses callers who are not signed in', async () => {
    const anon = backend.anonClient();
    // The arguments are valid here, so the 42501 can only concern the caller.
    expect(
      refusal(await anon.rpc('register_my_push_device', { p_fcm_token: 't', p_platform: 'ANDROID' })),
    ).toBe('42501');
  });
});

describe('notifications', () => {
  async function notify(
    recipient: string,
    type: string,
    actor: string | null,
    activity: string | null = null,
  ) {
    // Inserted as superuser, so a test can choose recipient, type and actor freely. The id is cast
    // to text, which is how the procedures below receive it.
    const [row] = await backend.sql<{ id: string }>(
      `insert into public.notifications (recipient_user_id, notification_type, actor_user_id, activity_id)
       values ($1, $2, $3, $4) returning id::text`,
      [recipient, type, actor, activity],
    );
    return row!.id;
  }

  const byId = (who: Person, id: string) =>
    who.client.rpc('get_my_notification_by_id', { p_notification_id: id });
  const markRead = (who: Person, id: string) =>
    who.client.rpc('mark_notification_read', { p_notification_id: id });

  it('answers the row of a notification with the actor and the activity', async () => {
    const me = await person();
    const actor = await person();
    // Set through SQL because an owner may not write avatar_path through the client.
    await backend.sql(
      `update public.profiles set username = 'rafa', display_name = 'Rafa', avatar_path = $2 where id = $1`,
      [actor.id, `${actor.id}/a.jpg`],
    );
    const activity = crypto.randomUUID();
    await backend.sql(
      `insert into public.activities (id, user_id, declared_mode_id, started_at, title)
       values ($1, $2, 1, now(), 'Roncesvalles')`,
      [activity, me.id],
    );
    const id = await notify(me.id, 'LIKE', actor.id, activity);
    // The whole row is compared, so a column added to or dropped from the procedure's answer fails
    // here.
    expect(ok(await byId(me, id))).toEqual([
      {
        notification_id: id,
        notification_type: 'LIKE',
        actor_user_id: actor.id,
        actor_username: 'rafa',
        actor_display_name: 'Rafa',
        actor_avatar_path: `${actor.id}/a.jpg`,
        actor_profile_updated_at: expect.any(String),
        activity_id: activity,
        activity_title: 'Roncesvalles',
        stage_start_name: null,
        stage_end_name: null,
        read_at: null,
        created_at: expect.any(String),
      },
    ]);
  });

  it('is visible only to its recipient, who alone marks it read', async () => {
    const me = await person();
    const other = await person();
    const id = await notify(me.id, 'FOLLOW', other.id);
    expect(ok(await byId(other, id))).toEqual([]);
    expect(ok(await other.client.from('notifications').select('*').eq('id', id))).toEqual([]);
    // For someone else's notification the procedure answers false instead of an error, while the
    // direct update below is refused with 42501.
    expect(ok(await markRead(other, id))).toBe(false);
    expect(
      refusal(
        await other.client.from('notifications').update({ read_at: new Date().toISOString() }).eq('id', id),
      ),
    ).toBe('42501');
    expect(await backend.sql('select read_at from public.notifications where id = $1', [id])).toEqual([
      { read_at: null },
    ]);

    expect(ok(await markRead(me, id))).toBe(true);
    const [first] = await backend.sql<{ read_at: Date }>(
      'select read_at from public.notifications where id = $1',
      [id],
    );
    expect(first!.read_at).toBeInstanceOf(Date);
    // Marking a read notification again must keep the first timestamp; the comparison below fails
    // if read_at moves.
    ok(await markRead(me, id));
    expect(await backend.sql('select read_at from public.notifications where id = $1', [id])).toEqual([
      { read_at: first!.read_at },
    ]);
  });

  it('an unknown id answers no row; a malformed one is refused', async () => {
    const me = await person();
    expect(ok(await byId(me, crypto.randomUUID()))).toEqual([]);
    // 22P02 is text that cannot be parsed as the expected type, so a malformed id fails
    // differently from a well-formed id that nobody has.
    expect(refusal(await byId(me, 'not-a-uuid'))).toBe('22P02');
  });
});

describe('the demo account', () => {
  it('signs in complete and with the current terms accepted', async () => {
    // Needs a backend of its own, because the shared one was started without the demo account.
    const demo = await startLocalBackend({ demoAccount: true });
    // The finally block stops this extra backend even when an expectation fails, which the file's
    // afterAll would not do.
    try {
      const client = await demo.signIn(DEMO_EMAIL, demo.server.settings.demoPassword);
      const { data } = await client.auth.getUser();
      const rows = ok(
        await client
          .from('profiles')
          .select('username, display_name, onboarding_completed')
          .eq('id', data.user!.id),
      );
      expect(rows).toEqual([
        { username: 'demo', display_name: 'Peregrino Demo', onboarding_completed: true },
      ]);
      expect(ok(await client.rpc('has_accepted_current_terms'))).toBe(true);
    } finally {
      await demo.stop();
    }
  });
});

describe('the schema as a whole', () => {
  // Spliced into an SQL IN list, hence the inner quotes. A table added here also changes the count
  // of 15 expected below.
  const OURS = `'profiles', 'terms_acceptances', 'push_devices', 'notifications', 'activities',
    'activity_track_points', 'activity_pause_events', 'activity_privacy_preferences', 'social_suspensions',
    'chat_identities', 'chat_conversations', 'chat_conversation_members', 'chat_requests', 'chat_messages',
    'chat_blocks'`;

  it('has row-level security on every table and nothing anonymous callers may read or run', async () => {
    const tables = await backend.sql<{ relname: string; relrowsecurity: boolean; anon_reads: boolean }>(
      `select c.relname, c.relrowsecurity, has_table_privilege('anon', c.oid, 'select') as anon_reads
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname in (${OURS})`,
    );
    // Guards the next check: a renamed or missing table would drop out of the query unnoticed, and
    // an empty filter result would then prove too little.
    expect(tables).toHaveLength(15);
    expect(tables.filter((t) => !t.relrowsecurity || t.anon_reads)).toEqual([]);
    // has_function_privilege also counts what is granted to PUBLIC, and Postgres grants execute on
    // new functions to PUBLIC by default, so a forgotten revoke shows up here.
    const anonRuns = await backend.sql(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where (n.nspname = 'private' or p.proname in ('has_accepted_current_terms', 'accept_current_terms',
         'register_my_push_device', 'get_my_notification_by_id', 'mark_notification_read',
         'get_my_chat_conversations', 'start_recorded_activity', 'finish_recorded_activity',
         'get_my_activity_privacy_preference', 'set_my_activity_privacy_preference', 'suspend_user_socially'))
         and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(anonRuns).toEqual([]);
  });

  it('keeps helpers private and pins the search path of every privileged procedure', async () => {
    const userRunsHelper = await backend.sql(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'private' and has_function_privilege('authenticated', p.oid, 'execute')`,
    );
    expect(userRunsHelper).toEqual([]);
    // prosecdef marks procedures that run with their owner's rights. With an empty search path
    // they resolve names independently of the caller's setting. A procedure with no settings has a
    // null proconfig; coalesce makes it an empty array, so it is reported instead of being lost to
    // a null comparison.
    const unpinned = await backend.sql(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef
         and not coalesce(p.proconfig, '{}') @> array['search_path=""']`,
    );
    expect(unpinned).toEqual([]);
  });
});
