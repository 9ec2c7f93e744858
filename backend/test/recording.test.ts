/*
 * Tests the procedures that take in a recorded activity, from its start through its finish or its
 * discarding, along with the visibility preference and suspensions that bear on it. A start leaves
 * the activity UPLOADING; a finish adds track and pauses, moves it to PROCESSING and queues one
 * job; a discard takes back a start that has no track yet. Small helpers make the calls as a given
 * person, and stored() reads what the database really holds afterwards. The tables are not reset
 * between tests, so each test signs in new people and uses new activity ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { rowsOf } from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  // Held, so queued jobs stay where the tests can see them.
  backend = await startLocalBackend({ jobsHeld: true });
});
afterAll(async () => {
  await backend?.stop();
});

const person = () => signedIn(backend);

/**
 * A valid start whose time and position match the first track point. The overrides are spread
 * last, so a test can replace any one field, also with null.
 */
function startParams(id: string, overrides: Record<string, unknown> = {}) {
  return {
    p_activity_id: id,
    p_declared_mode_id: 1,
    p_started_at: '2026-05-01T06:30:00.000Z',
    p_latitude: 43.163,
    p_longitude: -1.237,
    p_altitude_m: null,
    p_horizontal_accuracy_m: 4.5,
    p_ranking_opt_in: true,
    p_visibility: 'PUBLIC',
    ...overrides,
  };
}

/**
 * The two points differ on purpose: the first has null altitude and speed, the second has values,
 * a new segment and a time with six decimals, finer than the milliseconds of a JavaScript Date.
 */
const track = [
  {
    sequence: 0,
    recorded_at: '2026-05-01T06:30:00.000Z',
    latitude: 43.163,
    longitude: -1.237,
    altitude_m: null,
    horizontal_accuracy_m: 4.5,
    speed_mps: null,
    starts_new_segment: false,
  },
  {
    sequence: 1,
    recorded_at: '2026-05-01T06:31:00.123456Z',
    latitude: 43.1635,
    longitude: -1.2375,
    altitude_m: 180.5,
    horizontal_accuracy_m: 3,
    speed_mps: 1.2,
    starts_new_segment: true,
  },
];

/**
 * The ids are made once, when the module loads, and sent again with every finish that uses the
 * default. Several activities thus store pauses with the same ids, so these tests need a pause id
 * to be unique only within its activity.
 */
const pauses = [
  { id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: '2026-05-01T06:30:30.000Z' },
  { id: crypto.randomUUID(), event_type: 'MANUAL_RESUME', occurred_at: '2026-05-01T06:30:50.000Z' },
];

const start = (who: Person, params: Record<string, unknown>) =>
  who.client.rpc('start_recorded_activity', params);
/**
 * The defaults step in only for undefined. A null is passed on as null, which one of the refusal
 * cases below depends on.
 */
const finish = (who: Person, id: string, points: unknown = track, events: unknown = pauses) =>
  who.client.rpc('finish_recorded_activity', {
    p_activity_id: id,
    p_finished_at: '2026-05-01T07:00:00.000Z',
    p_track_points: points,
    p_pause_events: events,
  });
const privacy = (who: Person) => who.client.rpc('get_my_activity_privacy_preference');
/**
 * The value is of unknown type so that tests can send ones that must be refused.
 */
const setPrivacy = (who: Person, value: unknown) =>
  who.client.rpc('set_my_activity_privacy_preference', { p_visibility: value });
/**
 * Goes through the service client, as users may not call this procedure. It answers the id of the
 * suspension, which a later test uses to change its dates.
 */
const suspend = (userId: string) =>
  backend.serviceClient().rpc('suspend_user_socially', { p_user_id: userId, p_reason: 'Acoso' });

/**
 * Brings an activity to UPLOADING, the state from which it can be finished or discarded, and gives
 * its id.
 */
async function started(who: Person): Promise<string> {
  const id = crypto.randomUUID();
  ok(await start(who, startParams(id)));
  return id;
}

/**
 * Each value is a subquery of its own, so there is one row of answers even for an activity that
 * does not exist: status null and counts 0. Jobs are found by the activity id in their payload. It
 * reads by direct SQL, so it does not depend on what a user may see.
 */
