/*
 * Runs the ranking features against one local backend that the tests share: stored efforts,
 * leaderboards, the catalog, the context and the medal position. Data gets in by two routes.
 * `recorded` sends a GPS track through the client calls and runs the held jobs, so the processing
 * itself writes the efforts, while `seedEffort` inserts finished rows with a chosen moving time.
 * Reads then go through the RPCs as a signed-in person, or through `backend.sql` where a table or
 * private function has to be checked directly. The stage fixture and the route alternative's id
 * are loaded once and reused by later tests, and the backend is reset after each test so that
 * exact positions and counts hold.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import {
  along,
  finishActivity,
  rowsOf,
  stageOf,
  trackOf,
  type Row,
  type StageFixture,
} from './caminos-support';
import { join } from 'node:path';
import { BACKEND_ROOT } from '../local/settings';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let stage1: StageFixture;
let napoleonId: string;

beforeAll(async () => {
  // Jobs are held so that processing happens when `recorded` calls `runNow`, not at some moment
  // during a test's assertions. The account deletion test needs the functions directory, because
  // it invokes `delete-account`.
  backend = await startLocalBackend({
    jobsHeld: true,
    functionsDir: join(BACKEND_ROOT, 'supabase', 'functions'),
  });
  stage1 = await stageOf(backend, 1);
  // The id is looked up by slug once. If no row has that slug, `rows[0]` is undefined and the
  // setup fails here, before a test can compare against a meaningless id.
  const rows = await backend.sql(`select id from public.route_alternatives where slug = 'ruta-de-napoleon'`);
  napoleonId = String(rows[0]!.id);
});
// Boards are compared row by row, and one test expects exactly one effort in the table, so
// activities left by an earlier test would shift positions and counts. `stage1` and `napoleonId`
// stay in use after the reset, which works as long as it leaves the catalogue rows and their ids
// alone.
afterEach(async () => {
  await backend.reset();
});
afterAll(async () => {
  // The hook also runs when `beforeAll` fails, and `backend` may then still be undefined. The
  // optional call keeps a second error from hiding the first.
  await backend?.stop();
});

const person = () => signedIn(backend);
const T0 = '2026-05-01T06:00:00.000Z';

/**
 * Takes a track through the whole path a client would use: start, finish with the points and
 * pauses, then processing. When it returns, the jobs have run and `effortsOf` or a board can be
 * read at once. By default the activity is walked, public and opted in, which is what a board
 * needs to show it. `points` must hold at least one fix.
 */
async function recorded(
  who: Person,
  points: ReturnType<typeof trackOf>,
  options: { optIn?: boolean; visibility?: 'PUBLIC' | 'PRIVATE'; mode?: number; pauses?: unknown[] } = {},
): Promise<string> {
  const id = crypto.randomUUID();
  const first = points[0]!;
  // The start time and position come from the first fix, so the activity begins exactly where its
  // track does.
  ok(
    await who.client.rpc('start_recorded_activity', {
      p_activity_id: id,
      p_declared_mode_id: options.mode ?? 1,
      p_started_at: first.recorded_at,
      p_latitude: first.latitude,
      p_longitude: first.longitude,
      p_altitude_m: null,
      p_horizontal_accuracy_m: 5,
      p_ranking_opt_in: options.optIn ?? true,
      p_visibility: options.visibility ?? 'PUBLIC',
    }),
  );
  await finishActivity(who, id, points, options.pauses);
  // Without this call the held jobs would leave the activity unprocessed, and the tests would find
  // no efforts.
  await backend.jobs.runNow();
  return id;
}

/**
 * Efforts on a variant sort before those on a route alternative, whose `variant_id` is null. The
 * date is cast to text so that it compares as a plain `YYYY-MM-DD` string, with no time zone
 * conversion in a JavaScript `Date`.
 */
async function effortsOf(activityId: string): Promise<Row[]> {
  return backend.sql(
    `select variant_id, route_alternative_id, verified, has_gap, moving_time_sec, elapsed_time_sec,
            average_speed_kmh, performed_date::text as performed_date, verification_method, matched_share
     from public.activity_efforts where activity_id = $1 order by variant_id nulls last`,
    [activityId],
  );
}

/**
 * A completed activity with one verified effort on stage 1's default variant, written directly; `date` is
 * the performed date, `options` the activity's ranking state.
 */
