/*
 * Drives the community features of one local backend end to end: feed, profile pages, reactions,
 * notifications, share links with their preview images, and deletion. People act through their own
 * signed-in clients, while backend.sql prepares rows and afterwards reads what the tables really
 * hold. The backend is shared by the tests here and reset before each one, which is why a test can
 * expect a whole table to be empty. Jobs are held, so stage matching and the removal of stored
 * previews wait until a test calls backend.jobs.runNow() or the worker itself.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND_ROOT } from '../local/settings';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import {
  along,
  finishActivity,
  rowsOf,
  stageOf,
  startActivity,
  startSpontaneous,
  trackOf,
  type StageFixture,
} from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  // functionsDir supplies the functions called below under /functions/v1 and through
  // functions.invoke. With jobsHeld, a test can look at the state between a change and the job
  // that follows it.
  backend = await startLocalBackend({
    jobsHeld: true,
    functionsDir: join(BACKEND_ROOT, 'supabase', 'functions'),
  });
});
afterAll(async () => {
  // The optional call matters when startup fails: backend is then still undefined, and a second
  // error here would only blur the first.
  await backend?.stop();
});
beforeEach(() => backend.reset());

/**
 * The JSON type expected under each key of a feed row, for the plain activities inserted by
 * activity(): no avatar, no stage and no ranking, hence the 'null' entries. A row with a validated
 * stage has names in the Camino and stage keys and would not match this table.
 */
const FEED_KEYS = {
  activity_id: 'string',
  user_id: 'string',
  username: 'string',
  display_name: 'string',
  avatar_path: 'null',
  profile_updated_at: 'string',
  camino_name: 'null',
  stage_start_name: 'null',
  stage_end_name: 'null',
  is_stage_activity: 'boolean',
  mode_name: 'string',
  distance_m: 'number',
  elapsed_time_sec: 'number',
  average_speed_mps: 'number',
  published_at: 'string',
  liked_by_me: 'boolean',
  buen_camino_by_me: 'boolean',
  like_count: 'number',
  buen_camino_count: 'number',
  ranking_position: 'null',
  can_react: 'boolean',
};

/**
 * Null needs its own name because typeof null is 'object', which would hide the difference between
 * a missing value and a nested one.
 */
