/*
 * Exercises the Camino database functions against a local backend, checking what they answer,
 * which error code a refusal carries and which rows are left behind. One backend and two stage
 * fixtures are created once and shared, while backend.reset() runs after each test, so a test has
 * to sign in its own people and create its own activities. The usual path is to sign in, start an
 * activity at a point of a stage, plan, start or link a Camino with it, and read the result back
 * through get_user_caminos or the tables. Calls meant to succeed are unwrapped with ok; those
 * meant to be turned down mostly go through refusal, whose result is compared with a code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import {
  along,
  num,
  planCamino,
  rowsOf,
  stageOf,
  startActivity,
  startSpontaneous,
  type Row,
  type StageFixture,
} from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * These are filled in beforeAll, so they may be read only inside hooks, tests and callbacks. Code
 * that runs while the suites are being collected, such as an it.each table, would still find them
 * undefined.
 */
let backend: TestBackend;
let stage1: StageFixture;
let stage2: StageFixture;

beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  // The fixtures are looked up once but used after many resets, so the tests rely on reset()
  // leaving the stages and their ids in place.
  stage1 = await stageOf(backend, 1);
  stage2 = await stageOf(backend, 2);
});
afterEach(async () => {
  await backend.reset();
});
afterAll(async () => {
  // If the backend fails to start, this hook still runs with backend undefined. The optional call
  // keeps a second error from hiding the first.
  await backend?.stop();
});

const person = () => signedIn(backend);
/**
 * Points are longitude first, the order contextAt unpacks.
 */
const startOf = (stage: StageFixture): [number, number] => stage.line[0]!;
/** A point on the stage's route halfway along it, well away from both of its ends. */
const midwayOf = (stage: StageFixture): [number, number] => {
  // The middle is taken by index: 101 points give index 50, 4 points give index 2. That is halfway
  // by distance only as far as the points from along are evenly spaced.
  const points = along(stage.line, 100);
  return points[Math.floor(points.length / 2)]!;
};

/**
 * Takes a longitude-first pair and passes it on by parameter name, so the order cannot be mixed up
 * in the call. It unwraps with ok, which is why the tests that expect a refusal call the function
 * directly.
 */
async function contextAt(who: Person, [longitude, latitude]: [number, number]): Promise<Row[]> {
  return rowsOf(
    ok(await who.client.rpc('activity_start_context', { p_latitude: latitude, p_longitude: longitude })),
  );
}

async function userCaminos(who: Person): Promise<Row[]> {
  return rowsOf(ok(await who.client.rpc('get_user_caminos')));
}

/**
 * Compared as a whole with the keys of the first row, so a column added to, dropped from or
 * renamed in the function's result must be changed here too. The order of the entries does not
 * matter.
 */
const CONTEXT_KEYS = [
  'camino_id',
  'camino_slug',
  'camino_name',
  'stage_id',
  'stage_order',
  'stage_start_name',
  'stage_end_name',
  'variant_id',
  'variant_name',
  'is_stage_start',
  'distance_to_stage_start_m',
  'distance_to_route_m',
  'user_camino_id',
  'user_camino_status',
  'is_current_user_camino',
  'can_start_user_camino',
  'place_id',
  'place_name',
  'place_slug',
  'place_order',
  'distance_to_place_m',
  'match_type',
  'planned_start_place_id',
  'planned_start_name',
  'planned_start_stage_id',
];

/**
 * The full key set of a get_user_caminos row, held to the same exact comparison as CONTEXT_KEYS.
 */
const SUMMARY_KEYS = [
  'user_camino_id',
  'camino_id',
  'camino_slug',
  'camino_name',
  'camino_description',
  'status',
  'origin_type',
  'planned_start_date',
  'started_at',
  'completed_at',
  'abandoned_at',
  'required_stages',
  'completed_stages',
  'remaining_stages',
  'completion_percentage',
  'covered_distance_m',
  'coverage_percentage',
  'catalog_complete',
  'goal_start_stage_id',
  'planned_start_stage_id',
  'start_stage_id',
  'goal_distance_m',
  'progressed_distance_m',
  'remaining_distance_m',
  'progress_percentage',
  'unavailable_reason',
];