async function seedEffort(
  who: Person,
  movingSec: number,
  date = '2026-05-01',
  options: { visibility?: string; optIn?: boolean; source?: string; mode?: number; verified?: boolean } = {},
): Promise<string> {
  const id = crypto.randomUUID();
  // The activity goes in first because the two rows below carry its id. Its span is fixed at 06:00
  // to 14:00 whatever `movingSec` is, so the ranking differences between seeded efforts come from
  // the effort row.
  await backend.sql(
    `insert into public.activities (id, user_id, source, declared_mode_id, status, visibility, ranking_opt_in,
                                    started_at, finished_at)
     values ($1, $2, $3, $4, 'COMPLETED', $5, $6, $7::date + time '06:00', $7::date + time '14:00')`,
    [
      id,
      who.id,
      options.source ?? 'RECORDED',
      options.mode ?? 1,
      options.visibility ?? 'PUBLIC',
      options.optIn ?? true,
      date,
    ],
  );
  await backend.sql(
    `insert into public.activity_stage_matches (activity_id, camino_id, stage_id, variant_id, matched_percentage,
                                                covered_distance_m, completion_eligible, validation_status)
     values ($1, $2, $3, $4, 100, 24200, true, 'VALIDATED')`,
    [id, stage1.caminoId, stage1.stageId, stage1.variantId],
  );
  // Elapsed time is the moving time plus 600 s. The cast to double precision matters for the
  // speed: with integers, 24200 / 30000 would be 0, while here it gives about 0.81 m/s, or 2.9
  // km/h. This row is for the variant alone, so a seeded activity has no effort on a route
  // alternative.
  await backend.sql(
    `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id, matched_share,
       window_started_at, window_finished_at, performed_date, elapsed_time_sec, moving_time_sec, distance_m,
       average_speed_kmh, has_gap, verification_method, verified)
     values ($1, $2, $3, $4, $5, 1, $6::date + time '06:00', $6::date + time '14:00', $6::date, $7 + 600, $7,
             24200, 24200 / $7::double precision * 3.6, false, $8, $9)`,
    [
      id,
      who.id,
      options.mode ?? 1,
      stage1.stageId,
      stage1.variantId,
      date,
      movingSec,
      options.source === 'IMPORT' ? 'IMPORTED_GPX' : 'FULL_GPS',
      options.verified ?? true,
    ],
  );
  return id;
}

/**
 * Returns the raw answer so that a test can pass it to `ok` or to `refusal`. `params` is spread
 * last and replaces the defaults one by one: `{ p_limit: 0 }` changes the limit and keeps stage 1,
 * its variant and mode 1.
 */
async function stageBoard(who: Person, params: Partial<Record<string, unknown>> = {}) {
  return who.client.rpc('get_stage_leaderboard', {
    p_stage_id: stage1.stageId,
    p_variant_id: stage1.variantId,
    p_mode_id: 1,
    p_limit: 20,
    p_offset: 0,
    ...params,
  });
}

/**
 * For tests that expect an answer. Those that expect a refusal call `stageBoard` themselves.
 */
async function boardRows(who: Person, params: Partial<Record<string, unknown>> = {}): Promise<Row[]> {
  return rowsOf(ok(await stageBoard(who, params)));
}

