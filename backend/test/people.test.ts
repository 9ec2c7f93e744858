/*
 * Checks the database functions for following people: who may follow or unfollow, what a repeated
 * call answers, and which followers a caller may see. People act through their own signed-in
 * clients, while blocks, suspensions and checks of the stored rows go through backend.sql, so a
 * test can compare what a user is told with what the tables hold. One backend serves the whole
 * file and is reset before each test. The order of calls matters in the block tests, because a
 * follow has to exist before the block that would refuse it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, textField, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.stop();
});
// The tests compare the whole follows and notifications tables without a filter, so a row left by
// an earlier test would break them.
beforeEach(async () => {
  await backend.reset();
});

const person = () => signedIn(backend);

/**
 * Direction matters: the first person is the one who blocks. The row is written by SQL, so these
 * tests depend on the table alone and not on a blocking function.
 */
async function block(blocker: Person, blocked: Person): Promise<void> {
  await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
    blocker.id,
    blocked.id,
  ]);
}

/**
 * Each row becomes "follower>followed", which lets one string comparison check both ends and the
 * direction of a follow.
 */
async function follows(): Promise<string[]> {
  const rows = await backend.sql<{ pair: string }>(
    "select follower_user_id || '>' || followed_user_id as pair from public.follows order by 1",
  );
  return rows.map((row) => row.pair);
}

/** The user ids of a list answer, in its order. */
function listed(answer: unknown): string[] {
  // Throwing here keeps a null or an error object from passing as an empty list.
  if (!Array.isArray(answer)) throw new Error('not a list');
  return answer.map((row: unknown) => textField(row, 'user_id'));
}

/**
 * Sorts a copy, so the order of the answer survives for the newest-first check.
 */
const ids = (list: string[]) => [...list].sort();

describe('follow_user and unfollow_user', () => {
  it('follows once, notifies the followed user once, and unfollows once', async () => {
    const [ana, bea] = [await person(), await person()];
    expect(ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }))).toBe(true);
    // A repeated follow is no error: it answers false and leaves the single row and the single
    // notification as they were. Unfollowing mirrors this, true when a row went and false when
    // there was none.
    expect(ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }))).toBe(false);
    expect(await follows()).toEqual([`${ana.id}>${bea.id}`]);
    const notes = await backend.sql(
      'select recipient_user_id, notification_type, actor_user_id from public.notifications',
    );
    expect(notes).toEqual([
      { recipient_user_id: bea.id, notification_type: 'FOLLOW', actor_user_id: ana.id },
    ]);
    const stats: unknown = ok(
      await bea.client.rpc('get_visible_profile_follow_stats', { p_user_id: bea.id }),
    );
    expect(stats).toMatchObject([{ followers_count: 1 }]);
    expect(ok(await ana.client.rpc('unfollow_user', { p_following_user_id: bea.id }))).toBe(true);
    expect(ok(await ana.client.rpc('unfollow_user', { p_following_user_id: bea.id }))).toBe(false);
    expect(await follows()).toEqual([]);
  });

  it('refuses oneself, an unknown profile, the signed-out and a suspended follower', async () => {
    const ana = await person();
    // 22023 is PostgreSQL's invalid parameter value and 42501 its insufficient privilege. A PT404
    // code makes PostgREST answer with HTTP status 404.
    expect(refusal(await ana.client.rpc('follow_user', { p_following_user_id: ana.id }))).toBe('22023');
    expect(
      refusal(
        await ana.client.rpc('follow_user', { p_following_user_id: '00000000-0000-4000-8000-000000000001' }),
      ),
    ).toBe('PT404');
    const bea = await person();
    expect(
      refusal(await backend.anonClient().rpc('follow_user', { p_following_user_id: bea.id })),
    ).toBeDefined();
    await backend.sql("insert into public.social_suspensions (user_id, reason) values ($1, 'Abuso')", [
      ana.id,
    ]);
    expect(refusal(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }))).toBe('42501');
    // One look at the table covers all four refusals above: none of them left a row behind.
    expect(await follows()).toEqual([]);
  });

  it.each([
    ['the follower blocked', true],
    ['the followed user blocked', false],
  ])('refuses a follow when %s, but still lets an existing follow go', async (_label, followerBlocks) => {
    const [ana, bea] = [await person(), await person()];
    // Made before the block, since afterwards it would be refused.
    ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }));
    if (followerBlocks) await block(ana, bea);
    else await block(bea, ana);
    // The answer true shows that blocking did not itself remove the follow; the row was still
    // there to delete.
    expect(ok(await ana.client.rpc('unfollow_user', { p_following_user_id: bea.id }))).toBe(true);
    expect(refusal(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }))).toBe('42501');
    expect(await follows()).toEqual([]);
  });

  it("one user's unfollow never removes another user's follow, and nobody writes follows directly", async () => {
    const [ana, bea, carla] = [await person(), await person(), await person()];
    ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }));
    expect(ok(await carla.client.rpc('unfollow_user', { p_following_user_id: bea.id }))).toBe(false);
    // The results of these three direct writes are ignored, because a delete or update that row
    // security filters down to nothing succeeds without an error. Only the table read afterwards
    // tells whether something changed.
    await carla.client.from('follows').delete().eq('followed_user_id', bea.id);
    await carla.client.from('follows').insert({ follower_user_id: ana.id, followed_user_id: carla.id });
    await carla.client.from('follows').update({ followed_user_id: carla.id }).eq('follower_user_id', ana.id);
    expect(await follows()).toEqual([`${ana.id}>${bea.id}`]);
    // Carla has no part in the remaining follow, and reading the table directly shows her nothing
    // of it.
    expect(ok(await carla.client.from('follows').select('*'))).toEqual([]);
  });
});

