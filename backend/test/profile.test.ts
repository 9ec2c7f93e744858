/*
 * Exercises the profile side of the backend through signed-in clients: follow counts, chat blocks,
 * push registrations, realtime updates and table permissions. One local backend serves all the
 * tests and is reset before each of them, so a test creates its own people and may count the rows
 * of a whole table. Direct SQL seeds states and reads back what a client call left behind, while
 * the calls under test go through a client's own session. An expected success is unwrapped with
 * `ok`, and an expected failure is compared through `refusal`, mostly against the Postgres code
 * 42501 (insufficient privilege).
 */
import type { RealtimePostgresUpdatePayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  // The optional call keeps teardown from raising a second error when startup failed and `backend`
  // was left unassigned.
  await backend?.stop();
});
beforeEach(async () => {
  // Several tests compare the full contents of `follows`, `chat_blocks` or `push_devices` without
  // a filter, so rows left by an earlier test would break them.
  await backend.reset();
});

/**
 * Wrapped in a function because `backend` is assigned in `beforeAll`; it must be called from
 * inside a test.
 */
const person = () => signedIn(backend);

/**
 * Seeds the row by SQL, since a client's direct insert into `follows` is refused, as a test below
 * checks. The first argument is the one who follows.
 */
async function follow(follower: Person, followed: Person): Promise<void> {
  await backend.sql('insert into public.follows (follower_user_id, followed_user_id) values ($1, $2)', [
    follower.id,
    followed.id,
  ]);
}

/**
 * The direction matters: the first argument made the block, and the tests of the list and of
 * unblocking depend on who that was.
 */
async function block(blocker: Person, blocked: Person): Promise<void> {
  await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
    blocker.id,
    blocked.id,
  ]);
}

describe('get_visible_profile_follow_stats', () => {
  it('answers one row with the counts and the relation', async () => {
    const [ana, bea, carla] = [await person(), await person(), await person()];
    await follow(bea, ana);
    await follow(carla, ana);
    await follow(ana, carla);
    // Ana has two followers, bea and carla, and follows carla, which gives 2 and 1. On one's own
    // profile `can_follow` is false although no block stands.
    const own = ok(await ana.client.rpc('get_visible_profile_follow_stats', { p_user_id: ana.id }));
    expect(own).toEqual([
      {
        is_blocked_relation: false,
        is_following: false,
        can_follow: false,
        followers_count: 2,
        following_count: 1,
      },
    ]);
    // Carla is followed by ana and follows ana back, so both counts are 1. Bea follows ana but not
    // carla, hence `is_following` false and `can_follow` true.
    const seen = ok(await bea.client.rpc('get_visible_profile_follow_stats', { p_user_id: carla.id }));
    expect(seen).toEqual([
      {
        is_blocked_relation: false,
        is_following: false,
        can_follow: true,
        followers_count: 1,
        following_count: 1,
      },
    ]);
  });

  // The viewer is ana in both cases and only the direction of the block changes, so the answer has
  // to be symmetric: either side of a block sees the relation and cannot follow.
  it.each(['blocker', 'blocked'] as const)('tells a block when the viewer is the %s', async (side) => {
    const [ana, bea] = [await person(), await person()];
    if (side === 'blocker') await block(ana, bea);
    else await block(bea, ana);
    const rows = ok(await ana.client.rpc('get_visible_profile_follow_stats', { p_user_id: bea.id }));
    expect(rows).toMatchObject([{ is_blocked_relation: true, can_follow: false }]);
  });

  it('answers no row for an unknown user and refuses anonymous callers', async () => {
    const ana = await person();
    // A well-formed id that belongs to none of the created users gives an empty list, not an error
    // and not a row of zeros.
    const none = ok(
      await ana.client.rpc('get_visible_profile_follow_stats', {
        p_user_id: '00000000-0000-4000-8000-000000000000',
      }),
    );
    expect(none).toEqual([]);
    const anon = await backend.anonClient().rpc('get_visible_profile_follow_stats', { p_user_id: ana.id });
    expect(refusal(anon)).toBeDefined();
  });

  it("lets nobody read or write another pair's follow rows", async () => {
    const [ana, bea, carla] = [await person(), await person(), await person()];
    await follow(bea, carla);
    // Row-level security filters the select: a stranger gets an empty list without an error, while
    // bea, who is the follower in the row, still reads it.
    expect(ok(await ana.client.from('follows').select('*'))).toEqual([]);
    expect(ok(await bea.client.from('follows').select('follower_user_id'))).toHaveLength(1);
    // Ana names herself as the follower here, so even a row about herself cannot be inserted
    // directly.
    const insert = await ana.client
      .from('follows')
      .insert({ follower_user_id: ana.id, followed_user_id: bea.id });
    expect(refusal(insert)).toBe('42501');
    // The response is not checked, because a delete that matches no permitted row reports no
    // error. The count read by SQL afterwards shows that bea's row survived.
    await ana.client.from('follows').delete().eq('follower_user_id', bea.id);
    const left = await backend.sql('select 1 from public.follows');
    expect(left).toHaveLength(1);
  });
});