describe('efforts written by processing', () => {
  // One track yields two efforts, one with a `variant_id` and one with a `route_alternative_id`,
  // and each feeds its own board.
  it('gives a track along all of stage 1 a verified effort on its variant and on the route alternative it covers', async () => {
    const me = await person();
    const id = await recorded(me, trackOf(along(stage1.line, 100), T0, 40));
    const efforts = await effortsOf(id);
    const onVariant = efforts.find((e) => e.variant_id === stage1.variantId);
    const onRoute = efforts.find((e) => e.route_alternative_id === napoleonId);
    expect(onVariant).toMatchObject({ verified: true, has_gap: false, verification_method: 'FULL_GPS' });
    expect(onRoute).toMatchObject({ verified: true, has_gap: false });
    // 100 m every 40 s: about 9 km/h, moving all the way but for the short last leg.
    expect(Number(onVariant!.average_speed_kmh)).toBeCloseTo(9, 0);
    // The moving time may fall short of the elapsed time by one 40 s leg at most.
    expect(Number(onVariant!.elapsed_time_sec) - Number(onVariant!.moving_time_sec)).toBeLessThanOrEqual(40);
    // A stage of 24,200 m in steps of 100 m has about 242 legs, and at 40 s each that is some
    // 9,680 s. The floor of 7,000 s leaves room for a window that does not reach both ends.
    expect(Number(onVariant!.elapsed_time_sec)).toBeGreaterThan(7_000);
    // 06:00 UTC is 08:00 in Madrid on the same day.
    expect(onVariant!.performed_date).toBe('2026-05-01');

    const rows = await boardRows(me);
    // The whole row is compared, so a further column with a value would fail the test as much as a
    // wrong one. A person who has filled in no profile is still ranked, with null names, avatar
    // and country.
    expect(rows).toEqual([
      {
        position: 1,
        user_id: me.id,
        username: null,
        display_name: null,
        avatar_path: null,
        country_code: null,
        moving_time_sec: onVariant!.moving_time_sec,
        elapsed_time_sec: onVariant!.elapsed_time_sec,
        performed_date: '2026-05-01',
        average_speed_kmh: onVariant!.average_speed_kmh,
        verification_method: 'FULL_GPS',
      },
    ]);
    // Seconds have to arrive as a whole JSON number, not as a string or a fraction.
    expect(Number.isInteger(rows[0]!.moving_time_sec)).toBe(true);
    const route = rowsOf(
      ok(
        await me.client.rpc('get_route_leaderboard', {
          p_route_alternative_id: napoleonId,
          p_mode_id: 1,
          p_limit: 20,
          p_offset: 0,
        }),
      ),
    );
    expect(route.map((r) => [r.position, r.user_id])).toEqual([[1, me.id]]);
  });

  it('leaves a pause out of the moving time and takes no gap across it', async () => {
    const me = await person();
    const PAUSE_SEC = 1_800;
    // Fixes after index 100 move 1,800 s later, so the leg from fix 100 to fix 101 lasts 1,840 s
    // instead of 40 s, with no change in position.
    const points = trackOf(along(stage1.line, 100), T0, 40).map((p, i) =>
      i > 100
        ? { ...p, recorded_at: new Date(Date.parse(p.recorded_at) + PAUSE_SEC * 1000).toISOString() }
        : p,
    );
    // The pause starts 10 s after fix 100 and ends 1,780 s later, at 1,790 s. Fix 101 comes at
    // 1,840 s, so both events fall inside the one long leg.
    const pausedAt = Date.parse(points[100]!.recorded_at) + 10_000;
    const pauses = [
      { id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: new Date(pausedAt).toISOString() },
      {
        id: crypto.randomUUID(),
        event_type: 'MANUAL_RESUME',
        occurred_at: new Date(pausedAt + (PAUSE_SEC - 20) * 1000).toISOString(),
      },
    ];
    const id = await recorded(me, points, { pauses });
    const onVariant = (await effortsOf(id)).find((e) => e.variant_id === stage1.variantId)!;
    expect(onVariant).toMatchObject({ verified: true, has_gap: false });
    const elapsed = Number(onVariant.elapsed_time_sec);
    const moving = Number(onVariant.moving_time_sec);
    // The window spans the pause; the leg across it is neither moving time nor track distance.
    expect(elapsed - moving).toBeGreaterThanOrEqual(PAUSE_SEC);
    // Leaving out the whole leg across the pause takes 1,840 s off the moving time, and a short
    // last leg can add up to 40 s. The resulting 1,880 s fits under the limit of 1,920 s.
    expect(elapsed - moving).toBeLessThanOrEqual(PAUSE_SEC + 120);
    // The speed has to be taken over moving time. Over the elapsed time, about 11,480 s for 24.2
    // km, it would be near 7.6 km/h and miss the half kilometre per hour allowed around 9.
    expect(Number(onVariant.average_speed_kmh)).toBeCloseTo(9, 0);
  });

  // Fixes 100 m and 40 s apart; a step longer than a kilometre is a gap, across segments too.
  it.each([
    [
      'a new segment where the track goes on',
      false,
      (all: [number, number][]) => [all.slice(0, 100), all.slice(100)],
    ],
    [
      'a new segment after 1.2 km without fixes',
      true,
      (all: [number, number][]) => [all.slice(0, 100), all.slice(112)],
    ],
    [
      'the same jump with a lone fix in the middle as a segment of its own, which the route does not draw',
      true,
      (all: [number, number][]) => [all.slice(0, 100), [all[106]!], all.slice(112)],
    ],
  ] as const)('steps into %s: gap %s', async (_case, gap, split) => {
    // The first part ends at fix 99. Going on at fix 100 is an ordinary 100 m step, while going on
    // at fix 112 skips thirteen steps, more than a kilometre along the line. The lone fix 106
    // would split that into seven and six steps, both under a kilometre, so the third case shows
    // that such a fix does not bridge the gap.
    const me = await person();
    const segments = split(along(stage1.line, 100));
    // Collects the index in the flattened track at which each part begins. For parts of 100, 1 and
    // n fixes the set is 0, 100 and 101.
    const starts = new Set(
      segments.map((_, i) => segments.slice(0, i).reduce((n, part) => n + part.length, 0)),
    );
    // The flattened points are timed 40 s apart without regard to the jumps, so distance, not a
    // long silence, is what makes the gap. Index 0 is excluded because the first fix follows no
    // earlier segment.
    const points = trackOf(segments.flat(), T0, 40).map((p, i) => ({
      ...p,
      starts_new_segment: i > 0 && starts.has(i),
    }));
    const onVariant = (await effortsOf(await recorded(me, points))).find(
      (e) => e.variant_id === stage1.variantId,
    );
    expect(onVariant).toMatchObject({ has_gap: gap, verified: !gap });
  });

  // The activity's distance and the effort's distance are computed from the same fixes, and both
  // have to decide alike which ones count. The odd fix is put where a different decision would
  // change the sum.
  it('leaves out of an effort the fixes the activity leaves out, when the clock goes back after a pause', async () => {
    const me = await person();
    const points = trackOf(along(stage1.line, 100), T0, 40);
    // Counted from fix 100, the pause is at 10 s, the resume at 25 s and fix 101 at 40 s. Fix 102
    // is then set to 15 s, earlier than the fix before it and within the pause.
    const pausedAt = Date.parse(points[100]!.recorded_at) + 10_000;
    const resumedAt = pausedAt + 15_000;
    // A fix after the resume, 50 m off the way, reads a time inside the pause: the track had passed the
    // resume already, so the activity keeps it.
    points[102] = {
      ...points[102]!,
      latitude: points[102]!.latitude + 50 / 111_200,
      recorded_at: new Date(pausedAt + 5_000).toISOString(),
    };
    const pauses = [
      { id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: new Date(pausedAt).toISOString() },
      {
        id: crypto.randomUUID(),
        event_type: 'MANUAL_RESUME',
        occurred_at: new Date(resumedAt).toISOString(),
      },
    ];
    const id = await recorded(me, points, { pauses });
    // The effort spans the whole track, so it walks the legs the activity's distance sums.
    const [row] = await backend.sql<{ activity: number; effort: number }>(
      `select a.distance_m as activity, e.distance_m as effort
       from public.activities a join public.activity_efforts e on e.activity_id = a.id
       where a.id = $1 and e.variant_id = $2`,
      [id, stage1.variantId],
    );
    // Six decimals of a metre leave room for floating-point rounding only, not for a leg that one
    // side counts and the other does not.
    expect(row!.effort).toBeCloseTo(row!.activity, 6);
  });

  it('takes the date of the window start in Madrid, not in UTC', async () => {
    const me = await person();
    // 23:30 UTC on 30 April is 01:30 on 1 May in Madrid.
    const id = await recorded(me, trackOf(along(stage1.line, 100), '2026-04-30T23:30:00.000Z', 40));
    const efforts = await effortsOf(id);
    expect(efforts.find((e) => e.variant_id === stage1.variantId)?.performed_date).toBe('2026-05-01');
  });

  // The tracks are wrapped in functions because `it.each` builds its table while tests are
  // collected, before `beforeAll` has set `stage1`. In the last case fixes 60 to 110 are dropped,
  // so fix 59 is followed by fix 111, which is 52 steps or about 5.2 km along the line.
  it.each([
    ['a few hundred metres of the stage', () => trackOf(along(stage1.line, 100, 400), T0, 40)],
    ['all of the stage at car speed', () => trackOf(along(stage1.line, 100), T0, 4)],
    [
      'all of the stage with a jump of several kilometres between two fixes',
      () =>
        trackOf(
          along(stage1.line, 100).filter((_, i) => i < 60 || i > 110),
          T0,
          40,
        ),
    ],
  ])('ranks no effort for %s', async (_label, track) => {
    const me = await person();
    const id = await recorded(me, track());
    const efforts = await effortsOf(id);
    // Unverified efforts may well be stored, as the next test shows for car speed, so only the
    // verified ones have to be absent. The board must be empty as well.
    expect(efforts.filter((e) => e.verified)).toEqual([]);
    expect(await boardRows(me)).toEqual([]);
  });

  it('stores the effort at car speed, unverified', async () => {
    const me = await person();
    const id = await recorded(me, trackOf(along(stage1.line, 100), T0, 4));
    const onVariant = (await effortsOf(id)).find((e) => e.variant_id === stage1.variantId);
    expect(onVariant).toMatchObject({ verified: false, has_gap: false });
    // 100 m in 4 s is 25 m/s, or 90 km/h. The effort has no gap, so the speed is what is left to
    // keep it unverified.
    expect(Number(onVariant!.average_speed_kmh)).toBeGreaterThan(80);
  });

  it('goes with the activity when it is deleted, and with its owner when the account is deleted', async () => {
    const me = await person();
    const first = await recorded(me, trackOf(along(stage1.line, 100), T0, 40));
    // A second activity stays behind when the first is deleted, so the account deletion below
    // still has efforts to remove.
    await recorded(me, trackOf(along(stage1.line, 100), '2026-05-02T06:00:00.000Z', 40));
    ok(await me.client.rpc('delete_activity', { p_activity_id: first }));
    expect(await effortsOf(first)).toEqual([]);
    const before = await backend.sql(
      'select count(*)::int as n from public.activity_efforts where user_id = $1',
      [me.id],
    );
    // Makes the final zero meaningful: there were rows to lose just before the account went.
    expect(before[0]!.n).toBeGreaterThan(0);
    const { error } = await me.client.functions.invoke('delete-account', { body: {} });
    expect(error).toBeNull();
    const after = await backend.sql(
      'select count(*)::int as n from public.activity_efforts where user_id = $1',
      [me.id],
    );
    expect(after[0]!.n).toBe(0);
  });
});

