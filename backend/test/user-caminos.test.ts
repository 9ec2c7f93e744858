// The procedures of the Camino pages: planning, the stages and one stage's overview and activities,
// abandoning, discarding and visibility; each only ever on the caller's own Caminos.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import {
  along,
  finishActivity,
  num,
  rowsOf,
  stageOf,
  startActivity,
  startSpontaneous,
  text,
  trackOf,
  type Row,
  type StageFixture,
} from './caminos-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * One backend and two stage fixtures serve the whole file. The fixtures are read once and stay
 * valid across resets, because a reset empties only tables that held no row when the backend
 * started, which leaves the seeded catalogue in place.
 */
let backend: TestBackend;
let stage1: StageFixture;
let stage4: StageFixture;

beforeAll(async () => {
  // With the runner held, no job runs by itself in the middle of a test; the tests call `runNow`
  // at the point where they need the result.
  backend = await startLocalBackend({ jobsHeld: true });
  stage1 = await stageOf(backend, 1);
  stage4 = await stageOf(backend, 4);
});
afterEach(async () => {
  // Users go too, so a Person does not outlive its test and each test signs in its own. Counts and
  // empty lists can then be checked exactly, without rows left by an earlier test.
  await backend.reset();
});
afterAll(async () => {
  // Optional because `backend` is unset when beforeAll failed at its first step.
  await backend?.stop();
});

const person = () => signedIn(backend);
/**
 * Used both as the activity's start and as the start of its track, so the two agree in time.
 */
const T0 = '2026-05-01T06:00:00.000Z';

/**
 * Answers the new Camino's id. The defaults suit tests that need just some planned Camino; it is
 * planned from stage 4, while the walks below are on stage 1, so the two can be told apart.
 */
async function plan(who: Person, stage: StageFixture = stage4, mode = 1): Promise<string> {
  return text(
    ok(
      await who.client.rpc('create_planned_user_camino', {
        p_camino_id: stage.caminoId,
        p_planned_start_stage_id: stage.stageId,
        p_planned_mode_id: mode,
        p_planned_start_date: null,
      }),
    ),
  );
}

/** A Camino in progress from stage 1 whose first stage was walked and credited. */
async function walkedStage1(who: Person): Promise<{ camino: string; activity: string }> {
  // The order matters: the activity starts at the first point of the stage's line, the Camino is
  // made from that running activity, and only then is the activity finished with a track along the
  // line.
  const activity = await startActivity(who, stage1.line[0]!, T0);
  const camino = text(ok(await startSpontaneous(who, activity, stage1)));
  await finishActivity(who, activity, trackOf(along(stage1.line, 50), T0));
  // Finishing leaves the credit to the held job runner; without this call the stage would not yet
  // be accredited when the caller looks.
  await backend.jobs.runNow();
  return { camino, activity };
}

/**
 * Calls the procedure as `who`, so what comes back is what that user may see, unlike
 * `backend.sql`, which reads as superuser.
 */
async function rows(who: Person, name: string, params: Record<string, unknown>): Promise<Row[]> {
  return rowsOf(ok(await who.client.rpc(name, params)));
}

/**
 * The exact columns of a get_user_caminos row. Tests compare sorted copies, so the order here is
 * free, but an added, renamed or dropped column fails until this list follows.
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

const STAGE_KEYS = [
  'stage_id',
  'stage_name',
  'stage_order',
  'start_name',
  'end_name',
  'official_distance_m',
  'elevation_gain_m',
  'elevation_loss_m',
  'estimated_time_sec',
  'is_required_for_completion',
  'stage_is_active',
  'stage_accredited_in_camino',
  'completed_at',
];

/**
 * An overview row stands for one variant of the stage: the stage_ columns describe the stage the
 * variants share, the variant_ columns the single variant.
 */
const OVERVIEW_KEYS = [
  'stage_id',
  'stage_name',
  'stage_order',
  'stage_start_name',
  'stage_end_name',
  'stage_official_distance_m',
  'stage_elevation_gain_m',
  'stage_elevation_loss_m',
  'stage_estimated_time_sec',
  'stage_accredited_in_camino',
  'variant_id',
  'variant_name',
  'variant_is_default',
  'variant_accredited_in_camino',
  'variant_official_distance_m',
  'variant_coverage_percentage',
  'personal_catalog_complete',
  'personal_stage_goal_distance_m',
  'personal_progressed_distance_m',
  'personal_remaining_distance_m',
  'personal_progress_percentage',
  'personal_unavailable_reason',
  'completed_at',
];