describe('activity_start_context', () => {
  it('at the start of stage 1 names the Camino Francés and its first stage, startable from the locality', async () => {
    const me = await person();
    const rows = await contextAt(me, startOf(stage1));
    // Sorting both sides leaves column order out of the comparison. The constant is copied first
    // because sort works in place.
    expect(Object.keys(rows[0]!).sort()).toEqual([...CONTEXT_KEYS].sort());
    expect(rows[0]).toMatchObject({
      camino_id: stage1.caminoId,
      camino_name: 'Camino Francés',
      stage_id: stage1.stageId,
      stage_order: 1,
      stage_start_name: 'Saint-Jean-Pied-de-Port',
      match_type: 'STAGE_START',
      is_stage_start: true,
      can_start_user_camino: true,
      is_current_user_camino: false,
      place_id: stage1.startPlaceId,
      user_camino_id: null,
    });
    // The same 300 m divides this case from the ROUTE case in the next test, where the distance to
    // the stage start must be above it.
    expect(num(rows[0]!.distance_to_stage_start_m)).toBeLessThan(300);
    expect(rows.every((r) => r.camino_id && r.stage_id)).toBe(true);
  });

  it('on the route away from any stage start it cannot start a Camino', async () => {
    const me = await person();
    const rows = await contextAt(me, midwayOf(stage1));
    // Other stages may be among the rows, so the one under test is picked by id. If it is absent,
    // find gives undefined and the match below fails.
    const row = rows.find((r) => r.stage_id === stage1.stageId);
    expect(row).toMatchObject({ match_type: 'ROUTE', is_stage_start: false, can_start_user_camino: false });
    expect(num(row!.distance_to_route_m)).toBeLessThan(150);
    expect(num(row!.distance_to_stage_start_m)).toBeGreaterThan(300);
  });

  it('far from every Camino answers no rows', async () => {
    const me = await person();
    // Longitude comes first here as well: 3.7038 west, 40.4168 north. Being far away is a normal
    // answer with an empty list, not an error.
    expect(await contextAt(me, [-3.7038, 40.4168])).toEqual([]);
  });

  // Each case breaks one parameter and leaves the other valid: 91 is just past the highest
  // latitude of 90, and the null stands beside a good latitude. Both must give 22023, PostgreSQL's
  // code for an invalid parameter value.
  it.each([
    ['a latitude out of range', { p_latitude: 91, p_longitude: 0 }],
    ['a missing longitude', { p_latitude: 43, p_longitude: null }],
  ])('refuses %s', async (_label, params) => {
    const me = await person();
    expect(refusal(await me.client.rpc('activity_start_context', params))).toBe('22023');
  });

  it('is refused to a caller who is not signed in', async () => {
    // Both coordinates are within range, so the error cannot come from the range check tested
    // above.
    const answer = await backend
      .anonClient()
      .rpc('activity_start_context', { p_latitude: 43.16, p_longitude: -1.24 });
    expect(answer.error).not.toBeNull();
  });

  it('with a Camino in progress marks it current and nothing can be started', async () => {
    const me = await person();
    // The Camino is started at stage 1 but the question is asked at stage 2, which shows that the
    // current mark follows the Camino and not the stage it began on.
    const activity = await startActivity(me, startOf(stage1));
    const userCamino = ok(await startSpontaneous(me, activity, stage1));
    const rows = await contextAt(me, startOf(stage2));
    // Without this check an empty answer would pass, since the loop below would have nothing to
    // test.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toMatchObject({
        can_start_user_camino: false,
        is_current_user_camino: true,
        user_camino_id: userCamino,
        user_camino_status: 'IN_PROGRESS',
      });
    }
    // Another user at the same place is untouched by it.
    const other = await person();
    expect((await contextAt(other, startOf(stage2)))[0]).toMatchObject({
      user_camino_id: null,
      is_current_user_camino: false,
    });
  });

  it('names the planned Camino with the locality it was planned to start from', async () => {
    const me = await person();
    const planned = await planCamino(backend, me, stage1);
    // Planned from stage 1 and asked about at stage 2: the Camino can still be started here, while
    // the planned start fields keep naming the stage 1 locality. It is not current because it is
    // only PLANNED.
    const row = (await contextAt(me, startOf(stage2))).find((r) => r.stage_id === stage2.stageId);
    expect(row).toMatchObject({
      user_camino_id: planned,
      user_camino_status: 'PLANNED',
      is_current_user_camino: false,
      can_start_user_camino: true,
      planned_start_place_id: stage1.startPlaceId,
      planned_start_name: 'Saint-Jean-Pied-de-Port',
    });
  });
});