async function stored(activity: string) {
  const [row] = await backend.sql(
    `select (select status from public.activities where id = $1) as status,
            (select count(*)::int from public.activity_track_points where activity_id = $1) as points,
            (select count(*)::int from public.activity_pause_events where activity_id = $1) as pauses,
            (select count(*)::int from jobs.queue where payload ->> 'activity_id' = $1::text) as jobs`,
    [activity],
  );
  return row;
}

describe('start_recorded_activity', () => {
  it('stores the activity as uploading and echoes its id, also when sent again', async () => {
    const me = await person();
    const id = crypto.randomUUID();
    expect(ok(await start(me, startParams(id)))).toBe(id);
    // The second start carries another mode and visibility but is answered like the first, and the
    // row below still has the first values. A phone that lost the answer can thus send its start
    // again without changing anything.
    expect(ok(await start(me, startParams(id, { p_declared_mode_id: 3, p_visibility: 'PRIVATE' })))).toBe(id);
    expect(
      ok(
        await me.client
          .from('activities')
          .select('user_id, status, declared_mode_id, visibility, ranking_opt_in'),
      ),
    ).toEqual([
      {
        user_id: me.id,
        status: 'UPLOADING',
        declared_mode_id: 1,
        visibility: 'PUBLIC',
        ranking_opt_in: true,
      },
    ]);
  });

  it('refuses an id held by another user and leaves that activity alone', async () => {
    const owner = await person();
    const other = await person();
    const id = await started(owner);
    // The same id from another user is refused instead of echoed. The different mode and
    // visibility would show up in the next check if any of the call had been applied.
    expect(
      refusal(await start(other, startParams(id, { p_declared_mode_id: 4, p_visibility: 'PRIVATE' }))),
    ).toBe('42501');
    expect(
      await backend.sql('select user_id, declared_mode_id, visibility from public.activities where id = $1', [
        id,
      ]),
    ).toEqual([{ user_id: owner.id, declared_mode_id: 1, visibility: 'PUBLIC' }]);
  });

  // Each case spoils one field of a start that is otherwise valid, so the refusal can come from
  // that field only. 22023 is the PostgreSQL code for an invalid parameter value.
  it.each([
    ['mode 0', { p_declared_mode_id: 0 }],
    ['mode 5', { p_declared_mode_id: 5 }],
    ['a lower-case visibility', { p_visibility: 'public' }],
    ['no visibility', { p_visibility: null }],
    ['a latitude beyond the pole', { p_latitude: 91 }],
    ['a negative accuracy', { p_horizontal_accuracy_m: -1 }],
  ])('refuses %s with 22023', async (_name, overrides) => {
    expect(refusal(await start(await person(), startParams(crypto.randomUUID(), overrides)))).toBe('22023');
  });

  it('makes the activity private while the user is suspended, whatever the phone sent', async () => {
    const me = await person();
    // The suspension has to come before the start, as this test is about the visibility chosen
    // when the activity is stored. The start itself still succeeds.
    ok(await suspend(me.id));
    const id = crypto.randomUUID();
    ok(await start(me, startParams(id, { p_visibility: 'PUBLIC' })));
    expect(await backend.sql('select visibility from public.activities where id = $1', [id])).toEqual([
      { visibility: 'PRIVATE' },
    ]);
  });

  it('refuses callers who are not signed in', async () => {
    const anon = backend.anonClient();
    expect(refusal(await anon.rpc('start_recorded_activity', startParams(crypto.randomUUID())))).toBe(
      '42501',
    );
  });
});