describe('blocked chat users', () => {
  it('lists the people the caller blocked, with their names, and nobody else sees them', async () => {
    const [ana, bea, carla] = [await person(), await person(), await person()];
    await backend.sql("update public.profiles set display_name = 'Bea' where id = $1", [bea.id]);
    await block(ana, bea);
    // A block in the other direction, with ana as the blocked one. It must not show up in her
    // list, which holds the people she blocked herself.
    await block(carla, ana);
    expect(ok(await ana.client.rpc('get_my_blocked_chat_users'))).toEqual([
      { user_id: bea.id, display_name: 'Bea', avatar_path: null },
    ]);
    expect(ok(await bea.client.rpc('get_my_blocked_chat_users'))).toEqual([]);
    // The function is the way in for clients; reading the table directly is refused outright
    // instead of answering an empty list.
    expect(refusal(await bea.client.from('chat_blocks').select('*'))).toBe('42501');
  });

  it('unblocks only the caller’s own block and answers true also when none stood', async () => {
    const [ana, bea, carla] = [await person(), await person(), await person()];
    await block(ana, bea);
    // Two blocks on the same person tell an unblock by caller from an unblock by target: carla's
    // call has to remove her own row and leave ana's.
    await block(carla, bea);
    // carla cannot lift ana's block by naming the same person
    expect(ok(await carla.client.rpc('unblock_chat_user', { p_user_id: bea.id }))).toBe(true);
    expect(await backend.sql('select blocker_user_id from public.chat_blocks')).toEqual([
      { blocker_user_id: ana.id },
    ]);
    expect(ok(await ana.client.rpc('unblock_chat_user', { p_user_id: bea.id }))).toBe(true);
    // The repeat finds no block left and still answers true, so the result means that the caller
    // has no block on that person, not that a row was deleted.
    expect(ok(await ana.client.rpc('unblock_chat_user', { p_user_id: bea.id }))).toBe(true);
    expect(await backend.sql('select 1 from public.chat_blocks')).toEqual([]);
    expect(refusal(await backend.anonClient().rpc('unblock_chat_user', { p_user_id: bea.id }))).toBeDefined();
  });
});

describe('unregister_my_push_device', () => {
  it("removes the caller's own registration and leaves another user's token alone", async () => {
    const [ana, bea] = [await person(), await person()];
    ok(await ana.client.rpc('register_my_push_device', { p_fcm_token: 'token-ana', p_platform: 'ANDROID' }));
    ok(await bea.client.rpc('register_my_push_device', { p_fcm_token: 'token-bea', p_platform: 'ANDROID' }));
    // Unlike `unblock_chat_user`, this function reports whether a registration was removed: bea
    // naming ana's token gets false, and ana's own call then gets true, which also shows that
    // bea's attempt left it in place.
    expect(ok(await bea.client.rpc('unregister_my_push_device', { p_fcm_token: 'token-ana' }))).toBe(false);
    expect(ok(await ana.client.rpc('unregister_my_push_device', { p_fcm_token: 'token-ana' }))).toBe(true);
    expect(await backend.sql('select fcm_token from public.push_devices')).toEqual([
      { fcm_token: 'token-bea' },
    ]);
  });
});