describe('leaderboards', () => {
  // Ana's 30,000 s is dropped in favour of her 20,000 s. Carla and Bea share position 2, and Dani
  // gets 4, not 3, because three people are ahead of him.
  it('keeps one row per user, their best, with shared positions that skip the next', async () => {
    const [ana, bea, carla, dani] = await Promise.all([person(), person(), person(), person()]);
    await seedEffort(ana, 30_000);
    await seedEffort(ana, 20_000, '2026-05-03');
    await seedEffort(bea, 25_000, '2026-05-02');
    await seedEffort(carla, 25_000, '2026-05-01');
    await seedEffort(dani, 28_000);
    const rows = await boardRows(ana);
    expect(rows.map((r) => [r.position, r.user_id, r.moving_time_sec])).toEqual([
      [1, ana.id, 20_000],
      // Same time: the earlier date first.
      [2, carla.id, 25_000],
      [2, bea.id, 25_000],
      [4, dani.id, 28_000],
    ]);
    // The page starts between the two rows that share position 2, so the order within a tie has to
    // be the same from one request to the next. Otherwise Carla could appear twice and Bea not at
    // all.
    const second = await boardRows(ana, { p_limit: 2, p_offset: 2 });
    expect(second.map((r) => r.user_id)).toEqual([bea.id, dani.id]);
  });

  it('breaks a tie of one user by the earlier date', async () => {
    const ana = await person();
    await seedEffort(ana, 20_000, '2026-05-05');
    await seedEffort(ana, 20_000, '2026-05-02');
    expect((await boardRows(ana)).map((r) => r.performed_date)).toEqual(['2026-05-02']);
  });

  // Each case changes one option of an effort that would otherwise be on the board, so an empty
  // result can be put down to that option. For the last one the board still asks for mode 1 while
  // the activity has mode 2.
  it.each([
    ['a private activity', { visibility: 'PRIVATE' }],
    ['an activity not opted into the ranking', { optIn: false }],
    ['an imported activity', { source: 'IMPORT' }],
    ['an unverified effort', { verified: false }],
    ['an activity of another mode', { mode: 2 }],
  ])('leaves out %s', async (_label, options) => {
    const ana = await person();
    await seedEffort(ana, 20_000, '2026-05-01', options);
    expect(await boardRows(ana)).toEqual([]);
  });

  // No job runs between the changes and the read, so the board has to reflect them by itself. With
  // Ana's 10,000 s hidden and Bea's 11,000 s deleted, Bea's remaining 15,000 s moves up to
  // position 1.
  it('takes off an activity made private, and a deleted one, at the next read', async () => {
    const [ana, bea] = await Promise.all([person(), person()]);
    const leading = await seedEffort(ana, 10_000);
    const deleted = await seedEffort(bea, 11_000);
    await seedEffort(bea, 15_000);
    ok(
      await ana.client.rpc('set_my_activity_visibility', { p_activity_id: leading, p_visibility: 'PRIVATE' }),
    );
    ok(await bea.client.rpc('delete_activity', { p_activity_id: deleted }));
    expect((await boardRows(bea)).map((r) => [r.position, r.user_id, r.moving_time_sec])).toEqual([
      [1, bea.id, 15_000],
    ]);
  });

  it('answers the caller own row exactly as it stands on the board, and nothing for another', async () => {
    const [ana, bea, carla] = await Promise.all([person(), person(), person()]);
    await seedEffort(ana, 20_000);
    await seedEffort(bea, 21_000);
    const rows = await boardRows(carla);
    const mine = rowsOf(
      ok(
        await bea.client.rpc('get_my_stage_leaderboard_entry', {
          p_stage_id: stage1.stageId,
          p_variant_id: stage1.variantId,
          p_mode_id: 1,
        }),
      ),
    );
    // Bea's row must keep position 2. An entry ranked among her own efforts alone would come out
    // as 1 and differ from the row that Carla read.
    expect(mine).toEqual([rows[1]]);
    const none = ok(
      await carla.client.rpc('get_my_stage_leaderboard_entry', {
        p_stage_id: stage1.stageId,
        p_variant_id: stage1.variantId,
        p_mode_id: 1,
      }),
    );
    // Having no ranked effort is an empty list, not an error.
    expect(none).toEqual([]);
  });

  it('answers the own row on a route board as it stands there', async () => {
    const me = await person();
    // A recorded track is needed here, because `seedEffort` writes no effort on a route
    // alternative.
    await recorded(me, trackOf(along(stage1.line, 100), T0, 40));
    const params = { p_route_alternative_id: napoleonId, p_mode_id: 1 };
    const board = ok(await me.client.rpc('get_route_leaderboard', { ...params, p_limit: 20, p_offset: 0 }));
    const mine = ok(await me.client.rpc('get_my_route_leaderboard_entry', params));
    // With a single person on the board, the full board and that person's own entry have to be
    // identical.
    expect(mine).toEqual(board);
  });

  // Well-formed values that match nothing give an empty list, unlike the malformed ones in the
  // next table. An effort is seeded first, so a parameter that was ignored would show up as a row.
  it.each([
    ['a variant of another stage', { p_variant_id: 'c3000000-0000-4000-8000-000000000003' }],
    ['an unknown mode', { p_mode_id: 9 }],
    ['an unknown variant', { p_variant_id: crypto.randomUUID() }],
  ])('answers an empty board for %s', async (_label, params) => {
    const ana = await person();
    await seedEffort(ana, 20_000);
    expect(ok(await stageBoard(ana, params))).toEqual([]);
  });

  // 22P02 is the PostgreSQL code for text that cannot be read as the wanted type, here a uuid.
  // 22023 stands for a parameter value that is not accepted, as with the limits 0 and 101.
  it.each([
    ['a malformed stage id', { p_stage_id: 'nope' }, '22P02'],
    ['a malformed variant id', { p_variant_id: '123' }, '22P02'],
    ['a limit of 0', { p_limit: 0 }, '22023'],
    ['a limit of 101', { p_limit: 101 }, '22023'],
    ['a negative offset', { p_offset: -1 }, '22023'],
  ])('refuses %s', async (_label, params, code) => {
    const ana = await person();
    expect(refusal(await stageBoard(ana, params))).toBe(code);
  });

  it('refuses a malformed route alternative id', async () => {
    const ana = await person();
    const answer = await ana.client.rpc('get_my_route_leaderboard_entry', {
      p_route_alternative_id: 'x',
      p_mode_id: 1,
    });
    expect(refusal(answer)).toBe('22P02');
  });

  it.each([
    [
      'get_stage_leaderboard',
      { p_stage_id: null, p_variant_id: null, p_mode_id: 1, p_limit: 20, p_offset: 0 },
    ],
    ['get_route_leaderboard', { p_route_alternative_id: null, p_mode_id: 1, p_limit: 20, p_offset: 0 }],
    ['get_my_stage_leaderboard_entry', { p_stage_id: null, p_variant_id: null, p_mode_id: 1 }],
    ['get_my_route_leaderboard_entry', { p_route_alternative_id: null, p_mode_id: 1 }],
    ['get_ranking_catalog', {}],
    ['get_ranking_context', {}],
  ])('refuses %s to a caller who is not signed in', async (name, params) => {
    // Only the existence of a refusal is checked, not its code.
    expect(refusal(await backend.anonClient().rpc(name, params))).toBeDefined();
  });
});