const STAGE_ACTIVITY_KEYS = [
  'activity_id',
  'title',
  'status',
  'started_at',
  'finished_at',
  'distance_m',
  'match_id',
  'variant_id',
  'variant_name',
  'validation_status',
  'matched_percentage',
  'completion_eligible',
  'stage_accredited_in_camino',
];

/**
 * A missing row gives an empty list, so the comparison fails with the absent keys shown and not
 * with a TypeError.
 */
const keysOf = (row: Row | undefined) => Object.keys(row ?? {}).sort();

describe('planning', () => {
  it('plans a Camino from a stage, several of them, each answered by get_user_caminos with every key', async () => {
    const me = await person();
    // Modes 2 and 4 differ from the default 1, so a procedure that ignored the argument would be
    // noticed by the check of the stored mode below.
    const first = await plan(me, stage4, 2);
    const second = await plan(me, stage1, 4);
    expect(first).not.toBe(second);
    const caminos = await rows(me, 'get_user_caminos', {});
    // Compared as sets, since the test makes no claim about the order of the list.
    expect(new Set(caminos.map((c) => c.user_camino_id))).toEqual(new Set([first, second]));
    const planned = caminos.find((c) => c.user_camino_id === first)!;
    // `sort` works in place, so the shared key list is copied before sorting.
    expect(Object.keys(planned).sort()).toEqual([...SUMMARY_KEYS].sort());
    // A plan has a planned start and the goal counted from it, but no actual start: start_stage_id
    // stays null.
    expect(planned).toMatchObject({
      status: 'PLANNED',
      origin_type: 'PLANNED',
      planned_start_stage_id: stage4.stageId,
      goal_start_stage_id: stage4.stageId,
      start_stage_id: null,
      planned_start_date: null,
      catalog_complete: true,
    });
    // The answer has no mode column, as SUMMARY_KEYS shows, so the mode is read from the table.
    const stored = await backend.sql('select planned_mode_id from public.user_caminos where id = $1', [
      first,
    ]);
    expect(stored[0]!.planned_mode_id).toBe(2);
  });

  it('keeps a date when one is given', async () => {
    const me = await person();
    const id = text(
      ok(
        await me.client.rpc('create_planned_user_camino', {
          p_camino_id: stage1.caminoId,
          p_planned_start_stage_id: stage1.stageId,
          p_planned_mode_id: 1,
          p_planned_start_date: '2026-06-10',
        }),
      ),
    );
    // The date comes back as the same plain 'YYYY-MM-DD' text, with no time or zone added that
    // could shift the day.
    const [camino] = await rows(me, 'get_user_caminos', {});
    expect(camino).toMatchObject({ user_camino_id: id, planned_start_date: '2026-06-10' });
  });

  it.each([
    [
      'an unknown mode',
      (s: StageFixture) => ({
        p_camino_id: s.caminoId,
        p_planned_start_stage_id: s.stageId,
        p_planned_mode_id: 5,
      }),
    ],
    [
      'no mode',
      (s: StageFixture) => ({
        p_camino_id: s.caminoId,
        p_planned_start_stage_id: s.stageId,
        p_planned_mode_id: null,
      }),
    ],
    [
      'a stage of another Camino',
      (s: StageFixture) => ({
        p_camino_id: 'c1000000-0000-4000-8000-000000000002',
        p_planned_start_stage_id: s.stageId,
        p_planned_mode_id: 1,
      }),
    ],
    [
      'an unknown Camino',
      (s: StageFixture) => ({
        p_camino_id: '00000000-0000-4000-8000-000000000000',
        p_planned_start_stage_id: s.stageId,
        p_planned_mode_id: 1,
      }),
    ],
  ])('refuses %s', async (_name, params) => {
    const me = await person();
    // The cases are functions because the table is built while the file loads, when `stage4` is
    // still unset; here beforeAll has filled it. Each case spoils one argument and keeps the
    // others valid, so the refusal can be put down to that one.
    const answer = await me.client.rpc('create_planned_user_camino', {
      ...params(stage4),
      p_planned_start_date: null,
    });
    // 22023 is Postgres's invalid_parameter_value. The empty list after it shows that the refused
    // call left no Camino behind.
    expect(refusal(answer)).toBe('22023');
    expect(await rows(me, 'get_user_caminos', {})).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    const answer = await backend.anonClient().rpc('create_planned_user_camino', {
      p_camino_id: stage4.caminoId,
      p_planned_start_stage_id: stage4.stageId,
      p_planned_mode_id: 1,
      p_planned_start_date: null,
    });
    // 42501 is Postgres's insufficient_privilege.
    expect(refusal(answer)).toBe('42501');
    // Counts over the whole table, since a signed-out caller has no list of their own to look at.
    // The cast matters because count(*) is a bigint, which node-postgres hands over as a string,
    // and toBe(0) wants a number.
    const count = await backend.sql('select count(*)::int as n from public.user_caminos');
    expect(count[0]!.n).toBe(0);
  });
});