describe('the profile row on realtime', () => {
  // Joins a channel for one profile row and resolves once the server confirms the subscription, so
  // an update made after awaiting it is not sent too early. New row values are pushed into the
  // caller's `received` array, which the test then watches.
  async function subscribe(client: SupabaseClient, userId: string, received: unknown[]) {
    // The assertion requires a client that is already signed in. The token is handed to realtime
    // before the channel is joined, so that the subscription is authorised as that user.
    const token = (await client.auth.getSession()).data.session!.access_token;
    await client.realtime.setAuth(token);
    return new Promise<ReturnType<SupabaseClient['channel']>>((resolve, reject) => {
      const channel = client
        .channel(`profile-avatar-${userId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` },
          (payload: RealtimePostgresUpdatePayload<Record<string, unknown>>) => received.push(payload.new),
        )
        .subscribe((status: string, error?: Error) => {
          // Other statuses leave the promise as it is; a failed or timed-out join rejects, with
          // the status as the message when no error object came along.
          if (status === 'SUBSCRIBED') resolve(channel);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
        });
    });
  }

  it('carries an update of the own row to its owner', async () => {
    const ana: Person = await person();
    const received: unknown[] = [];
    const channel = await subscribe(ana.client, ana.id, received);
    await backend.sql('update public.profiles set avatar_path = $2 where id = $1', [
      ana.id,
      `${ana.id}/a.jpg`,
    ]);
    await backend.flushRealtime();
    // The event arrives asynchronously over the socket, so the length is polled instead of being
    // read once after the update.
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({ id: ana.id, avatar_path: `${ana.id}/a.jpg` });
    await ana.client.removeChannel(channel);
  });
});

describe('the profile and moderation tables as a whole', () => {
  // This list drives both the catalog check and the insert test below. A table added here also
  // needs an entry in that test's `rows` map, which is looked up with a non-null assertion.
  const TABLES = [
    'follows',
    'moderation_notices',
    'app_announcements',
    'app_announcement_reads',
    'suspension_reviews',
    'avatar_moderation_jobs',
  ];

  it('have row-level security and nothing anonymous callers may read', async () => {
    // Asks the Postgres catalog directly: `relrowsecurity` is the table's row-level security flag,
    // and `has_table_privilege` tells whether the `anon` role holds select on it.
    const rows = await backend.sql<{ relname: string; relrowsecurity: boolean; anon_reads: boolean }>(
      `select c.relname, c.relrowsecurity, has_table_privilege('anon', c.oid, 'select') as anon_reads
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relname = any($1)`,
      [TABLES],
    );
    // Without this count a missing or misspelled table would drop out of the result, and the check
    // below would pass without having looked at it.
    expect(rows).toHaveLength(TABLES.length);
    // Comparing the offending rows with an empty list makes a failure show which table it was.
    expect(rows.filter((t) => !t.relrowsecurity || t.anon_reads)).toEqual([]);
  });

  it.each(TABLES)('a signed-in user writes nothing into %s directly', async (table) => {
    const [ana, bea] = [await person(), await person()];
    // Ids such as `announcement_id` and `suspension_id` borrow bea's user id, as any uuid will do:
    // a constraint error would carry another code, so 42501 shows that the insert failed on
    // permissions.
    const rows: Record<string, Record<string, unknown>> = {
      follows: { follower_user_id: ana.id, followed_user_id: bea.id },
      moderation_notices: { user_id: ana.id, notice_type: 'WARNING' },
      app_announcements: { title: 'Falso' },
      app_announcement_reads: { announcement_id: bea.id, user_id: ana.id },
      suspension_reviews: { suspension_id: bea.id, user_id: ana.id, reason: 'Una razón suficiente' },
      avatar_moderation_jobs: {
        user_id: ana.id,
        request_id: bea.id,
        content_type: 'image/png',
        queue_path: `${ana.id}/x.png`,
      },
    };
    expect(refusal(await ana.client.from(table).insert(rows[table]!))).toBe('42501');
  });

  // The arguments are built by functions because the user ids exist only once the test is running.
  it.each([
    [
      'enqueue_avatar_moderation',
      (id: string) => ({
        p_user_id: id,
        p_request_id: id,
        p_job_id: id,
        p_content_type: 'image/png',
        p_queue_path: `${id}/x.png`,
      }),
    ],
    ['list_account_storage_objects', (id: string) => ({ p_user_id: id })],
    ['suspend_user_socially', (id: string) => ({ p_user_id: id, p_reason: 'x' })],
  ])('only the service role runs %s', async (name, params) => {
    const [ana, bea] = [await person(), await person()];
    expect(refusal(await ana.client.rpc(name, params(bea.id)))).toBe('42501');
  });

  it("another user changes nothing of someone's profile row, which the avatar channel carries", async () => {
    const [ana, bea] = [await person(), await person()];
    // An update that matches no permitted row is silent, so the stored value is read by SQL. A new
    // person's `display_name` is null and has to stay so.
    await bea.client.from('profiles').update({ display_name: 'Otra' }).eq('id', ana.id);
    expect(await backend.sql('select display_name from public.profiles where id = $1', [ana.id])).toEqual([
      { display_name: null },
    ]);
  });
});