describe('finish_recorded_activity', () => {
  it('stores track and pauses, sets PROCESSING and queues one job whose id it answers', async () => {
    const me = await person();
    const id = await started(me);
    // The answer is the job id, and the next two checks hold it against both the activity's
    // processing_job_id and the row in the queue.
    const job = ok(await finish(me, id));
    expect(
      await backend.sql(
        'select status, finished_at, processing_job_id from public.activities where id = $1',
        [id],
      ),
    ).toEqual([
      { status: 'PROCESSING', finished_at: new Date('2026-05-01T07:00:00.000Z'), processing_job_id: job },
    ]);
    expect(await backend.sql('select kind, payload, status from jobs.queue where id = $1', [job])).toEqual([
      { kind: 'activity.process', payload: { activity_id: id }, status: 'queued' },
    ]);
    // The time is formatted as text in the query because a JavaScript Date would cut .123456 down
    // to .123, and lost microseconds would go unnoticed.
    const points = await backend.sql(
      `select sequence, to_char(recorded_at at time zone 'UTC', 'HH24:MI:SS.US') as at, latitude, altitude_m,
              speed_mps, starts_new_segment
       from public.activity_track_points where activity_id = $1 order by sequence`,
      [id],
    );
    expect(points).toEqual([
      {
        sequence: 0,
        at: '06:30:00.000000',
        latitude: 43.163,
        altitude_m: null,
        speed_mps: null,
        starts_new_segment: false,
      },
      {
        sequence: 1,
        at: '06:31:00.123456',
        latitude: 43.1635,
        altitude_m: 180.5,
        speed_mps: 1.2,
        starts_new_segment: true,
      },
    ]);
    // Read as the owner, not by direct SQL, so this also shows that a user can read their own
    // pauses. Ordering by time puts the pause of 06:30:30 before the resume of 06:30:50.
    expect(
      ok(
        await me.client
          .from('activity_pause_events')
          .select('id, event_type')
          .eq('activity_id', id)
          .order('occurred_at'),
      ),
    ).toEqual(pauses.map(({ id: pauseId, event_type }) => ({ id: pauseId, event_type })));
  });

  it('answers the same job again for a re-sent finish and adds nothing', async () => {
    const me = await person();
    const id = await started(me);
    const first = ok(await finish(me, id));
    // The second finish carries a third point with a sequence of its own. The counts stay at 2
    // points, 2 pauses and 1 job, so a repeat is answered from the first finish and its contents
    // are ignored.
    const again = ok(await finish(me, id, [...track, { ...track[1], sequence: 2 }]));
    expect(again).toBe(first);
    expect(await stored(id)).toEqual({ status: 'PROCESSING', points: 2, pauses: 2, jobs: 1 });
  });

  it('accepts an empty pause list', async () => {
    const me = await person();
    const id = await started(me);
    // An empty array is valid input here, while null in its place is refused below.
    ok(await finish(me, id, track, []));
    expect(await stored(id)).toEqual({ status: 'PROCESSING', points: 2, pauses: 0, jobs: 1 });
  });

  it.each([
    ['an unknown activity', false, null],
    ["another user's activity", true, 'UPLOADING'],
  ])('refuses %s with PT404 and changes nothing', async (_name, othersActivity, statusAfter) => {
    const owner = await person();
    const caller = await person();
    const id = othersActivity ? await started(owner) : crypto.randomUUID();
    // Both cases get the same code, so a caller cannot tell an id that does not exist from one
    // that belongs to someone else.
    expect(refusal(await finish(caller, id))).toBe('PT404');
    expect(await stored(id)).toEqual({ status: statusAfter, points: 0, pauses: 0, jobs: 0 });
  });

  // 22023 is for input of the wrong shape; the others are PostgreSQL's own codes: 23505 for a
  // duplicate key, 23502 for a missing value, 22P02 for text that is not a number and 23514 for a
  // failed check. A change in how the procedure inserts its rows can therefore change which code
  // comes back.
  it.each([
    ['a track that is not an array', { sequence: 0 }, pauses, '22023'],
    ['a point that is not an object', [1, 2], pauses, '22023'],
    ['a repeated sequence', [track[0], { ...track[1], sequence: 0 }], pauses, '23505'],
    ['a point without latitude', [{ ...track[0], latitude: null }], pauses, '23502'],
    ['a latitude as text', [{ ...track[0], latitude: 'north' }], pauses, '22P02'],
    ['an unknown pause type', track, [{ ...pauses[0], event_type: 'AUTO_PAUSE' }], '23514'],
    ['pauses that are not an array', track, null, '22023'],
  ])('refuses %s and keeps the activity uploading', async (_name, points, events, code) => {
    const me = await person();
    const id = await started(me);
    expect(refusal(await finish(me, id, points, events))).toBe(code);
    // Nothing may be left of a refused finish, not even the good first point before the repeated
    // sequence. The activity stays UPLOADING, so it can still be finished later.
    expect(await stored(id)).toEqual({ status: 'UPLOADING', points: 0, pauses: 0, jobs: 0 });
  });

  it('takes a track of 20,000 full-precision points in one call', async () => {
    const me = await person();
    const id = await started(me);
    // Dropping the Z and adding 123Z turns 06:30:00.000Z into 06:30:00.000123Z, which gives every
    // time six decimals. The values stay plausible to the end: latitude climbs to about 43.41 and
    // accuracy never falls below 2.7.
    const points = Array.from({ length: 20_000 }, (_, i) => ({
      sequence: i,
      recorded_at: `${new Date(Date.UTC(2026, 4, 1, 6, 30) + i * 1000).toISOString().slice(0, -1)}123Z`,
      latitude: 43.163 + i * 0.0000123456789,
      longitude: -1.237 - i * 0.0000098765432,
      altitude_m: 180.5 + Math.sin(i) * 10,
      horizontal_accuracy_m: 3.7 + Math.cos(i),
      speed_mps: i === 0 ? null : 1.3 + Math.sin(i / 7) * 0.25,
      starts_new_segment: false,
    }));
    // About what an 11-hour ride records; the local server must admit it as the hosted one does.
    expect(JSON.stringify(points).length).toBeGreaterThan(4_000_000);
    ok(await finish(me, id, points, []));
    expect(await stored(id)).toEqual({ status: 'PROCESSING', points: 20_000, pauses: 0, jobs: 1 });
  });
});