describe('stages of a user Camino', () => {
  // The Camino's totals add up what the stage page shows for each stage: a walk over part of a stage
  // moves both by the same distance.
  it.each([
    ['all of stage 1', Infinity],
    ['the first 400 m of stage 1', 400],
  ])('counts a walk over %s alike on the Camino and on the stage', async (_label, lengthM) => {
    const me = await person();
    const activity = await startActivity(me, stage1.line[0]!, T0);
    const camino = text(ok(await startSpontaneous(me, activity, stage1)));
    // `lengthM` bounds the walked part of the line: Infinity keeps it whole, 400 ends the track
    // after the first 400 m.
    await finishActivity(me, activity, trackOf(along(stage1.line, 50, lengthM), T0));
    await backend.jobs.runNow();

    // Every stage page of the Camino (a walk along the whole of one also reaches into the next).
    const stages = await rows(me, 'get_user_camino_stages', { p_user_camino_id: camino });
    // Promise.all keeps the order of `stages`, so pages[0] is stage 1 although the requests run
    // side by side.
    const pages = await Promise.all(
      stages.map(async (s) => {
        // Takes one row per stage: the overview has a row for each variant, and adding them all up
        // would count a stage with two variants twice.
        const [first] = await rows(me, 'get_user_camino_stage_overview', {
          p_user_camino_id: camino,
          p_stage_id: s.stage_id,
        });
        // A stage without a row, or with a null distance, adds 0 and does not turn the sum into
        // NaN.
        return num(first?.personal_progressed_distance_m ?? 0);
      }),
    );
    const [summary] = await rows(me, 'get_user_caminos', {});
    const progressed = pages.reduce((sum, metres) => sum + metres, 0);
    // Keeps the comparison from passing on nothing, with 0 on the pages and 0 on the Camino.
    expect(pages[0]).toBeGreaterThan(0);
    // With precision 0 the two may differ by less than 0.5 m, which leaves room for rounding in
    // each stage's figure; the remaining distance below must match to less than 0.05 m.
    expect(num(summary!.progressed_distance_m)).toBeCloseTo(progressed, 0);
    expect(num(summary!.remaining_distance_m)).toBeCloseTo(num(summary!.goal_distance_m) - progressed, 1);
    expect(num(summary!.progress_percentage)).toBeGreaterThan(0);
  });

  it('lists every stage in order, the walked one accredited with its time', async () => {
    const me = await person();
    const { camino } = await walkedStage1(me);
    const stages = await rows(me, 'get_user_camino_stages', { p_user_camino_id: camino });
    // A lower bound, so the test does not depend on the exact number of stages in the catalogue.
    expect(stages.length).toBeGreaterThan(30);
    expect(keysOf(stages[0])).toEqual([...STAGE_KEYS].sort());
    // The expected list is built from the positions, 1, 2, 3 and so on, so a gap, a duplicate or a
    // wrong order fails: the row at index 2 must have stage_order 3.
    expect(stages.map((s) => num(s.stage_order))).toEqual(stages.map((_s, i) => i + 1));
    expect(stages[0]).toMatchObject({
      stage_id: stage1.stageId,
      start_name: 'Saint-Jean-Pied-de-Port',
      stage_is_active: true,
      is_required_for_completion: true,
      stage_accredited_in_camino: true,
    });
    // Checks that a time is there without fixing its value.
    expect(typeof stages[0]!.completed_at).toBe('string');
    // Although the walk along stage 1 can reach a little into the next stage, that is not enough
    // to accredit it.
    expect(stages[1]).toMatchObject({ stage_accredited_in_camino: false, completed_at: null });
    // Tested on the raw value, without `num`, so a distance sent as text would fail.
    expect(typeof stages[0]!.official_distance_m).toBe('number');
  });

  it('gives the overview of a walked stage: one row per variant, the crediting one marked, all progress', async () => {
    const me = await person();
    const { camino } = await walkedStage1(me);
    const overview = await rows(me, 'get_user_camino_stage_overview', {
      p_user_camino_id: camino,
      p_stage_id: stage1.stageId,
    });
    expect(overview.length).toBeGreaterThanOrEqual(1);
    expect(keysOf(overview[0])).toEqual([...OVERVIEW_KEYS].sort());
    // The row at index 0 has to be the default variant, which is also the one the track followed.
    expect(overview[0]).toMatchObject({
      stage_id: stage1.stageId,
      stage_order: 1,
      stage_start_name: 'Saint-Jean-Pied-de-Port',
      stage_accredited_in_camino: true,
      variant_id: stage1.variantId,
      variant_is_default: true,
      variant_accredited_in_camino: true,
      personal_catalog_complete: true,
      personal_unavailable_reason: null,
    });
    // Once the stage is credited, the personal progress is exactly 100 with nothing remaining,
    // while the variant's measured coverage need only be above 95: a track does not have to match
    // every metre.
    expect(num(overview[0]!.personal_progress_percentage)).toBe(100);
    expect(num(overview[0]!.personal_remaining_distance_m)).toBe(0);
    expect(num(overview[0]!.variant_coverage_percentage)).toBeGreaterThan(95);
    // The number of variants is left open; what counts is that the credit is marked on one of them
    // alone.
    expect(overview.filter((r) => r.variant_accredited_in_camino === true)).toHaveLength(1);
  });

  it('gives a stage not walked yet no progress, and a stage of another Camino no rows', async () => {
    const me = await person();
    const { camino } = await walkedStage1(me);
    // Stage 4 belongs to the same Camino, so it does have a row, with its progress at 0.
    const [second] = await rows(me, 'get_user_camino_stage_overview', {
      p_user_camino_id: camino,
      p_stage_id: stage4.stageId,
    });
    expect(second).toMatchObject({ stage_accredited_in_camino: false, variant_accredited_in_camino: false });
    expect(num(second!.personal_progress_percentage)).toBe(0);
    // Some stage of a different Camino, looked up by slug; which one does not matter, hence the
    // limit without an order.
    const portugues = await backend.sql(
      "select s.id from public.stages s join public.caminos c on c.id = s.camino_id where c.slug = 'camino-portugues' limit 1",
    );
    // A foreign stage on one's own Camino gives an empty list and no error, unlike a foreign
    // Camino, which the last group expects to be refused with PT404.
    expect(
      await rows(me, 'get_user_camino_stage_overview', {
        p_user_camino_id: camino,
        p_stage_id: portugues[0]!.id,
      }),
    ).toEqual([]);
  });

  it('lists the activity that walked a stage, as the one that credited it', async () => {
    const me = await person();
    const { camino, activity } = await walkedStage1(me);
    const activities = await rows(me, 'get_user_camino_stage_activities', {
      p_user_camino_id: camino,
      p_stage_id: stage1.stageId,
    });
    expect(activities).toHaveLength(1);
    expect(keysOf(activities[0])).toEqual([...STAGE_ACTIVITY_KEYS].sort());
    // Links both sides: the match was validated for the variant walked, and this same activity is
    // the one behind the stage's credit.
    expect(activities[0]).toMatchObject({
      activity_id: activity,
      status: 'COMPLETED',
      variant_id: stage1.variantId,
      validation_status: 'VALIDATED',
      completion_eligible: true,
      stage_accredited_in_camino: true,
    });
    expect(typeof activities[0]!.started_at).toBe('string');
    expect(typeof activities[0]!.distance_m).toBe('number');
    // The activity is listed under the stage it walked and does not turn up under another stage of
    // the same Camino.
    expect(
      await rows(me, 'get_user_camino_stage_activities', {
        p_user_camino_id: camino,
        p_stage_id: stage4.stageId,
      }),
    ).toEqual([]);
  });
});