describe('who may read and change what', () => {
  it('lets nobody read or write the efforts table directly', async () => {
    const ana = await person();
    await seedEffort(ana, 20_000);
    const read = await ana.client.from('activity_efforts').select('*');
    // 42501 is PostgreSQL's code for insufficient privilege. Ana is refused even though the only
    // row in the table is her own, so efforts reach her through the functions.
    expect(refusal(read)).toBe('42501');
    const write = await ana.client.from('activity_efforts').delete().eq('user_id', ana.id);
    expect(refusal(write)).toBe('42501');
    // Read through `backend.sql`, since Ana's client cannot see the table. The seeded row is still
    // there after her attempt to delete it.
    const count = await backend.sql('select count(*)::int as n from public.activity_efforts');
    expect(count[0]!.n).toBe(1);
  });

  it.each([
    ['activity_modes', { id: 5, code: 'CAR', name: 'Coche' }, ['id', 1]],
    [
      'stage_routes',
      { stage_id: 'c2000000-0000-4000-8000-000000001002', route_id: 'c5000000-0000-4000-8000-000000000001' },
      ['route_id', 'c5000000-0000-4000-8000-000000000001'],
    ],
  ] as [string, Record<string, unknown>, [string, unknown]][])(
    'lets signed-in users read %s and change nothing there',
    async (table, row, [column, value]) => {
      const ana = await person();
      const read = rowsOf(ok(await ana.client.from(table).select('*')));
      expect(read.length).toBeGreaterThan(0);
      expect(refusal(await ana.client.from(table).insert(row))).toBe('42501');
      await ana.client
        .from(table)
        .update({ [column]: value })
        .eq(column, value);
      // Where row-level security lets a delete match no rows, the call ends without an error, so
      // its answer proves nothing. The second read below does: a delete that got through would
      // leave rows missing.
      await ana.client.from(table).delete().eq(column, value);
      const after = rowsOf(ok(await ana.client.from(table).select('*')));
      expect(after).toEqual(read);
    },
  );
});