describe('discard_recorded_activity_start', () => {
  const discard = (who: Person, id: string) =>
    who.client.rpc('discard_recorded_activity_start', { p_activity_id: id });
  // The ids the person sees in their own list, as a second view beside stored(). A discarded start
  // must be missing from both.
  const listed = async (who: Person) =>
    rowsOf(ok(await who.client.rpc('get_my_activities'))).map((a) => a.activity_id);

  it('takes back a start whose answer was lost, again and again, and refuses its finish later', async () => {
    const me = await person();
    const id = await started(me);
    expect(await listed(me)).toEqual([id]);
    // An undefined refusal means success. The second round finds no activity any more and must be
    // answered just like the first, since the phone repeats the call until it hears back.
    for (let i = 0; i < 2; i += 1) expect(refusal(await discard(me, id))).toBeUndefined();
    expect(await stored(id)).toEqual({ status: null, points: 0, pauses: 0, jobs: 0 });
    expect(await listed(me)).toEqual([]);
    // A start still on its way recreates nothing; a finish is refused and stores nothing.
    expect(ok(await start(me, startParams(id)))).toBe(id);
    const late = await finish(me, id);
    // PostgREST turns an error code made of PT and three digits into that HTTP status, so the
    // status and the code are checked together.
    expect([late.status, refusal(late)]).toEqual([409, 'PT409']);
    expect(await stored(id)).toEqual({ status: null, points: 0, pauses: 0, jobs: 0 });
    expect(await listed(me)).toEqual([]);
  });

  // Here the discard arrives before any start. It must note the id all the same, or the start that
  // follows would create an activity the phone has already given up.
  it('answers a success for an id the backend never stored, which then never starts', async () => {
    const me = await person();
    const id = crypto.randomUUID();
    expect(refusal(await discard(me, id))).toBeUndefined();
    ok(await start(me, startParams(id)));
    expect(await stored(id)).toMatchObject({ status: null });
    expect(refusal(await finish(me, id))).toBe('PT409');
  });

  it('refuses to take back an activity whose track was sent, and keeps it', async () => {
    const me = await person();
    const id = await started(me);
    ok(await finish(me, id));
    // Once finished, the activity has its track and a queued job, so a discard is a conflict and
    // not a success. Points, pauses and job must all still be there afterwards.
    const answer = await discard(me, id);
    expect([answer.status, refusal(answer)]).toEqual([409, 'PT409']);
    expect(await stored(id)).toEqual({ status: 'PROCESSING', points: 2, pauses: 2, jobs: 1 });
  });

  it("leaves another user's activity alone, and their tombstone too", async () => {
    const [owner, other] = [await person(), await person()];
    const id = await started(owner);
    // The stranger is told of success although nothing happens, so the answer does not give away
    // that the id is in use.
    expect(refusal(await discard(other, id))).toBeUndefined();
    expect(await stored(id)).toMatchObject({ status: 'UPLOADING' });
    // The owner's finish must still work, which shows that the stranger's discard left no mark
    // that blocks this id.
    ok(await finish(owner, id));
    expect(await stored(id)).toMatchObject({ status: 'PROCESSING' });
    const gone = await started(owner);
    ok(await discard(owner, gone));
    expect(refusal(await discard(other, gone))).toBeUndefined();
    // For the owner a discarded id gives PT409, but the stranger gets PT404, as for any unknown
    // activity. The tombstone checked next still belongs to the owner.
    expect(refusal(await finish(other, gone))).toBe('PT404');
    expect(
      await backend.sql('select user_id, discarded_start from public.deleted_activities where id = $1', [
        gone,
      ]),
    ).toEqual([{ user_id: owner.id, discarded_start: true }]);
  });

  // An ordinary deletion differs from a discarded start: its late finish is answered with 0 in
  // place of a job id, not with PT409. The discard in between must not turn one kind into the
  // other.
  it('a deleted activity stays deleted, its finish still a success that stores nothing', async () => {
    const me = await person();
    const id = await started(me);
    ok(await me.client.rpc('delete_activity', { p_activity_id: id }));
    expect(refusal(await discard(me, id))).toBeUndefined();
    expect(ok(await finish(me, id))).toBe(0);
  });

  it('refuses callers who are not signed in', async () => {
    const answer = await backend
      .anonClient()
      .rpc('discard_recorded_activity_start', { p_activity_id: crypto.randomUUID() });
    expect(refusal(answer)).toBe('42501');
  });
});