describe('abandoning and discarding', () => {
  it('abandons the Camino in progress and keeps its credits', async () => {
    const me = await person();
    const { camino } = await walkedStage1(me);
    ok(await me.client.rpc('abandon_user_camino', { p_user_camino_id: camino }));
    const [row] = await rows(me, 'get_user_caminos', {});
    // Abandoning changes the status but not the progress: the one stage credited before still
    // counts.
    expect(row).toMatchObject({ status: 'ABANDONED', completed_stages: 1 });
    expect(typeof row!.abandoned_at).toBe('string');
  });

  it('abandons only a Camino in progress', async () => {
    const me = await person();
    const planned = await plan(me);
    // PostgREST turns a SQLSTATE of the form PTxyz into that HTTP status, so PT409 reaches the
    // client as a 409 conflict: the Camino exists, but its status does not allow the step.
    expect(refusal(await me.client.rpc('abandon_user_camino', { p_user_camino_id: planned }))).toBe('PT409');
  });

  it('discards a planned Camino for good', async () => {
    const me = await person();
    const planned = await plan(me);
    ok(await me.client.rpc('discard_planned_user_camino', { p_user_camino_id: planned }));
    // The Camino leaves the list altogether, where an abandoned one stays in it with its status.
    expect(await rows(me, 'get_user_caminos', {})).toEqual([]);
  });

  it('discards only a planned Camino', async () => {
    const me = await person();
    const { camino } = await walkedStage1(me);
    // The mirror of the rule for abandoning: a Camino in progress can be abandoned but not
    // discarded, a planned one discarded but not abandoned.
    expect(refusal(await me.client.rpc('discard_planned_user_camino', { p_user_camino_id: camino }))).toBe(
      'PT409',
    );
  });

  it.each([
    [
      'credited stages',
      'planned Camino contains recorded progress',
      async (camino: string, s: StageFixture) =>
        backend.sql(
          `insert into public.user_camino_stage_credits (user_camino_id, stage_id, variant_id, coverage_percentage)
           values ($1, $2, $3, 90)`,
          [camino, s.stageId, s.variantId],
        ),
    ],
    [
      'a linked activity',
      'planned Camino has dependent records',
      async (camino: string, _s: StageFixture, activity: string) =>
        backend.sql(
          'insert into public.user_camino_activities (activity_id, user_camino_id) values ($1, $2)',
          [activity, camino],
        ),
    ],
  ])('refuses to discard a planned Camino holding %s, with its message', async (_name, message, hold) => {
    const me = await person();
    const planned = await plan(me);
    // Started in both cases, although the credit case does not use it, so that `hold` can be
    // called the same way for each. It is not linked to the Camino until the second case inserts
    // the link.
    const activity = await startActivity(me, stage4.line[0]!, T0);
    // Writes the dependent row directly by SQL, which leaves the Camino PLANNED; otherwise the
    // refusal could come from its status and not from what it holds.
    await hold(planned, stage4, activity);
    const answer = await me.client.rpc('discard_planned_user_camino', { p_user_camino_id: planned });
    // The message tells the two refusals apart, so the test compares it and not the code.
    expect(answer.error?.message).toBe(message);
    // The refusal must leave the Camino where it was.
    expect(await rows(me, 'get_user_caminos', {})).toHaveLength(1);
  });
});

