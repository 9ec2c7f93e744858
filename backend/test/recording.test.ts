import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqlHarness, sqlState } from './accounts-sql-harness';

let h: SqlHarness;
beforeAll(async () => {
  h = await SqlHarness.start();
});
afterAll(async () => {
  await h.close();
});

const START = 'select public.start_recorded_activity($1, $2, $3, $4, $5, $6, $7, $8, $9) as id';
const FINISH = 'select public.finish_recorded_activity($1, $2, $3, $4) as job';
const PRIVACY = 'select * from public.get_my_activity_privacy_preference()';

function startArgs(id: string, overrides: Partial<Record<'mode' | 'visibility' | 'lat', unknown>> = {}) {
  return [
    id,
    'mode' in overrides ? overrides.mode : 1,
    '2026-05-01T06:30:00.000Z',
    'lat' in overrides ? overrides.lat : 43.163,
    -1.237,
    null,
    4.5,
    true,
    'visibility' in overrides ? overrides.visibility : 'PUBLIC',
  ];
}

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

const pauses = [
  { id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: '2026-05-01T06:30:30.000Z' },
  { id: crypto.randomUUID(), event_type: 'MANUAL_RESUME', occurred_at: '2026-05-01T06:30:50.000Z' },
];

const finishArgs = (id: string, points: unknown = track, events: unknown = pauses) => [
  id,
  '2026-05-01T07:00:00.000Z',
  JSON.stringify(points),
  JSON.stringify(events),
];

async function started(user: string): Promise<string> {
  const id = crypto.randomUUID();
  await h.asUser(user, START, startArgs(id));
  return id;
}

async function counts(activity: string) {
  const [row] = await h.sql<{ points: number; pauses: number; jobs: number }>(
    `select (select count(*)::int from public.activity_track_points where activity_id = $1) as points,
            (select count(*)::int from public.activity_pause_events where activity_id = $1) as pauses,
            (select count(*)::int from public.jobs where payload ->> 'activity_id' = $1::text) as jobs`,
    [activity],
  );
  return row;
}

describe('start_recorded_activity', () => {
  it('stores the activity as uploading and echoes its id, also when sent again', async () => {
    const user = await h.createUser();
    const id = crypto.randomUUID();
    expect(await h.asUser(user, START, startArgs(id))).toEqual([{ id }]);
    expect(await h.asUser(user, START, startArgs(id, { mode: 3, visibility: 'PRIVATE' }))).toEqual([{ id }]);
    expect(
      await h.asUser(
        user,
        'select user_id, status, declared_mode_id, visibility, ranking_opt_in from public.activities',
      ),
    ).toEqual([
      { user_id: user, status: 'UPLOADING', declared_mode_id: 1, visibility: 'PUBLIC', ranking_opt_in: true },
    ]);
  });

  it('refuses an id held by another user and leaves that activity alone', async () => {
    const owner = await h.createUser();
    const other = await h.createUser();
    const id = await started(owner);
    expect(await sqlState(h.asUser(other, START, startArgs(id, { mode: 4, visibility: 'PRIVATE' })))).toBe(
      '42501',
    );
    expect(
      await h.sql('select user_id, declared_mode_id, visibility from public.activities where id = $1', [id]),
    ).toEqual([{ user_id: owner, declared_mode_id: 1, visibility: 'PUBLIC' }]);
  });

  it.each([
    ['mode 0', { mode: 0 }],
    ['mode 5', { mode: 5 }],
    ['a lower-case visibility', { visibility: 'public' }],
    ['no visibility', { visibility: null }],
    ['a latitude beyond the pole', { lat: 91 }],
  ])('refuses %s with 22023', async (_name, overrides) => {
    const user = await h.createUser();
    expect(await sqlState(h.asUser(user, START, startArgs(crypto.randomUUID(), overrides)))).toBe('22023');
  });

  it('makes the activity private while the user is suspended', async () => {
    const user = await h.createUser();
    await h.asService('select public.suspend_user_socially($1, $2)', [user, 'Acoso']);
    const id = crypto.randomUUID();
    await h.asUser(user, START, startArgs(id, { visibility: 'PUBLIC' }));
    expect(await h.sql('select visibility from public.activities where id = $1', [id])).toEqual([
      { visibility: 'PRIVATE' },
    ]);
  });

  it('refuses callers who are not signed in', async () => {
    expect(await sqlState(h.asAnon(START, startArgs(crypto.randomUUID())))).toBe('42501');
  });
});