describe('activity rows', () => {
  it("another user reads none of an activity's rows and writes none; the owner writes only through procedures", async () => {
    const owner = await person();
    const other = await person();
    const id = await started(owner);
    ok(await finish(owner, id));
    // Reading is allowed but finds none of the owner's rows, hence an empty list, while deleting
    // is refused as a missing privilege. The table name is part of the compared object so that a
    // failure tells which table it was.
    for (const [table, key] of [
      ['activities', 'id'],
      ['activity_track_points', 'activity_id'],
      ['activity_pause_events', 'activity_id'],
    ] as const) {
      const rows = ok(await other.client.from(table).select('*').eq(key, id));
      const deleted = refusal(await other.client.from(table).delete().eq(key, id));
      expect({ table, rows, deleted }).toEqual({ table, rows: [], deleted: '42501' });
    }
    expect(
      refusal(await other.client.from('activities').update({ visibility: 'PRIVATE' }).eq('id', id)),
    ).toBe('42501');
    // The owner is refused as well, so an activity cannot be marked COMPLETED by its user without
    // having been processed.
    expect(refusal(await owner.client.from('activities').update({ status: 'COMPLETED' }).eq('id', id))).toBe(
      '42501',
    );
    expect(await stored(id)).toEqual({ status: 'PROCESSING', points: 2, pauses: 2, jobs: 1 });
  });
});