describe('visibility', () => {
  it('starts private and is switched both ways', async () => {
    const me = await person();
    const camino = await plan(me);
    expect(ok(await me.client.rpc('get_my_user_camino_visibility', { p_user_camino_id: camino }))).toBe(
      'PRIVATE',
    );
    expect(
      ok(
        await me.client.rpc('set_my_user_camino_visibility', {
          p_user_camino_id: camino,
          p_visibility: 'PUBLIC',
        }),
      ),
    ).toBe(true);
    // The change is read back through the getter, since the setter's true alone does not show what
    // was stored.
    expect(ok(await me.client.rpc('get_my_user_camino_visibility', { p_user_camino_id: camino }))).toBe(
      'PUBLIC',
    );
    ok(
      await me.client.rpc('set_my_user_camino_visibility', {
        p_user_camino_id: camino,
        p_visibility: 'PRIVATE',
      }),
    );
    expect(ok(await me.client.rpc('get_my_user_camino_visibility', { p_user_camino_id: camino }))).toBe(
      'PRIVATE',
    );
  });

  it('refuses an unknown visibility', async () => {
    const me = await person();
    const camino = await plan(me);
    // Visibility values are case-sensitive: 'public' is refused where 'PUBLIC' is accepted.
    const answer = await me.client.rpc('set_my_user_camino_visibility', {
      p_user_camino_id: camino,
      p_visibility: 'public',
    });
    expect(refusal(answer)).toBe('22023');
  });

  it('keeps a socially suspended user from publishing, but lets them make a Camino private', async () => {
    const me = await person();
    const camino = await plan(me);
    // Published before the suspension, so that there is something public left to withdraw
    // afterwards.
    ok(
      await me.client.rpc('set_my_user_camino_visibility', {
        p_user_camino_id: camino,
        p_visibility: 'PUBLIC',
      }),
    );
    ok(await backend.serviceClient().rpc('suspend_user_socially', { p_user_id: me.id, p_reason: 'Acoso' }));
    // Still allowed while suspended: the suspension blocks the step to PUBLIC, not the step back
    // to PRIVATE.
    ok(
      await me.client.rpc('set_my_user_camino_visibility', {
        p_user_camino_id: camino,
        p_visibility: 'PRIVATE',
      }),
    );
    const again = await me.client.rpc('set_my_user_camino_visibility', {
      p_user_camino_id: camino,
      p_visibility: 'PUBLIC',
    });
    // The same call that succeeded before the suspension now fails for lack of permission, and the
    // value read next is still PRIVATE.
    expect(refusal(again)).toBe('42501');
    expect(ok(await me.client.rpc('get_my_user_camino_visibility', { p_user_camino_id: camino }))).toBe(
      'PRIVATE',
    );
  });
});