function catalogOf(value: unknown): Record<string, Row[]> {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name before the
  // entries are turned into lists of rows.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return Object.fromEntries(Object.entries(value).map(([key, list]) => [key, rowsOf(list)]));
}

describe('catalog', () => {
  it('holds the seven lists with their keys and types', async () => {
    const ana = await person();
    const catalog = catalogOf(ok(await ana.client.rpc('get_ranking_catalog')));
    // Both sides are sorted, so the order of the keys in the answer does not matter, but a missing
    // or additional list fails.
    expect(Object.keys(catalog).sort()).toEqual(
      ['caminos', 'modes', 'route_alternatives', 'routes', 'stage_routes', 'stage_variants', 'stages'].sort(),
    );
    expect(catalog.modes).toEqual([
      { id: 1, code: 'WALK', name: 'Caminar' },
      { id: 2, code: 'RUN', name: 'Correr' },
      { id: 3, code: 'BIKE', name: 'Bicicleta' },
      { id: 4, code: 'HORSE', name: 'Caballo' },
    ]);
    const stage = catalog.stages!.find((s) => s.id === stage1.stageId)!;
    // The arrow name is what a stage without a stored name gets. The next test sets `name` and
    // finds that the stored one takes its place.
    expect(stage).toEqual({
      id: stage1.stageId,
      camino_id: stage1.caminoId,
      name: 'Saint-Jean-Pied-de-Port → Roncesvalles',
      stage_order: 1,
      official_distance_m: 24200,
    });
    const variant = catalog.stage_variants!.find((v) => v.id === stage1.variantId)!;
    expect(variant).toMatchObject({ stage_id: stage1.stageId, slug: 'principal', is_default: true });
    // A distance must come as a JSON number, because a string would break arithmetic on it without
    // any error.
    expect(typeof variant.official_distance_m).toBe('number');
    expect(catalog.route_alternatives!.every((a) => typeof a.distance_m === 'number')).toBe(true);
    expect(catalog.caminos!.map((c) => c.name)).toContain('Camino Francés');
    const napoleon = catalog.route_alternatives!.find((a) => a.id === napoleonId)!;
    expect(catalog.stage_routes).toContainEqual({ stage_id: stage1.stageId, route_id: napoleon.route_id });
    // The alternative that shares a variant's slug, under the same stage.
    const sameSlug = catalog.route_alternatives!.filter(
      (a) => a.route_id === napoleon.route_id && a.slug === 'ruta-de-valcarlos',
    );
    expect(sameSlug).toHaveLength(1);
  });

  it('names a stage by its catalogue name when it has one, and leaves out inactive stages', async () => {
    const ana = await person();
    await backend.sql(`update public.stages set name = 'Los Pirineos' where id = $1`, [stage1.stageId]);
    await backend.sql(`update public.stages set is_active = false where camino_id = $1 and stage_order = 2`, [
      stage1.caminoId,
    ]);
    // Stages are catalogue rows that other tests read, including stage 2 by name in the context
    // tests. The `finally` block puts them back even when an assertion fails, setting each stage
    // of this Camino to no name and active.
    try {
      const catalog = catalogOf(ok(await ana.client.rpc('get_ranking_catalog')));
      const ofFrances = catalog.stages!.filter((s) => s.camino_id === stage1.caminoId);
      // Taking the first entry relies on the stages of a Camino being listed in stage order.
      expect(ofFrances[0]!.name).toBe('Los Pirineos');
      expect(ofFrances.map((s) => s.stage_order)).not.toContain(2);
    } finally {
      await backend.sql(`update public.stages set name = null, is_active = true where camino_id = $1`, [
        stage1.caminoId,
      ]);
    }
  });
});