describe('starting a Camino from an activity', () => {
  it('starts one in progress at a stage-start locality, listed by get_user_caminos with every key', async () => {
    const me = await person();
    // The start time is given explicitly so that started_at can be checked against it below.
    const activity = await startActivity(me, startOf(stage1), '2026-05-01T06:00:00.000Z');
    const id = ok(await startSpontaneous(me, activity, stage1));
    expect(typeof id).toBe('string');
    // A re-sent start answers the same Camino.
    expect(ok(await startSpontaneous(me, activity, stage1))).toBe(id);

    const rows = await userCaminos(me);
    // One row also shows that the repeated start did not create a second Camino.
    expect(rows).toHaveLength(1);
    expect(Object.keys(rows[0]!).sort()).toEqual([...SUMMARY_KEYS].sort());
    expect(rows[0]).toMatchObject({
      user_camino_id: id,
      camino_id: stage1.caminoId,
      camino_slug: 'camino-frances',
      camino_name: 'Camino Francés',
      status: 'IN_PROGRESS',
      origin_type: 'SPONTANEOUS',
      start_stage_id: stage1.stageId,
      goal_start_stage_id: stage1.stageId,
      completed_stages: 0,
      catalog_complete: true,
      progressed_distance_m: 0,
      progress_percentage: 0,
      unavailable_reason: null,
    });
    // Both sides are parsed to milliseconds because the same instant can be written in different
    // ways, for example ending in Z or in +00:00.
    expect(Date.parse(String(rows[0]!.started_at))).toBe(Date.parse('2026-05-01T06:00:00.000Z'));
    // Nothing is completed yet, so all the required stages still remain.
    expect(rows[0]!.required_stages).toBe(rows[0]!.remaining_stages);
    expect(Number(rows[0]!.goal_distance_m)).toBeGreaterThan(0);
    const linked = ok(await me.client.from('user_camino_activities').select('activity_id, user_camino_id'));
    // Starting the Camino also links its activity, and repeating the start adds no second link.
    expect(linked).toEqual([{ activity_id: activity, user_camino_id: id }]);
  });

  it('refuses a second Camino in progress, spontaneous or planned', async () => {
    const me = await person();
    ok(await startSpontaneous(me, await startActivity(me, startOf(stage1)), stage1));
    // Planning is allowed while another Camino is in progress; only starting the plan is refused.
    const planned = await planCamino(backend, me, stage2);

    // Each attempt gets a new activity, so the refusal is about the Camino already in progress and
    // not about an activity that is already linked. 23505 is PostgreSQL's unique violation.
    const again = await startSpontaneous(me, await startActivity(me, startOf(stage2)), stage2);
    expect(refusal(again)).toBe('23505');
    const fromPlan = await me.client.rpc('start_planned_user_camino', {
      p_user_camino_id: planned,
      p_activity_id: await startActivity(me, startOf(stage2)),
    });
    expect(refusal(fromPlan)).toBe('23505');
    // The database holds the same line on its own.
    await expect(
      backend.sql(`update public.user_caminos set status = 'IN_PROGRESS', started_at = now() where id = $1`, [
        planned,
      ]),
    ).rejects.toMatchObject({ code: '23505' });
  });

  // The cases are functions because the table is read during collection, before beforeAll has set
  // the stages. Each names where the activity starts and, if needed, the one argument to replace.
  it.each([
    [
      'a locality that does not start the stage',
      () => ({ at: startOf(stage2), p_place_id: stage2.startPlaceId }),
    ],
    ['a place away from where the activity started', () => ({ at: midwayOf(stage1) })],
    ['a stage of another Camino', () => ({ at: startOf(stage1), p_camino_id: crypto.randomUUID() })],
  ])('refuses a spontaneous start at %s', async (_label, bend) => {
    const me = await person();
    // at places the activity; whatever is left is spread last into the call and so wins over the
    // stage 1 defaults. The first case thus sends stage 1 together with the start locality of
    // stage 2, while the activity really does start at that locality.
    const { at, ...overrides } = bend();
    const activity = await startActivity(me, at);
    const answer = await me.client.rpc('start_spontaneous_user_camino_from_place', {
      p_activity_id: activity,
      p_camino_id: stage1.caminoId,
      p_stage_id: stage1.stageId,
      p_variant_id: stage1.variantId,
      p_place_id: stage1.startPlaceId,
      ...overrides,
    });
    expect(refusal(answer)).toBe('22023');
    // A refused start must leave no Camino behind.
    expect(await userCaminos(me)).toEqual([]);
  });

  it('starts a planned Camino from the stage that starts where the activity started', async () => {
    const me = await person();
    const planned = await planCamino(backend, me, stage1);
    // The plan names stage 1 but the activity begins at stage 2. The planned stage is kept as it
    // was, while the actual start and the start of the goal both become stage 2.
    const activity = await startActivity(me, startOf(stage2));
    const args = { p_user_camino_id: planned, p_activity_id: activity };
    expect(ok(await me.client.rpc('start_planned_user_camino', args))).toBe(planned);
    // Repeating the call with the same arguments answers the same Camino instead of failing
    // because it is already in progress.
    expect(ok(await me.client.rpc('start_planned_user_camino', args))).toBe(planned);
    expect((await userCaminos(me))[0]).toMatchObject({
      status: 'IN_PROGRESS',
      origin_type: 'PLANNED',
      planned_start_stage_id: stage1.stageId,
      start_stage_id: stage2.stageId,
      goal_start_stage_id: stage2.stageId,
    });
  });
});