describe("another user's Caminos", () => {
  it('can be neither read nor changed by another user, and the procedures refuse signed-out callers', async () => {
    const owner = await person();
    const other = await person();
    const { camino: inProgress } = await walkedStage1(owner);
    const planned = await plan(owner, stage4);
    const both = { p_user_camino_id: inProgress, p_stage_id: stage1.stageId };
    // Each procedure gets a Camino in the status it works on: abandoning the one in progress,
    // discarding the planned one. With the wrong status a PT409 could stand in for the ownership
    // check that is meant here.
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['get_user_camino_stages', { p_user_camino_id: inProgress }],
      ['get_user_camino_stage_overview', both],
      ['get_user_camino_stage_activities', both],
      ['get_my_user_camino_visibility', { p_user_camino_id: inProgress }],
      ['set_my_user_camino_visibility', { p_user_camino_id: inProgress, p_visibility: 'PUBLIC' }],
      ['abandon_user_camino', { p_user_camino_id: inProgress }],
      ['discard_planned_user_camino', { p_user_camino_id: planned }],
    ];
    const anon = backend.anonClient();
    const refusals: Record<string, [string | undefined, string | undefined]> = {};
    for (const [name, params] of attempts) {
      // The pair holds the other user's refusal first and the signed-out caller's second;
      // undefined in either place would mean that the call went through.
      refusals[name] = [refusal(await other.client.rpc(name, params)), refusal(await anon.rpc(name, params))];
    }
    // Another user's Camino is answered as not found (PT404), so the answer does not reveal that
    // the id exists; signed-out callers get 42501 for every procedure.
    expect(refusals).toEqual(Object.fromEntries(attempts.map(([name]) => [name, ['PT404', '42501']])));
    expect(await rows(other, 'get_user_caminos', {})).toEqual([]);
    const mine = await rows(owner, 'get_user_caminos', {});
    // Both Caminos keep their status after the attempts to abandon and discard them. The map ties
    // each status to its id without relying on the list's order.
    expect(new Map(mine.map((c) => [c.user_camino_id, c.status]))).toEqual(
      new Map([
        [inProgress, 'IN_PROGRESS'],
        [planned, 'PLANNED'],
      ]),
    );
    // The summary rows carry no visibility, so the attempt to publish is checked in the table.
    const stored = await backend.sql('select visibility from public.user_caminos where id = $1', [
      inProgress,
    ]);
    expect(stored[0]!.visibility).toBe('PRIVATE');
  });

  it('cannot be written directly through the tables', async () => {
    const owner = await person();
    const other = await person();
    const planned = await plan(owner);
    const update = await other.client.from('user_caminos').update({ visibility: 'PUBLIC' }).eq('id', planned);
    // The test asks for some error code and not for a particular one.
    expect(refusal(update)).toBeDefined();
    // Not even the owner may set the status directly; otherwise a Camino could be marked COMPLETED
    // without a single credited stage.
    const own = await owner.client.from('user_caminos').update({ status: 'COMPLETED' }).eq('id', planned);
    expect(refusal(own)).toBeDefined();
    const stored = await backend.sql('select status, visibility from public.user_caminos where id = $1', [
      planned,
    ]);
    // Checks both columns at once, so neither of the two attempts left a trace.
    expect(stored[0]).toEqual({ status: 'PLANNED', visibility: 'PRIVATE' });
  });
});