describe('context', () => {
  async function contextOf(who: Person): Promise<Row[]> {
    return rowsOf(ok(await who.client.rpc('get_ranking_context')));
  }

  // Inserts a Camino for `who` whose planned start is the stage at `startOrder`. A planned one has
  // no `started_at`, while one with another status gets the current time.
  async function userCamino(
    who: Person,
    status: string,
    mode: number | null,
    startOrder = 1,
  ): Promise<string> {
    const rows = await backend.sql(
      `insert into public.user_caminos (user_id, camino_id, status, origin_type, planned_start_stage_id,
                                        planned_mode_id, started_at)
       values ($1, $2, $3, 'PLANNED',
               (select id from public.stages where camino_id = $2 and stage_order = $5), $4,
               case when $3 = 'PLANNED' then null else now() end)
       returning id`,
      [who.id, stage1.caminoId, status, mode, startOrder],
    );
    return String(rows[0]!.id);
  }

  // Credits the stage at `order` on its default variant with full coverage. The row comes from a
  // select, so an order that matches no stage inserts nothing and raises no error.
  async function credit(userCaminoId: string, order: number) {
    await backend.sql(
      `insert into public.user_camino_stage_credits (user_camino_id, stage_id, variant_id, coverage_percentage)
       select $1, s.id, v.id, 100 from public.stages s join public.stage_variants v on v.stage_id = s.id and v.is_default
       where s.camino_id = $2 and s.stage_order = $3`,
      [userCaminoId, stage1.caminoId, order],
    );
  }

  it('is empty without a Camino in progress or planned', async () => {
    const ana = await person();
    await userCamino(ana, 'ABANDONED', 2);
    expect(await contextOf(ana)).toEqual([]);
  });

  // Every possible source has its own mode: 3 on the other plan, 2 on the active plan, 4 on the
  // older activity and 1 on the newer. A result of 1 can therefore come only from the latest
  // activity. Stages 1 and 3 are credited, and the next stage is 4, so the uncredited stage 2 is
  // not offered again.
  it('comes from the Camino in progress: the mode of its latest activity, the last credited and the next stage', async () => {
    const ana = await person();
    const planned = await userCamino(ana, 'PLANNED', 3);
    const active = await userCamino(ana, 'IN_PROGRESS', 2);
    await credit(active, 1);
    await credit(active, 3);
    const older = await seedEffort(ana, 20_000, '2026-05-01', { mode: 4 });
    const newer = await seedEffort(ana, 20_000, '2026-05-02', { mode: 1 });
    // A seeded activity belongs to no Camino until this link is written, and the context needs the
    // link to take a mode from it.
    for (const activity of [older, newer]) {
      await backend.sql(
        'insert into public.user_camino_activities (activity_id, user_camino_id) values ($1, $2)',
        [activity, active],
      );
    }
    const [row, ...rest] = await contextOf(ana);
    // There is one row although a planned Camino exists beside the active one, so the active one
    // wins instead of being listed with it.
    expect(rest).toEqual([]);
    expect(row).toMatchObject({
      context_type: 'ACTIVE',
      user_camino_id: active,
      camino_id: stage1.caminoId,
      camino_name: 'Camino Francés',
      camino_slug: 'camino-frances',
      mode_id: 1,
      mode_code: 'WALK',
      mode_name: 'Caminar',
      last_stage_order: 3,
      last_stage_name: 'Zubiri → Pamplona',
      next_stage_order: 4,
      default_stage_order: 3,
    });
    // While a Camino is under way, the default stage is the last one credited, not the next.
    expect(row!.default_stage_id).toBe(row!.last_stage_id);
    expect(planned).not.toBe(active);
  });

  it('falls back to the latest planned Camino, its planned mode and the first stage from its start', async () => {
    const ana = await person();
    await userCamino(ana, 'PLANNED', 4, 1);
    // Both rows have a null `started_at`, so the time of insertion has to tell them apart. The
    // short wait keeps those times clearly distinct.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const latest = await userCamino(ana, 'PLANNED', 3, 2);
    const [row] = await contextOf(ana);
    // With nothing credited there is no last stage, so the default falls to the next one. That is
    // stage 2, the planned start, not stage 1 of the Camino.
    expect(row).toMatchObject({
      context_type: 'PLANNED',
      user_camino_id: latest,
      mode_id: 3,
      mode_name: 'Bicicleta',
      last_stage_id: null,
      next_stage_order: 2,
      default_stage_order: 2,
      default_stage_name: 'Roncesvalles → Zubiri',
    });
  });

  it('has no mode when neither an activity nor the plan gives one', async () => {
    const ana = await person();
    await userCamino(ana, 'PLANNED', null);
    const [row] = await contextOf(ana);
    expect(row).toMatchObject({ mode_id: null, mode_code: null, mode_name: null, default_stage_order: 1 });
  });

  it('tells each caller only about their own Caminos', async () => {
    const [ana, bea] = await Promise.all([person(), person()]);
    await userCamino(ana, 'IN_PROGRESS', 1);
    expect(await contextOf(bea)).toEqual([]);
  });
});