describe('get_visible_profile_followers and get_visible_profile_following', () => {
  it("lists another user's followers and followed users, newest first", async () => {
    const [ana, bea, carla, dani] = [await person(), await person(), await person(), await person()];
    ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }));
    ok(await carla.client.rpc('follow_user', { p_following_user_id: bea.id }));
    ok(await bea.client.rpc('follow_user', { p_following_user_id: carla.id }));
    const followers = listed(
      ok(await dani.client.rpc('get_visible_profile_followers', { p_user_id: bea.id })),
    );
    expect(ids(followers)).toEqual([ana.id, carla.id].sort());
    // Ana followed first and Carla second, so newest first puts Carla at the top.
    expect(followers[0]).toBe(carla.id);
    const following = listed(
      ok(await dani.client.rpc('get_visible_profile_following', { p_user_id: bea.id })),
    );
    expect(ids(following)).toEqual([carla.id]);
    expect(ok(await dani.client.rpc('get_visible_profile_followers', { p_user_id: dani.id }))).toEqual([]);
  });

  it('hides a whole list under a block with its owner, and anyone blocked either way with the caller', async () => {
    const [ana, bea, carla, dani] = [await person(), await person(), await person(), await person()];
    ok(await ana.client.rpc('follow_user', { p_following_user_id: bea.id }));
    ok(await carla.client.rpc('follow_user', { p_following_user_id: bea.id }));
    await block(carla, dani);
    const seen = listed(ok(await dani.client.rpc('get_visible_profile_followers', { p_user_id: bea.id })));
    // Checked before Bea blocks Dani, because after that the list is empty for Dani and could no
    // longer show that Carla alone was left out.
    expect(ids(seen)).toEqual([ana.id]);
    await block(bea, dani);
    for (const name of ['get_visible_profile_followers', 'get_visible_profile_following']) {
      expect(ok(await dani.client.rpc(name, { p_user_id: bea.id }))).toEqual([]);
    }
    // Both blocks involve Dani, so they change only what Dani sees; the owner still gets both
    // followers.
    const own = listed(ok(await bea.client.rpc('get_visible_profile_followers', { p_user_id: bea.id })));
    expect(ids(own)).toEqual([ana.id, carla.id].sort());
  });

  it('refuses the signed-out', async () => {
    const ana = await person();
    for (const name of ['get_visible_profile_followers', 'get_visible_profile_following', 'unfollow_user']) {
      // PostgREST finds a function by its argument names, so a wrong name would be refused for
      // that reason and the test would pass without checking the sign-in.
      const params = name === 'unfollow_user' ? { p_following_user_id: ana.id } : { p_user_id: ana.id };
      expect(refusal(await backend.anonClient().rpc(name, params))).toBeDefined();
    }
  });
});