describe('assign_activity_to_user_camino', () => {
  it('links an activity to the Camino in progress, once', async () => {
    const me = await person();
    const id = ok(await startSpontaneous(me, await startActivity(me, startOf(stage1)), stage1));
    // Linking accepts an activity that began midway along a stage, a position from which a
    // spontaneous start is refused.
    const second = await startActivity(me, midwayOf(stage1));
    const args = { p_activity_id: second, p_user_camino_id: id };
    expect(ok(await me.client.rpc('assign_activity_to_user_camino', args))).toBe(id);
    expect(ok(await me.client.rpc('assign_activity_to_user_camino', args))).toBe(id);
    const links = ok(await me.client.from('user_camino_activities').select('activity_id'));
    // One link comes from the start and one from the assignment; the repeated assignment adds
    // none.
    expect(links).toHaveLength(2);
  });

  it('refuses a Camino that is not in progress', async () => {
    const me = await person();
    const planned = await planCamino(backend, me, stage1);
    const answer = await me.client.rpc('assign_activity_to_user_camino', {
      p_activity_id: await startActivity(me, startOf(stage1)),
      p_user_camino_id: planned,
    });
    // PostgREST turns a code of the form PTnnn into that HTTP status, so the caller gets a 409
    // conflict.
    expect(refusal(answer)).toBe('PT409');
  });
});

describe("another user's Caminos and activities", () => {
  it('can neither be linked, started nor seen', async () => {
    const owner = await person();
    const intruder = await person();
    const ownerActivity = await startActivity(owner, startOf(stage1));
    const ownerCamino = ok(await startSpontaneous(owner, ownerActivity, stage1));
    const ownerPlan = await planCamino(backend, owner, stage2);
    const intruderActivity = await startActivity(intruder, startOf(stage1));

    // In each attempt at least one id belongs to the owner. They are awaited together with no set
    // order, so none may depend on the outcome of another.
    const attempts = [
      // The intruder's activity into the owner's Camino, and the owner's activity into the intruder's.
      intruder.client.rpc('assign_activity_to_user_camino', {
        p_activity_id: intruderActivity,
        p_user_camino_id: ownerCamino,
      }),
      intruder.client.rpc('assign_activity_to_user_camino', {
        p_activity_id: ownerActivity,
        p_user_camino_id: ownerCamino,
      }),
      intruder.client.rpc('start_planned_user_camino', {
        p_user_camino_id: ownerPlan,
        p_activity_id: intruderActivity,
      }),
      startSpontaneous(intruder, ownerActivity, stage1),
    ];
    // Another user's row is reported as not found, HTTP 404, and not as forbidden.
    for (const answer of await Promise.all(attempts)) expect(refusal(answer)).toBe('PT404');

    expect(await userCaminos(intruder)).toEqual([]);
    // Reading is not an error here: ok has to succeed, and the rows of others are simply left out
    // of the result.
    for (const table of ['user_caminos', 'user_camino_activities', 'user_camino_stage_credits']) {
      expect(ok(await intruder.client.from(table).select('*'))).toEqual([]);
    }
    expect(ok(await intruder.client.from('activities').select('id').eq('id', ownerActivity))).toEqual([]);

    // Nor can the intruder write the tables directly.
    const insert = await intruder.client.from('user_caminos').insert({
      user_id: intruder.id,
      camino_id: stage1.caminoId,
      status: 'IN_PROGRESS',
      origin_type: 'SPONTANEOUS',
      started_at: new Date().toISOString(),
    });
    expect(insert.error).not.toBeNull();
    const credit = await intruder.client.from('user_camino_stage_credits').insert({
      user_camino_id: ownerCamino,
      stage_id: stage1.stageId,
      variant_id: stage1.variantId,
      coverage_percentage: 100,
    });
    expect(credit.error).not.toBeNull();
    // The answers of this update and the delete after it are not examined, because a write that
    // matches no visible row can succeed without changing anything. The proof is in the owner's
    // rows read afterwards.
    await intruder.client.from('user_caminos').update({ status: 'ABANDONED' }).eq('id', ownerCamino);
    await intruder.client.from('user_camino_activities').delete().eq('activity_id', ownerActivity);
    expect((await userCaminos(owner))[0]).toMatchObject({
      user_camino_id: ownerCamino,
      status: 'IN_PROGRESS',
    });
    // The single link made by the owner's start is still there; a delete that got through would
    // leave none.
    expect(ok(await owner.client.from('user_camino_activities').select('activity_id'))).toHaveLength(1);
  });
});