function jsonType(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/**
 * Keeps counting across tests, since backend.reset() does not touch it. The third person made in a
 * run is called Peregrino 3, whichever test asks for them.
 */
let names = 0;
/**
 * Signs in a new person and writes a known name into their profile. The username joins the counter
 * with the first six characters of the id, as in peregrino.3.1a2b3c, and the notification test
 * relies on its prefix.
 */
async function pilgrim(): Promise<Person> {
  const who = await signedIn(backend);
  names += 1;
  await backend.sql(`update public.profiles set username = $2, display_name = $3 where id = $1`, [
    who.id,
    `peregrino.${names}.${who.id.slice(0, 6)}`,
    `Peregrino ${names}`,
  ]);
  return who;
}

/** A processed activity straight in the table; each call is its own transaction, so later is newer. */
async function activity(
  owner: Person,
  {
    visibility = 'PUBLIC',
    status = 'COMPLETED',
    mode = 1,
    distance = 12345,
  }: { visibility?: string; status?: string; mode?: number; distance?: number | null } = {},
): Promise<string> {
  // Skips recording and processing, so a test can choose a state such as PROCESSING directly.
  // published_at is not given: for a public activity the database has to fill it in, and the feed
  // order depends on it. The id is made here so that it can be returned without reading the row
  // back.
  const id = randomUUID();
  await backend.sql(
    `insert into public.activities (id, user_id, declared_mode_id, status, visibility, started_at, finished_at,
                                    distance_m, elapsed_time_sec, average_speed_mps, route_geom)
     values ($1, $2, $3, $4, $5, now() - interval '2 hours', now() - interval '1 hour', $6, 3907, 1.25,
             extensions.st_geomfromtext('MULTILINESTRING((-1.237 43.163, -1.24 43.165))', 4326))`,
    [id, owner.id, mode, status, visibility, distance],
  );
  return id;
}

/**
 * Goes through the real function, so it also leaves a FOLLOW notification for the followed person.
 * Tests that count notifications have to include it.
 */
async function follow(follower: Person, followed: Person) {
  ok(await follower.client.rpc('follow_user', { p_following_user_id: followed.id }));
}

/**
 * Writes the row directly, so no client is involved. The order of the arguments matters: the first
 * person is the one who blocks, and the tests try both directions.
 */
async function block(blocker: Person, blocked: Person) {
  await backend.sql('insert into public.chat_blocks (blocker_user_id, blocked_user_id) values ($1, $2)', [
    blocker.id,
    blocked.id,
  ]);
}

async function suspend(who: Person) {
  await backend.sql(`select public.suspend_user_socially($1, 'Pruebas')`, [who.id]);
}

/**
 * Unwraps the answer with ok(), so this suits only calls that should succeed. Tests that expect a
 * refusal call the function on the client and keep the raw answer.
 */
async function feed(who: Person, limit = 20, offset = 0) {
  return rowsOf(
    ok(await who.client.rpc('get_community_activity_feed', { p_limit: limit, p_offset: offset })),
  );
}

/**
 * Takes the reader first and the owner of the profile second. Paging works as in feed(), which
 * lets the tests compare the two lists under the same block.
 */
async function profileRows(who: Person, of: Person, limit = 20, offset = 0) {
  return rowsOf(
    ok(
      await who.client.rpc('get_public_profile_activities_v2', {
        p_user_id: of.id,
        p_limit: limit,
        p_offset: offset,
      }),
    ),
  );
}

/**
 * Returns the raw answer so that callers can pass it to ok() or refusal(). On success the value is
 * the new state: true when the reaction is now there, false when the call took it away.
 */
const toggle = (who: Person, id: string, type = 'LIKE') =>
  who.client.rpc('toggle_activity_reaction', { p_activity_id: id, p_reaction_type: type });

describe('community feed', () => {
  it('lists the public processed activities of followed people, newest first, with typed keys', async () => {
    // Six activities are inserted and two may appear. The private one, the unprocessed one, the
    // stranger's and the reader's own each break one condition of the feed.
    const [me, a, b, stranger] = [await pilgrim(), await pilgrim(), await pilgrim(), await pilgrim()];
    await follow(me, a);
    await follow(me, b);
    const first = await activity(a);
    await activity(a, { visibility: 'PRIVATE' });
    await activity(a, { status: 'PROCESSING' });
    await activity(stranger);
    const second = await activity(b, { mode: 3 });
    await activity(me);

    const rows = await feed(me);
    expect(rows.map((r) => r.activity_id)).toEqual([second, first]);
    for (const row of rows) {
      // Comparing sets of keys fails on an extra key as well as on a missing one, so a column
      // added to the function must also be added to FEED_KEYS.
      expect(new Set(Object.keys(row))).toEqual(new Set(Object.keys(FEED_KEYS)));
      expect(Object.fromEntries(Object.keys(FEED_KEYS).map((k) => [k, jsonType(row[k])]))).toEqual(FEED_KEYS);
    }
    expect(rows[0]).toMatchObject({ mode_name: 'Bicicleta', like_count: 0, can_react: true, user_id: b.id });
    expect(rows[1]).toMatchObject({ mode_name: 'Caminar', distance_m: 12345, elapsed_time_sec: 3907 });
  });

  it('gives null for a missing metric', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    await follow(me, a);
    await activity(a, { distance: null });
    expect((await feed(me))[0]).toMatchObject({ distance_m: null });
  });

  it.each([
    ['the reader blocked the author', true],
    ['the author blocked the reader', false],
  ])('hides everything when %s', async (_label, readerBlocks) => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    await follow(me, a);
    const id = await activity(a);
    // Shows that the activity is visible before the block, so the empty lists below can only come
    // from the block.
    expect(await feed(me)).toHaveLength(1);
    if (readerBlocks) await block(me, a);
    else await block(a, me);
    expect(await feed(me)).toEqual([]);
    expect(await profileRows(me, a)).toEqual([]);
    // The route function answers with no rows across a block, not with an error, so the caller
    // gets the same empty kind of answer as from the lists.
    expect(ok(await me.client.rpc('get_community_activity_route_v2', { p_activity_id: id }))).toEqual([]);
  });

  it('answers an empty page far past the end', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    await follow(me, a);
    await activity(a);
    // The offset is the largest value of a Postgres integer. Adding the limit of 50 to it in
    // integer arithmetic would overflow, so the function must answer an empty page without doing
    // that.
    expect(await feed(me, 50, 2_147_483_647)).toEqual([]);
  });

  // The accepted limits end at 50, which the previous test uses, so 0 and 51 lie just outside the
  // range. A negative offset and a null limit are refused as well, with 22023, the SQLSTATE for an
  // invalid parameter value.
  it.each([
    [0, 1],
    [51, 20],
    [20, -1],
    [null, 0],
  ])('refuses a limit of %s with an offset of %s', async (limit, offset) => {
    const me = await pilgrim();
    expect(
      refusal(await me.client.rpc('get_community_activity_feed', { p_limit: limit, p_offset: offset })),
    ).toBe('22023');
  });

  it('keeps the first publication time when the activity goes private and public again', async () => {
    const me = await pilgrim();
    const id = await activity(me, { visibility: 'PRIVATE' });
    // Reads the time as text, which keeps the microseconds Postgres stores, so the last comparison
    // is exact.
    const read = async () =>
      (
        await backend.sql<{ p: string | null }>(
          'select published_at::text as p from public.activities where id = $1',
          [id],
        )
      )[0]!.p;
    // An activity that has never been public has no publication time; the first change to PUBLIC
    // sets it. Later changes must leave it alone, or hiding and showing an old activity would move
    // it to the top of the feed.
    expect(await read()).toBeNull();
    ok(await me.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PUBLIC' }));
    const published = await read();
    expect(published).not.toBeNull();
    ok(await me.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PRIVATE' }));
    ok(await me.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PUBLIC' }));
    expect(await read()).toBe(published);
  });
});

describe('public profile activities', () => {
  it('pages at offsets 0, 20 and 40 in the feed order', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const ids: string[] = [];
    // Inserted one after another, not in parallel, so that each gets its own publication time.
    // With pages of 20, the 45 rows split into 20, 20 and 5.
    for (let i = 0; i < 45; i += 1) ids.push(await activity(a));
    const pages = [
      await profileRows(me, a, 20, 0),
      await profileRows(me, a, 20, 20),
      await profileRows(me, a, 20, 40),
    ];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const all = pages.flat().map((r) => r.activity_id);
    // The page lengths add up to 45 and the set holds all 45 ids, so no row is repeated or lost
    // between pages. The order is checked separately against a direct query that breaks ties by
    // id.
    expect(new Set(all)).toEqual(new Set(ids));
    expect(all).toEqual(
      (
        await backend.sql<{ id: string }>(
          'select id from public.activities where user_id = $1 order by published_at desc, id',
          [a.id],
        )
      ).map((r) => r.id),
    );
    // The reader does not follow this person: neither reading a public profile nor reacting needs
    // a follow.
    expect(pages[0]![0]).toMatchObject({ can_react: true });
  });

  it("gives the caller's own public activities, which they cannot react to", async () => {
    const me = await pilgrim();
    const id = await activity(me);
    await activity(me, { visibility: 'PRIVATE' });
    expect((await profileRows(me, me)).map((r) => [r.activity_id, r.can_react])).toEqual([[id, false]]);
  });

  it.each([
    ['the first credited stage and its Camino', true],
    ['the stage a walk not linked to a Camino validated, which has no credit', false],
  ])('names %s', async (_what, linked) => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const stage1: StageFixture = await stageOf(backend, 1);
    const id = await startActivity(a, stage1.line[0]!, '2026-05-01T06:00:00.000Z');
    // The only difference between the two cases. Both people walk the same stage line, but only
    // the linked activity belongs to a Camino journey that can be credited.
    if (linked) ok(await startSpontaneous(a, id, stage1));
    await finishActivity(a, id, trackOf(along(stage1.line, 50), '2026-05-01T06:00:00.000Z'));
    // The jobs are held, so the finished track is not matched to its stages until this call.
    // Without it the query below would find no validated match.
    await backend.jobs.runNow();
    // Checks the setup before the names: the stage is validated in both cases, and a credit exists
    // only in the linked one. The names expected below must therefore be found from the credit in
    // one case and from the match alone in the other.
    expect(
      await backend.sql(
        `select bool_or(m.validation_status = 'VALIDATED') as validated,
                exists (select 1 from public.user_camino_stage_credits k where k.activity_id = $1) as credited
         from public.activity_stage_matches m where m.activity_id = $1 and m.stage_id = $2`,
        [id, stage1.stageId],
      ),
    ).toEqual([{ validated: true, credited: linked }]);
    ok(await a.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PUBLIC' }));
    const stage = await backend.sql<{ end_name: string }>(
      'select end_name from public.stages where id = $1',
      [stage1.stageId],
    );
    expect((await profileRows(me, a))[0]).toMatchObject({
      activity_id: id,
      is_stage_activity: true,
      camino_name: stage1.caminoName,
      stage_start_name: stage1.startName,
      stage_end_name: stage[0]!.end_name,
    });
  });
});