describe('finish_recorded_activity', () => {
  it('stores track and pauses, sets PROCESSING and queues one job whose id it answers', async () => {
    const user = await h.createUser();
    const id = await started(user);
    const [answer] = await h.asUser<{ job: string }>(user, FINISH, finishArgs(id));
    const [activity] = await h.sql<Record<string, unknown>>(
      'select status, finished_at, processing_job_id from public.activities where id = $1',
      [id],
    );
    expect(activity).toEqual({
      status: 'PROCESSING',
      finished_at: new Date('2026-05-01T07:00:00.000Z'),
      processing_job_id: answer!.job,
    });
    expect(await h.sql('select kind, payload from public.jobs where id = $1', [answer!.job])).toEqual([
      { kind: 'PROCESS_ACTIVITY', payload: { activity_id: id } },
    ]);
    const points = await h.asUser<Record<string, unknown>>(
      user,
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
    expect(
      await h.asUser(
        user,
        'select id, event_type from public.activity_pause_events where activity_id = $1 order by occurred_at',
        [id],
      ),
    ).toEqual(pauses.map(({ id: pauseId, event_type }) => ({ id: pauseId, event_type })));
  });

  it('answers the same job again for a re-sent finish and adds nothing', async () => {
    const user = await h.createUser();
    const id = await started(user);
    const [first] = await h.asUser<{ job: string }>(user, FINISH, finishArgs(id));
    const [again] = await h.asUser<{ job: string }>(
      user,
      FINISH,
      finishArgs(id, [...track, { ...track[1], sequence: 2 }]),
    );
    expect(again).toEqual(first);
    expect(await counts(id)).toEqual({ points: 2, pauses: 2, jobs: 1 });
  });

  it('accepts an empty pause list', async () => {
    const user = await h.createUser();
    const id = await started(user);
    await h.asUser(user, FINISH, finishArgs(id, track, []));
    expect(await counts(id)).toEqual({ points: 2, pauses: 0, jobs: 1 });
  });

  it.each([
    ['an unknown activity', false, []],
    ["another user's activity", true, [{ status: 'UPLOADING' }]],
  ])('refuses %s with P0002 and changes nothing', async (_name, othersActivity, statusAfter) => {
    const owner = await h.createUser();
    const caller = await h.createUser();
    const id = othersActivity ? await started(owner) : crypto.randomUUID();
    expect(await sqlState(h.asUser(caller, FINISH, finishArgs(id)))).toBe('P0002');
    expect(await counts(id)).toEqual({ points: 0, pauses: 0, jobs: 0 });
    expect(await h.sql('select status from public.activities where id = $1', [id])).toEqual(statusAfter);
  });

  it.each([
    ['a track that is not an array', { sequence: 0 }, pauses, '22023'],
    ['a point that is not an object', [1, 2], pauses, '22023'],
    ['a repeated sequence', [track[0], { ...track[1], sequence: 0 }], pauses, '23505'],
    ['a point without latitude', [{ ...track[0], latitude: null }], pauses, '23502'],
    ['a latitude as text', [{ ...track[0], latitude: 'north' }], pauses, '22P02'],
    ['an unknown pause type', track, [{ ...pauses[0], event_type: 'AUTO_PAUSE' }], '23514'],
    ['pauses that are not an array', track, null, '22023'],
  ])('refuses %s and keeps the activity uploading', async (_name, points, events, code) => {
    const user = await h.createUser();
    const id = await started(user);
    expect(await sqlState(h.asUser(user, FINISH, finishArgs(id, points, events)))).toBe(code);
    expect(await counts(id)).toEqual({ points: 0, pauses: 0, jobs: 0 });
    expect(await h.sql('select status from public.activities where id = $1', [id])).toEqual([
      { status: 'UPLOADING' },
    ]);
  });
});

describe('activity rows', () => {
  it("another user reads none of an activity's rows and writes none", async () => {
    const owner = await h.createUser();
    const other = await h.createUser();
    const id = await started(owner);
    await h.asUser(owner, FINISH, finishArgs(id));
    for (const table of ['activities', 'activity_track_points', 'activity_pause_events']) {
      const key = table === 'activities' ? 'id' : 'activity_id';
      expect(await h.asUser(other, `select * from public.${table} where ${key} = $1`, [id])).toEqual([]);
      expect(await sqlState(h.asUser(other, `delete from public.${table} where ${key} = $1`, [id]))).toBe(
        '42501',
      );
    }
    expect(
      await sqlState(
        h.asUser(other, `update public.activities set visibility = 'PUBLIC' where id = $1`, [id]),
      ),
    ).toBe('42501');
    expect(
      await sqlState(
        h.asUser(owner, `update public.activities set status = 'COMPLETED' where id = $1`, [id]),
      ),
    ).toBe('42501');
    expect(await counts(id)).toEqual({ points: 2, pauses: 2, jobs: 1 });
  });
});

describe('activity privacy preference', () => {
  it('reads PRIVATE when nothing is stored', async () => {
    const user = await h.createUser();
    expect(await h.asUser(user, PRIVACY)).toEqual([
      { default_visibility: 'PRIVATE', effective_visibility: 'PRIVATE', socially_suspended: false },
    ]);
  });

  it('stores the choice and answers true', async () => {
    const user = await h.createUser();
    expect(
      await h.asUser(user, 'select public.set_my_activity_privacy_preference($1) as ok', ['PUBLIC']),
    ).toEqual([{ ok: true }]);
    expect(await h.asUser(user, PRIVACY)).toEqual([
      { default_visibility: 'PUBLIC', effective_visibility: 'PUBLIC', socially_suspended: false },
    ]);
    await h.asUser(user, 'select public.set_my_activity_privacy_preference($1)', ['PRIVATE']);
    expect(await h.asUser(user, PRIVACY)).toEqual([
      { default_visibility: 'PRIVATE', effective_visibility: 'PRIVATE', socially_suspended: false },
    ]);
  });

  it.each(['public', 'FRIENDS', '', null])('refuses %j with 22023', async (value) => {
    const user = await h.createUser();
    expect(
      await sqlState(h.asUser(user, 'select public.set_my_activity_privacy_preference($1)', [value])),
    ).toBe('22023');
  });

  it('a suspended user reads PRIVATE while the stored default is kept', async () => {
    const user = await h.createUser();
    await h.asUser(user, 'select public.set_my_activity_privacy_preference($1)', ['PUBLIC']);
    await h.asService('select public.suspend_user_socially($1, $2)', [user, 'Spam']);
    expect(await h.asUser(user, PRIVACY)).toEqual([
      { default_visibility: 'PUBLIC', effective_visibility: 'PRIVATE', socially_suspended: true },
    ]);
  });

  it.each([
    ['lifted', `lifted_at = now()`],
    ['ended', `starts_at = now() - interval '2 days', ends_at = now() - interval '1 day'`],
    ['not yet begun', `starts_at = now() + interval '1 day', ends_at = now() + interval '2 days'`],
  ])('a suspension that is %s no longer counts', async (_name, change) => {
    const user = await h.createUser();
    await h.asUser(user, 'select public.set_my_activity_privacy_preference($1)', ['PUBLIC']);
    const [row] = await h.asService<{ id: string }>('select public.suspend_user_socially($1, $2) as id', [
      user,
      'Spam',
    ]);
    await h.sql(`update public.social_suspensions set ${change} where id = $1`, [row!.id]);
    expect(await h.asUser(user, PRIVACY)).toEqual([
      { default_visibility: 'PUBLIC', effective_visibility: 'PUBLIC', socially_suspended: false },
    ]);
  });

  it("another user neither reads nor writes someone's preference or suspensions", async () => {
    const a = await h.createUser();
    const b = await h.createUser();
    await h.asUser(a, 'select public.set_my_activity_privacy_preference($1)', ['PUBLIC']);
    await h.asService('select public.suspend_user_socially($1, $2)', [a, 'Spam']);
    for (const table of ['activity_privacy_preferences', 'social_suspensions']) {
      expect(await h.asUser(b, `select * from public.${table} where user_id = $1`, [a])).toEqual([]);
      expect(await sqlState(h.asUser(b, `delete from public.${table} where user_id = $1`, [a]))).toBe(
        '42501',
      );
    }
    expect(
      await sqlState(
        h.asUser(
          b,
          `update public.activity_privacy_preferences set default_visibility = 'PRIVATE' where user_id = $1`,
          [a],
        ),
      ),
    ).toBe('42501');
    expect(
      await sqlState(
        h.asUser(a, 'update public.social_suspensions set lifted_at = now() where user_id = $1', [a]),
      ),
    ).toBe('42501');
    expect(await h.asUser(a, PRIVACY)).toEqual([
      { default_visibility: 'PUBLIC', effective_visibility: 'PRIVATE', socially_suspended: true },
    ]);
  });

  it('only the service role suspends', async () => {
    const user = await h.createUser();
    expect(await sqlState(h.asUser(user, 'select public.suspend_user_socially($1, $2)', [user, 'x']))).toBe(
      '42501',
    );
    expect(await sqlState(h.asAnon('select public.suspend_user_socially($1, $2)', [user, 'x']))).toBe(
      '42501',
    );
    expect(await h.asUser(user, PRIVACY)).toEqual([
      { default_visibility: 'PRIVATE', effective_visibility: 'PRIVATE', socially_suspended: false },
    ]);
  });

  it('refuses callers who are not signed in', async () => {
    expect(await sqlState(h.asAnon(PRIVACY))).toBe('42501');
  });
});