describe("the feed's medal", () => {
  // Calls the private function over the backend's own SQL connection, so the position can be
  // checked apart from the feeds that show it.
  async function positionOf(activityId: string): Promise<unknown> {
    const rows = await backend.sql('select private.activity_ranking_position($1) as p', [activityId]);
    return rows[0]!.p;
  }

  it('is the position of the owner counted effort, and null for an activity that is not their best', async () => {
    const [ana, bea] = await Promise.all([person(), person()]);
    const best = await seedEffort(ana, 20_000);
    const slower = await seedEffort(ana, 26_000);
    const beas = await seedEffort(bea, 24_000);
    const privateOne = await seedEffort(bea, 10_000, '2026-05-01', { visibility: 'PRIVATE' });
    // Ana's 20,000 s is first and Bea's 24,000 s second. Bea's private 10,000 s would beat both,
    // yet it gets no position and pushes nobody down. Ana's 26,000 s is null instead of 3, because
    // each person counts once.
    expect(await positionOf(best)).toBe(1);
    expect(await positionOf(beas)).toBe(2);
    expect(await positionOf(slower)).toBeNull();
    expect(await positionOf(privateOne)).toBeNull();
  });

  it('reaches the feed of a follower and the public profile', async () => {
    const [ana, bea] = await Promise.all([person(), person()]);
    const best = await seedEffort(ana, 20_000);
    const slower = await seedEffort(ana, 26_000, '2026-05-02');
    // The community feed is read as a follower, so Bea has to follow Ana before Ana's activities
    // are expected in it.
    ok(await bea.client.rpc('follow_user', { p_following_user_id: ana.id }));
    const feed = rowsOf(
      ok(await bea.client.rpc('get_community_activity_feed', { p_limit: 20, p_offset: 0 })),
    );
    const profile = rowsOf(
      ok(
        await bea.client.rpc('get_public_profile_activities_v2', {
          p_user_id: ana.id,
          p_limit: 20,
          p_offset: 0,
        }),
      ),
    );
    for (const rows of [feed, profile]) {
      // The rows are keyed by activity id, so the order of the lists is not tested. Bea has no
      // activities, so the feed and the profile must both hold exactly Ana's two, the slower one
      // with null.
      expect(Object.fromEntries(rows.map((r) => [String(r.activity_id), r.ranking_position]))).toEqual({
        [best]: 1,
        [slower]: null,
      });
    }
  });

  // The other medal tests use seeded rows. This one checks that an effort written by the
  // processing gets a position too.
  it('comes from a processed activity along stage 1', async () => {
    const me = await person();
    const id = await recorded(me, trackOf(along(stage1.line, 100), T0, 40));
    expect(await positionOf(id)).toBe(1);
  });
});