describe('reactions', () => {
  it('toggles each type and counts it, with one notification per actor, type and activity', async () => {
    const [me, a, other] = [await pilgrim(), await pilgrim(), await pilgrim()];
    // Adds a FOLLOW notification, which is one of the four counted at the end. The third person
    // reacts without following anyone.
    await follow(me, a);
    const id = await activity(a);
    expect(ok(await toggle(me, id, 'LIKE'))).toBe(true);
    expect(ok(await toggle(other, id, 'LIKE'))).toBe(true);
    expect(ok(await toggle(me, id, 'BUEN_CAMINO'))).toBe(true);
    expect((await feed(me))[0]).toMatchObject({
      liked_by_me: true,
      buen_camino_by_me: true,
      like_count: 2,
      buen_camino_count: 1,
    });
    // Takes the like away and gives it again. The second like must not produce a second
    // notification, so the owner still has only one LIKE from this person.
    expect(ok(await toggle(me, id, 'LIKE'))).toBe(false);
    expect(ok(await toggle(me, id, 'LIKE'))).toBe(true);
    const rows = rowsOf(ok(await a.client.rpc('get_my_notifications', { p_limit: 50, p_offset: 0 })));
    const byType = rows.map(
      (r) => `${String(r.notification_type)}:${r.actor_user_id === me.id ? 'me' : 'other'}`,
    );
    expect(new Set(byType)).toEqual(new Set(['BUEN_CAMINO:me', 'FOLLOW:me', 'LIKE:me', 'LIKE:other']));
    // The set above would hide a duplicate, so the length is checked too: one follow, two likes
    // from different people and one BUEN_CAMINO make four.
    expect(byType).toHaveLength(4);
    expect(
      await backend.sql('select 1 from public.notifications where recipient_user_id = $1', [me.id]),
    ).toEqual([]);
  });

  it.each([
    ['own', 'the own activity', '22023'],
    ['private', "another user's private activity", 'PT404'],
    ['unprocessed', "another user's unprocessed activity", 'PT404'],
    ['blocked', 'an activity across a block', 'PT404'],
    ['deleted', 'a deleted activity', 'PT404'],
    ['suspended', 'any activity while suspended', '42501'],
    ['type', 'an unknown reaction type', '22023'],
  ])('refuses %s (%s), changing nothing', async (kind, _label, code) => {
    // Each kind changes one thing in an otherwise valid like, so the refusal has a single possible
    // cause. Private, unprocessed, blocked and deleted activities share the code PT404, which
    // keeps a caller from telling them apart.
    const [me, a] = [await pilgrim(), await pilgrim()];
    const owner = kind === 'own' ? me : a;
    const id = await activity(owner, {
      visibility: kind === 'private' ? 'PRIVATE' : 'PUBLIC',
      status: kind === 'unprocessed' ? 'PROCESSING' : 'COMPLETED',
    });
    if (kind === 'blocked') await block(a, me);
    if (kind === 'suspended') await suspend(me);
    if (kind === 'deleted') ok(await a.client.rpc('delete_activity', { p_activity_id: id }));
    expect(refusal(await toggle(me, id, kind === 'type' ? 'WOW' : 'LIKE'))).toBe(code);
    expect(await backend.sql('select 1 from public.activity_reactions')).toEqual([]);
    // No one follows anyone in this test, so the table must be completely empty; a notification
    // written before the refusal would show up here.
    expect(await backend.sql('select 1 from public.notifications')).toEqual([]);
  });

  it('leaves a consistent state after two concurrent toggles', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a);
    // Both requests are sent before either answer is awaited. One has to add the reaction and the
    // other remove it, in whichever order they are served, so the answers are compared as a set
    // and no row may remain. Two calls that both saw no reaction could not give that pair.
    const answers = await Promise.all([toggle(me, id), toggle(me, id)]);
    const present = answers.map((x) => ok(x));
    expect(new Set(present)).toEqual(new Set([false, true]));
    expect(await backend.sql('select 1 from public.activity_reactions')).toEqual([]);
  });

  it('keeps the reactions table away from users', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a);
    ok(await toggle(me, id));
    const read = await a.client.from('activity_reactions').select('*');
    // Passes whether the table is refused outright or its rows are merely filtered out. What
    // counts is that no row reaches a user, not even their own, as the next read shows.
    expect(read.error !== null || read.data?.length === 0).toBe(true);
    const mine = await me.client.from('activity_reactions').select('*');
    expect(mine.error !== null || mine.data?.length === 0).toBe(true);
    expect(
      (
        await a.client
          .from('activity_reactions')
          .insert({ activity_id: id, user_id: a.id, reaction_type: 'LIKE' })
      ).error,
    ).not.toBeNull();
    // The answer is not checked because a delete whose rows are filtered out can succeed without
    // touching anything. The row count on the next line is the real test.
    await a.client.from('activity_reactions').delete().eq('activity_id', id);
    expect(await backend.sql('select 1 from public.activity_reactions')).toHaveLength(1);
  });
});