describe('activity privacy preference', () => {
  // The one-row answer of the preference call: what the user chose, what applies now, and whether
  // a suspension is the reason for a difference.
  const row = (defaultVisibility: string, effective: string, suspended: boolean) => [
    { default_visibility: defaultVisibility, effective_visibility: effective, socially_suspended: suspended },
  ];

  it('reads PRIVATE when nothing is stored', async () => {
    expect(ok(await privacy(await person()))).toEqual(row('PRIVATE', 'PRIVATE', false));
  });

  it('stores the choice and answers true', async () => {
    const me = await person();
    expect(ok(await setPrivacy(me, 'PUBLIC'))).toBe(true);
    expect(ok(await privacy(me))).toEqual(row('PUBLIC', 'PUBLIC', false));
    // Going back to PRIVATE shows that a second choice replaces the stored one, and that the
    // PRIVATE read here is not just the default for a user without a row.
    ok(await setPrivacy(me, 'PRIVATE'));
    expect(ok(await privacy(me))).toEqual(row('PRIVATE', 'PRIVATE', false));
  });

  // %j prints the value as JSON, so the empty string and null can be told apart in the test names.
  it.each(['public', 'FRIENDS', '', null])('refuses %j with 22023', async (value) => {
    expect(refusal(await setPrivacy(await person(), value))).toBe('22023');
  });

  it('a suspended user reads PRIVATE while the stored default is kept', async () => {
    const me = await person();
    ok(await setPrivacy(me, 'PUBLIC'));
    ok(await suspend(me.id));
    // Only the effective visibility changes. Because the stored choice stays PUBLIC, it applies
    // again once the suspension stops counting, as the next test shows.
    expect(ok(await privacy(me))).toEqual(row('PUBLIC', 'PRIVATE', true));
  });

  // Each fragment breaks one condition: a suspension counts only if it has begun, has not ended
  // and has not been lifted.
  it.each([
    ['lifted', `lifted_at = now()`],
    ['ended', `starts_at = now() - interval '2 days', ends_at = now() - interval '1 day'`],
    ['not yet begun', `starts_at = now() + interval '1 day', ends_at = now() + interval '2 days'`],
  ])('a suspension that is %s no longer counts', async (_name, change) => {
    const me = await person();
    ok(await setPrivacy(me, 'PUBLIC'));
    const suspension = ok(await suspend(me.id));
    // The fragment is put into the statement as text because it holds column assignments, which a
    // parameter cannot carry. It comes from the fixed cases above, and only the id is bound.
    await backend.sql(`update public.social_suspensions set ${change} where id = $1`, [suspension]);
    expect(ok(await privacy(me))).toEqual(row('PUBLIC', 'PUBLIC', false));
  });

  it("another user neither reads nor writes someone's preference or suspensions", async () => {
    const a = await person();
    const b = await person();
    ok(await setPrivacy(a, 'PUBLIC'));
    ok(await suspend(a.id));
    ok(await setPrivacy(b, 'PRIVATE'));
    // Person b must see neither a's PUBLIC default nor a's suspension in their own answer,
    // although both are stored by now.
    expect(ok(await privacy(b))).toEqual(row('PRIVATE', 'PRIVATE', false));
    for (const table of ['activity_privacy_preferences', 'social_suspensions'] as const) {
      const rows = ok(await b.client.from(table).select('*').eq('user_id', a.id));
      const deleted = refusal(await b.client.from(table).delete().eq('user_id', a.id));
      expect({ table, rows, deleted }).toEqual({ table, rows: [], deleted: '42501' });
    }
    expect(
      refusal(
        await b.client
          .from('activity_privacy_preferences')
          .update({ default_visibility: 'PRIVATE' })
          .eq('user_id', a.id),
      ),
    ).toBe('42501');
    // Here the suspended user tries to lift their own suspension. The last check of this test
    // shows that it still holds and that the stored default is unchanged.
    expect(
      refusal(
        await a.client
          .from('social_suspensions')
          .update({ lifted_at: new Date().toISOString() })
          .eq('user_id', a.id),
      ),
    ).toBe('42501');
    expect(ok(await privacy(a))).toEqual(row('PUBLIC', 'PRIVATE', true));
  });

  it('only the service role suspends', async () => {
    const me = await person();
    const params = { p_user_id: me.id, p_reason: 'x' };
    expect(refusal(await me.client.rpc('suspend_user_socially', params))).toBe('42501');
    expect(refusal(await backend.anonClient().rpc('suspend_user_socially', params))).toBe('42501');
    // Reading the preference afterwards shows that neither refused call left a suspension behind.
    expect(ok(await privacy(me))).toEqual(row('PRIVATE', 'PRIVATE', false));
  });

  it('refuses callers who are not signed in', async () => {
    expect(refusal(await backend.anonClient().rpc('get_my_activity_privacy_preference'))).toBe('42501');
  });
});