describe('notifications', () => {
  it('writes one FOLLOW for a follow, also after an unfollow and a new follow', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    // Follow, unfollow and follow again must leave a single row; otherwise repeating the pair
    // could flood someone's notifications.
    await follow(me, a);
    ok(await me.client.rpc('unfollow_user', { p_following_user_id: a.id }));
    await follow(me, a);
    const rows = rowsOf(ok(await a.client.rpc('get_my_notifications', { p_limit: 50, p_offset: 0 })));
    expect(rows.map((r) => [r.notification_type, r.actor_user_id, r.activity_id])).toEqual([
      ['FOLLOW', me.id, null],
    ]);
    expect(rows[0]).toMatchObject({ actor_username: expect.stringMatching(/^peregrino\./), read_at: null });
  });

  it('answers newest first, and counts and marks only the caller’s unread rows', async () => {
    const [me, a, b] = [await pilgrim(), await pilgrim(), await pilgrim()];
    await follow(b, a);
    await follow(me, a);
    await follow(a, me);
    const rows = rowsOf(ok(await a.client.rpc('get_my_notifications', { p_limit: 50, p_offset: 0 })));
    // b followed first and me second, so newest first puts me in front. The follow from a to me
    // gives the other account one unread row of its own to count.
    expect(rows.map((r) => r.actor_user_id)).toEqual([me.id, b.id]);
    expect(ok(await a.client.rpc('get_my_unread_notification_count'))).toBe(2);
    expect(ok(await me.client.rpc('get_my_unread_notification_count'))).toBe(1);

    // me can neither read nor mark a's notifications
    const aFirst = String(rows[0]!.notification_id);
    // Asking for another person's notification gives an empty list or false, not an error.
    expect(ok(await me.client.rpc('get_my_notification_by_id', { p_notification_id: aFirst }))).toEqual([]);
    expect(ok(await me.client.rpc('mark_notification_read', { p_notification_id: aFirst }))).toBe(false);
    expect(ok(await me.client.from('notifications').select('id').eq('id', aFirst))).toEqual([]);
    // The result of this direct update is ignored, since an update that reaches no row need not
    // fail. The count of 2 read again for a below shows that nothing was marked.
    await me.client.from('notifications').update({ read_at: new Date().toISOString() }).eq('id', aFirst);

    // Returns how many rows it marked: 1 for me, while the two of a stay unread until a makes the
    // same call.
    expect(ok(await me.client.rpc('mark_all_notifications_read'))).toBe(1);
    expect(ok(await a.client.rpc('get_my_unread_notification_count'))).toBe(2);
    expect(ok(await me.client.rpc('get_my_unread_notification_count'))).toBe(0);
    expect(ok(await a.client.rpc('mark_all_notifications_read'))).toBe(2);
    expect(ok(await a.client.rpc('get_my_unread_notification_count'))).toBe(0);
  });
});

/**
 * 64 lower-case hexadecimal digits, the length of 32 bytes written out.
 */
const TOKEN = /^[0-9a-f]{64}$/;
const shareLink = (who: Person, id: string) =>
  who.client.rpc('create_my_activity_share_link', { p_activity_id: id });

/** A PNG signature and an IHDR of the given size, then a few bytes. */
function png(width = 1200, height = 630, extra = 16): Uint8Array<ArrayBuffer> {
  // 33 is the 8-byte signature plus the IHDR chunk: 4 bytes of length, 4 of type, 13 of data and 4
  // of CRC. The CRC and the extra bytes stay zero, so this is a header to be inspected and not an
  // image that can be drawn.
  const bytes = new Uint8Array(33 + extra);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses. 13 is the
  // length of the IHDR data, which starts at byte 16 with the width and then the height.
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/**
 * Takes the token from the client's current session, so the person must still be signed in.
 */
async function accessToken(who: Person): Promise<string> {
  return (await who.client.auth.getSession()).data.session!.access_token;
}

/**
 * Sends the image as the raw body, with the share token and the activity id in headers. A null
 * person leaves out only the authorization header and keeps the apikey, so the request fails for
 * want of a user and nothing else. The response is returned unchecked, because many callers expect
 * a refusal.
 */
async function upload(
  who: Person | null,
  token: string,
  activityId: string,
  body: Uint8Array,
  contentType = 'image/png',
): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/upload-share-preview`, {
    method: 'POST',
    headers: {
      apikey: backend.publishableKey,
      ...(who ? { authorization: `Bearer ${await accessToken(who)}` } : {}),
      'content-type': contentType,
      'x-share-token': token,
      'x-activity-id': activityId,
    },
    body: new Blob([new Uint8Array(body)]),
  });
}

describe('share links', () => {
  it("issues one token per sharer and activity, for the own and another pilgrim's public activity", async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const mine = await activity(me);
    const theirs = await activity(a);
    const t1 = ok(await shareLink(me, mine));
    const t2 = ok(await shareLink(me, theirs));
    expect(t1).toMatch(TOKEN);
    expect(t2).toMatch(TOKEN);
    expect(t1).not.toBe(t2);
    // Asking again gives the same token, so a link already sent stays the current one. The token
    // belongs to the pair of sharer and activity: the owner sharing the same activity gets a
    // different one.
    expect(ok(await shareLink(me, theirs))).toBe(t2);
    const t3 = ok(await shareLink(a, theirs));
    expect(t3).not.toBe(t2);
  });

  it.each([
    ['private', "another user's private activity"],
    ['blocked', 'an activity across a block'],
    ['unprocessed', 'an unprocessed activity'],
    ['deleted', 'a deleted activity'],
    ['blocked by its owner', 'an activity whose owner blocked the sharer'],
  ])('refuses %s (%s)', async (kind) => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a, {
      visibility: kind === 'private' ? 'PRIVATE' : 'PUBLIC',
      status: kind === 'unprocessed' ? 'PROCESSING' : 'COMPLETED',
    });
    if (kind === 'blocked') await block(me, a);
    if (kind === 'blocked by its owner') await block(a, me);
    if (kind === 'deleted') ok(await a.client.rpc('delete_activity', { p_activity_id: id }));
    // The five cases answer alike with PT404, and a block counts in both directions. No link row
    // may be left behind by a refused call.
    expect(refusal(await shareLink(me, id))).toBe('PT404');
    expect(await backend.sql('select 1 from public.activity_share_links')).toEqual([]);
  });

  it('keeps the links table and the bucket away from users', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a);
    const token = ok(await shareLink(me, id));
    // Even the sharer, whose token this is, cannot read the row back; the token is handed out only
    // by the function.
    for (const who of [me, a]) {
      const read = await who.client.from('activity_share_links').select('*');
      expect(read.error !== null || read.data?.length === 0).toBe(true);
    }
    // Uses a real token and a well-formed body, so the refusal is about writing to the bucket
    // directly. Previews get in through the upload function alone.
    const write = await me.client.storage.from('share-previews').upload(`${token}.png`, new Blob([png()]), {
      contentType: 'image/png',
    });
    expect(write.error).not.toBeNull();
    const listed = await a.client.storage.from('share-previews').list();
    expect(listed.data ?? []).toEqual([]);
  });
});

describe('upload-share-preview', () => {
  // The usual cast for upload tests: a owns the public activity, and me is the sharer the token
  // was issued to.
  async function shared() {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a);
    const token = String(ok(await shareLink(me, id)));
    return { me, a, id, token };
  }

  it('stores a good PNG for the sharer, publicly readable', async () => {
    const { me, id, token } = await shared();
    const response = await upload(me, token, id, png());
    expect(response.status).toBe(200);
    // Fetched without any key or session, as someone opening a shared link would. The bytes must
    // come back unchanged.
    const pub = await fetch(`${backend.url}/storage/v1/object/public/share-previews/${token}.png`);
    expect(pub.status).toBe(200);
    expect(new Uint8Array(await pub.arrayBuffer())).toEqual(png());
    // A second upload for the same token is accepted, with a body of another length, so a preview
    // can be sent again.
    expect((await upload(me, token, id, png(1200, 630, 40))).status).toBe(200);
  });

  it.each([
    ['no access token', 401],
    ["another user's share token", 403],
    ['bytes that are not a PNG', 415],
    ['a wrong size', 422],
    ['2 MiB + 1 bytes', 413],
    ['another content type', 415],
    ['a token of another activity', 403],
  ])('refuses %s with %i and a plain-text reason', async (label, status) => {
    // Every label starts from the same valid share and spoils one thing. The oversized body is 33
    // + (2,097,153 - 33) = 2,097,153 bytes, one more than 2 MiB, and the wrong size is one pixel
    // too narrow. In the last case the sharer could see the other activity too, but the token was
    // not issued for it.
    const { me, a, id, token } = await shared();
    let response: Response;
    if (label === 'no access token') response = await upload(null, token, id, png());
    else if (label === "another user's share token") response = await upload(a, token, id, png());
    else if (label === 'bytes that are not a PNG')
      response = await upload(me, token, id, new Uint8Array(64).fill(7));
    else if (label === 'a wrong size') response = await upload(me, token, id, png(1199, 630));
    else if (label === '2 MiB + 1 bytes')
      response = await upload(me, token, id, png(1200, 630, 2_097_153 - 33));
    else if (label === 'another content type') response = await upload(me, token, id, png(), 'image/jpeg');
    else response = await upload(me, token, await activity(a), png());
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect((await response.text()).length).toBeGreaterThan(0);
    // A refused upload must not leave an object behind, whichever check stopped it.
    expect(await backend.sql(`select 1 from storage.objects where bucket_id = 'share-previews'`)).toEqual([]);
  });

  it('refuses once the activity went private', async () => {
    const { me, a, id, token } = await shared();
    ok(await a.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PRIVATE' }));
    // The token was valid when it was issued, so the upload has to look at the present state and
    // not only at the token's form.
    expect((await upload(me, token, id, png())).status).toBe(403);
  });

  it('answers its preflight with the share headers allowed', async () => {
    // A browser sends this request by itself before the real one, without the apikey or the access
    // token, so it must be answered without them.
    const response = await fetch(`${backend.url}/functions/v1/upload-share-preview`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4405',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-share-token, x-activity-id, content-type',
      },
    });
    expect(response.status).toBeLessThan(300);
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    // More headers may be allowed, but each of these is needed: supabase-js adds apikey and
    // x-client-info itself, and a browser blocks the upload if one it sends is not listed.
    expect(allowed).toEqual(
      expect.arrayContaining([
        'authorization',
        'apikey',
        'x-client-info',
        'content-type',
        'x-share-token',
        'x-activity-id',
      ]),
    );
    expect(response.headers.get('access-control-allow-methods')).toMatch(/POST/);
  });
});

describe('deletion', () => {
  it('delete_activity takes its reactions, notifications, links and preview', async () => {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a);
    ok(await toggle(me, id, 'LIKE'));
    const token = String(ok(await shareLink(me, id)));
    expect((await upload(me, token, id, png())).status).toBe(200);
    ok(await a.client.rpc('delete_activity', { p_activity_id: id }));
    // The stored preview is removed by a job, which is held until this call.
    await backend.jobs.runNow();
    for (const table of ['activity_reactions', 'activity_share_links']) {
      expect(await backend.sql(`select 1 from public.${table}`)).toEqual([]);
    }
    expect(await backend.sql('select 1 from public.notifications where activity_id is not null')).toEqual([]);
    expect(await backend.sql(`select 1 from storage.objects where bucket_id = 'share-previews'`)).toEqual([]);
    const pub = await fetch(`${backend.url}/storage/v1/object/public/share-previews/${token}.png`);
    expect(pub.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['the sharer', 'me'],
    ["the activity's owner", 'a'],
  ])('delete-account by %s leaves no row and no preview naming them', async (_label, leaving) => {
    // One person shares, reacts and follows, and the other owns the activity, so both names end up
    // in the rows checked below, whichever of the two leaves.
    const [me, a] = [await pilgrim(), await pilgrim()];
    await follow(me, a);
    const id = await activity(a);
    ok(await toggle(me, id, 'BUEN_CAMINO'));
    const token = String(ok(await shareLink(me, id)));
    expect((await upload(me, token, id, png())).status).toBe(200);
    const who = leaving === 'me' ? me : a;
    const { error } = await who.client.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();
    for (const table of ['activity_reactions', 'activity_share_links', 'notifications']) {
      // Casting the whole row to text finds the id in whatever column holds it, so a column added
      // later is covered as well.
      expect(
        await backend.sql(`select 1 from public.${table} t where t::text like '%' || $1 || '%'`, [who.id]),
      ).toEqual([]);
    }
    // The jobs are not run in this test, so the preview has to be gone by the time delete-account
    // has answered.
    expect(await backend.sql(`select name from storage.objects where bucket_id = 'share-previews'`)).toEqual(
      [],
    );
  });
});

describe('a share preview follows its activity', () => {
  const previewUrl = (token: string) => `${backend.url}/storage/v1/object/public/share-previews/${token}.png`;
  // Looks at the file itself. A public address can stop answering once the object's row is gone
  // while the bytes are still on disk, so the fetch alone would not prove the removal.
  const onDisk = (token: string) =>
    existsSync(join(backend.server.settings.storageDir, 'share-previews', `${token}.png`));

  // Makes two links to one activity, from a visitor and from its owner, each with its own preview,
  // so the tests can see that every link is affected and not just one. Checking address and file
  // here gives the later checks of their absence a meaning.
  async function sharedWithPreview() {
    const [me, a] = [await pilgrim(), await pilgrim()];
    const id = await activity(a);
    const token = String(ok(await shareLink(me, id)));
    const own = String(ok(await shareLink(a, id)));
    for (const [who, t] of [
      [me, token],
      [a, own],
    ] as const) {
      expect((await upload(who, t, id, png())).status).toBe(200);
      expect((await fetch(previewUrl(t))).status).toBe(200);
      expect(onDisk(t)).toBe(true);
    }
    return { me, a, id, tokens: [token, own] };
  }

  // Each entry is one way for the activity to stop being public, called with its owner and id; the
  // account deletions need only the owner. The operator's deletion does not go through
  // delete-account, so the cleanup cannot depend on that function.
  it.each<[string, (owner: Person, id: string) => PromiseLike<{ error: unknown }>]>([
    [
      'it becomes private',
      (owner, id) =>
        owner.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PRIVATE' }),
    ],
    ['it is deleted', (owner, id) => owner.client.rpc('delete_activity', { p_activity_id: id })],
    [
      "its owner's account is deleted",
      (owner) => owner.client.functions.invoke('delete-account', { body: {} }),
    ],
    [
      "its owner's account is deleted by an operator",
      (owner) => backend.serviceClient().auth.admin.deleteUser(owner.id),
    ],
  ])('when %s, its links resolve to nothing and the previews go, bytes included', async (_label, end) => {
    const { a, id, tokens } = await sharedWithPreview();
    expect((await end(a, id)).error).toBeNull();
    // Checked before the jobs run: the links must go at once with the change itself, while the
    // files may wait for the worker.
    expect(
      await backend.sql('select token from public.activity_share_links where token = any($1)', [tokens]),
    ).toEqual([]);
    await backend.jobs.runNow();
    for (const token of tokens) {
      expect((await fetch(previewUrl(token))).status).toBeGreaterThanOrEqual(400);
      expect(onDisk(token)).toBe(false);
    }
    expect(await backend.sql(`select name from storage.objects where bucket_id = 'share-previews'`)).toEqual(
      [],
    );
    // An entry leaves the queue once its file has been dealt with, so an empty table means no work
    // is left over.
    expect(await backend.sql('select object_name from public.share_preview_removals')).toEqual([]);
  });

  it('gives new links, never the old ones, when the activity is public again', async () => {
    const { me, a, id, tokens } = await sharedWithPreview();
    // Private first, then public again: the first step ends the old links and the second must not
    // bring them back.
    for (const visibility of ['PRIVATE', 'PUBLIC']) {
      ok(await a.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: visibility }));
    }
    const again = String(ok(await shareLink(me, id)));
    expect(again).toMatch(TOKEN);
    expect(tokens).not.toContain(again);
    // The old token is refused even though the activity is public and its sharer has a new link.
    // Someone holding the old address never sees a new picture there.
    expect((await upload(me, tokens[0]!, id, png())).status).toBe(403);
  });

  it("keeps the other activities' previews and a public activity's own", async () => {
    // Two separate activities with two previews each. Only the second goes private, so a removal
    // that reached too far would show on the first.
    const kept = await sharedWithPreview();
    const { a, id } = await sharedWithPreview();
    ok(await a.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PRIVATE' }));
    await backend.jobs.runNow();
    for (const token of kept.tokens) {
      expect((await fetch(previewUrl(token))).status).toBe(200);
      expect(onDisk(token)).toBe(true);
    }
  });

  it('keeps the removal queue and its worker to the service role', async () => {
    const { a, id } = await sharedWithPreview();
    ok(await a.client.rpc('delete_activity', { p_activity_id: id }));
    // The apikey is always sent and only the bearer key varies, so the answers depend on that key
    // alone. No key, a user's token and the publishable key must all get 401.
    const worker = (key: string | null) =>
      fetch(`${backend.url}/functions/v1/remove-share-previews`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, ...(key ? { authorization: `Bearer ${key}` } : {}) },
      });
    expect((await worker(null)).status).toBe(401);
    expect((await worker(await accessToken(a))).status).toBe(401);
    expect((await worker(backend.publishableKey)).status).toBe(401);
    // Tries a signed-in user and an anonymous client. The functions that list and clear the queue
    // are closed to both with 42501, the SQLSTATE for insufficient privilege, just like a direct
    // delete.
    for (const who of [a.client, backend.anonClient()]) {
      const read = await who.from('share_preview_removals').select('*');
      expect(read.error !== null || read.data?.length === 0).toBe(true);
      expect(refusal(await who.from('share_preview_removals').delete().neq('object_name', ''))).toBe('42501');
      expect(refusal(await who.rpc('list_share_preview_removals', { p_limit: 10 }))).toBe('42501');
      expect(refusal(await who.rpc('forget_share_preview_removals', { p_object_names: [] }))).toBe('42501');
    }
    // Still two entries, one for the sharer's preview and one for the owner's, so none of the
    // refused calls removed anything.
    expect(await backend.sql('select object_name from public.share_preview_removals')).toHaveLength(2);
    const answer = await worker(backend.serviceRoleKey);
    // The service role key gets through, and the count in the answer matches the two entries
    // waiting before the call.
    expect([answer.status, await answer.json()]).toEqual([200, { removed: 2 }]);
    expect(await backend.sql('select object_name from public.share_preview_removals')).toEqual([]);
  });
});
