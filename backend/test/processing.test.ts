/*
 * Checks what the backend makes of a finished activity: its metrics or failure reason, its stage
 * matches, the stages credited and the Camino completed by them. Most tests take the same path:
 * start an activity, hand in its track with `finishActivity`, run the held job queue by hand, then
 * read the result as the user or by SQL. The run must come after the finish, or there is no track
 * to process. Tracks are built either from `point`, where each distance is known, or from the line
 * of a real stage. The two stage fixtures are loaded once and used across resets, so a reset must
 * leave the stages and their ids in place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ok, signedIn, type Person } from './accounts-support';
import {
  along,
  finishActivity,
  num,
  planCamino,
  rowsOf,
  stageOf,
  startActivity,
  startSpontaneous,
  text,
  trackOf,
  type Row,
  type StageFixture,
  type TrackPoint,
} from './caminos-support';
import { warmUpProcessing } from '../local/warmup';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let stage1: StageFixture;
let lastStage: StageFixture;

beforeAll(async () => {
  // Jobs run only when a test asks. The test that prepares a job ahead depends on it: a runner
  // working on its own could finish the job before `prepare_next` sees it.
  backend = await startLocalBackend({ jobsHeld: true });
  stage1 = await stageOf(backend, 1);
  lastStage = await stageOf(backend, 'last');
});
afterEach(async () => {
  await backend.reset();
});
afterAll(async () => {
  await backend?.stop();
});

const person = () => signedIn(backend);
const T0 = '2026-05-01T06:00:00.000Z';
/**
 * Seconds after `T0` as an ISO time: `at(150)` is 2026-05-01T06:02:30.000Z.
 */
const at = (sec: number) => new Date(Date.parse(T0) + sec * 1000).toISOString();

/**
 * Runs all jobs that are due, not just the one for `id`, then reads the activity through the
 * person's own client, so access rules apply to the read. Pass the owner: for someone who may not
 * see the activity, `rows[0]` is undefined in spite of the `!`.
 */
async function processed(who: Person, id: string): Promise<Row> {
  await backend.jobs.runNow();
  const rows = rowsOf(
    ok(
      await who.client
        .from('activities')
        .select(
          'status, failure_reason, distance_m, moving_time_sec, elapsed_time_sec, average_speed_mps, ' +
            'max_validated_speed_mps, elevation_gain_m, elevation_loss_m',
        )
        .eq('id', id),
    ),
  );
  return rows[0]!;
}

/** A point `metres` north of (43.0, -1.30). */
const north = (metres: number): [number, number] => [-1.3, 43 + metres / 111_100];

/**
 * The points lie on one meridian, so the distance between two of them is the difference of their
 * `metres`. `extra` is spread last and wins over the defaults. Altitude is null unless given,
 * which leaves a track without elevation figures.
 */
function point(sequence: number, sec: number, metres: number, extra: Partial<TrackPoint> = {}): TrackPoint {
  // Longitude comes first in a position, the reverse of the usual spoken order.
  const [longitude, latitude] = north(metres);
  return {
    sequence,
    recorded_at: at(sec),
    latitude,
    longitude,
    altitude_m: null,
    horizontal_accuracy_m: 5,
    speed_mps: null,
    starts_new_segment: false,
    ...extra,
  };
}

describe('activity metrics', () => {
  it('measures distance, times, speeds and elevation over segments, leaving a pause out', async () => {
    const me = await person();
    const id = await startActivity(me, north(0), T0);
    const points = [
      point(0, 0, 0, { altitude_m: 100 }),
      point(1, 60, 100, { altitude_m: 110 }),
      point(2, 120, 200, { altitude_m: 112 }),
      // Recorded while paused: neither counted nor drawn.
      point(3, 200, 900, { altitude_m: 500 }),
      // After the resume a new segment: the jump from 200 m to 300 m is not walked.
      point(4, 330, 300, { altitude_m: 105, starts_new_segment: true }),
      // Fast but inaccurate: moving time and distance, never the maximum speed.
      point(5, 350, 400, { altitude_m: 101, horizontal_accuracy_m: 80 }),
      // Standing still: no moving time.
      point(6, 450, 400, { altitude_m: 101.5 }),
    ];
    const pauses = [
      { id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: at(150) },
      { id: crypto.randomUUID(), event_type: 'MANUAL_RESUME', occurred_at: at(300) },
    ];
    // The finish at 480 s is later than the last point at 450 s, so the elapsed time below shows
    // that it runs to the finish and not to the last point.
    await finishActivity(me, id, points, pauses, at(480));
    const row = await processed(me, id);

    expect(row.status).toBe('COMPLETED');
    expect(row.failure_reason).toBeNull();
    // 100 + 100 m before the pause and 100 m after it; the 100 m between the segments are left
    // out. A precision of -0.5 allows a difference of about 1.6 m (half of 10 to the power 0.5),
    // room for the rounded metres per degree.
    expect(row.distance_m).toBeCloseTo(300, -0.5);
    // The two legs before the pause and the 20 s leg after it. The last 100 s, spent at the same
    // place, add nothing.
    expect(row.moving_time_sec).toBe(60 + 60 + 20);
    // The pause lasts from 150 to 300 s, so 330 s remain.
    expect(row.elapsed_time_sec).toBe(480 - 150);
    expect(row.average_speed_mps).toBeCloseTo(num(row.distance_m) / 140, 6);
    // The leg from point 4 to point 5 runs at 100 m in 20 s, or 5 m/s, but ends at a point with an
    // accuracy of 80 m. The fastest leg left is 100 m in 60 s, about 1.67 m/s.
    expect(row.max_validated_speed_mps).toBeCloseTo(100 / 60, 1);
    // Only the climb from 100 to 110 counts; the small rises to 112 and to 101.5 do not. The loss
    // of 9 equals the drop from 110 to 101, so altitude is followed across the segment break
    // although distance is not.
    expect(row.elevation_gain_m).toBeCloseTo(10, 6);
    expect(row.elevation_loss_m).toBeCloseTo(9, 6);

    const route = await backend.sql(
      `select extensions.st_numgeometries(route_geom) as lines, extensions.st_npoints(route_geom) as points
       from public.activities where id = $1`,
      [id],
    );
    // One line for each segment, and six of the seven points, as the paused one is not drawn.
    expect(route[0]).toEqual({ lines: 2, points: 6 });
  });

  it('counts a pause that was never resumed until the finish', async () => {
    const me = await person();
    const id = await startActivity(me, north(0), T0);
    const points = [point(0, 0, 0), point(1, 60, 100)];
    const pauses = [{ id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: at(100) }];
    await finishActivity(me, id, points, pauses, at(400));
    const row = await processed(me, id);
    // The open pause takes the 300 s from 100 to the finish at 400, leaving 100. Points without
    // altitude give a gain of null, not 0.
    expect(row).toMatchObject({ status: 'COMPLETED', elapsed_time_sec: 100, elevation_gain_m: null });
  });

  // The third row has two points, but the pause set at 50 s swallows the one at 100 s, so it too
  // ends up with a single usable point.
  it.each([
    ['one point', [point(0, 0, 0)]],
    ['no points', []],
    ['every point but one recorded while paused', [point(0, 0, 0), point(1, 100, 100)]],
  ])('fails a track of %s with a reason', async (label, points) => {
    const me = await person();
    const id = await startActivity(me, north(0), T0);
    // The row's label decides whether there is a pause, so rewording the third label would change
    // what is tested.
    const pauses = label.startsWith('every')
      ? [{ id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: at(50) }]
      : [];
    await finishActivity(me, id, points, pauses, at(200));
    const row = await processed(me, id);
    expect(row.status).toBe('FAILED');
    expect(row.failure_reason).toMatch(/fewer than two/);
    // A failed activity keeps null here, so it cannot be mistaken for one of zero length.
    expect(row.distance_m).toBeNull();
  });

  it('leaves another user neither the metrics nor the stage matches of an activity', async () => {
    const owner = await person();
    const other = await person();
    const id = await startActivity(owner, stage1.line[0]!, T0);
    await finishActivity(owner, id, trackOf(along(stage1.line, 200, 2000), T0));
    expect((await processed(owner, id)).status).toBe('COMPLETED');
    // The owner must have matches first; otherwise the empty list the other user gets below would
    // prove nothing.
    expect(ok(await owner.client.from('activity_stage_matches').select('id'))).not.toEqual([]);
    expect(ok(await other.client.from('activities').select('id').eq('id', id))).toEqual([]);
    expect(ok(await other.client.from('activity_stage_matches').select('id'))).toEqual([]);
    // The result is not looked at, because row-level security can turn a delete into one that hits
    // no rows without an error. Reading the owner's matches again shows that they survived.
    await other.client.from('activity_stage_matches').delete().eq('activity_id', id);
    expect(ok(await owner.client.from('activity_stage_matches').select('id'))).not.toEqual([]);
  });
});

describe('warm-up at start', () => {
  it('processes a short track along a stage and keeps nothing of it', async () => {
    const lines: string[] = [];
    const tables = [
      'activities',
      'activity_track_points',
      'activity_pause_events',
      'activity_stage_matches',
      'activity_efforts',
    ];
    // All counts come from one statement, so they describe the same moment. The queue is counted
    // too, because a job left behind would be run by a later test.
    const count = async () => {
      const [row] = await backend.sql<Record<string, number>>(
        `select ${tables.map((t) => `(select count(*)::integer from public.${t}) as ${t}`).join(', ')},
                (select count(*)::integer from jobs.queue) as jobs`,
      );
      return row;
    };
    // Compared with a count taken earlier and not with zero, so the check holds whatever rows are
    // already there.
    const before = await count();
    await warmUpProcessing(backend.server.db, (line) => lines.push(line));
    // It throws when the short track is not processed to COMPLETED, and says so here.
    expect(lines).toEqual([]);
    expect(await count()).toEqual(before);
    // Its session's triggers run again: a row for an unknown owner is refused.
    await expect(
      backend.sql(
        `insert into public.activities (id, user_id, declared_mode_id, started_at)
         values (gen_random_uuid(), gen_random_uuid(), 1, now())`,
      ),
    ).rejects.toMatchObject({ code: '23503' });
    // An ordinary activity still goes through after the warm-up. Its two points are the fewest
    // that processing accepts.
    const me = await person();
    const id = await startActivity(me, north(0), T0);
    await finishActivity(me, id, [point(0, 0, 0), point(1, 10, 12)]);
    expect(await processed(me, id)).toMatchObject({ status: 'COMPLETED' });
  });
});

describe('the pass over the points made ahead', () => {
  // Everything processing derives, without the activity's id or owner, which differ between two
  // recordings. Rows are ordered because `toEqual` compares lists by position. The effort windows
  // can be compared because both recordings start at `T0`.
  const outcome = async (id: string) => ({
    activity: await backend.sql(
      `select status, distance_m, moving_time_sec, elapsed_time_sec, average_speed_mps, max_validated_speed_mps,
              elevation_gain_m, elevation_loss_m, extensions.st_astext(route_geom) as route
       from public.activities where id = $1`,
      [id],
    ),
    matches: await backend.sql(
      `select variant_id, matched_percentage::text, covered_distance_m, completion_eligible, validation_status
       from public.activity_stage_matches where activity_id = $1 order by variant_id`,
      [id],
    ),
    efforts: await backend.sql(
      `select variant_id, route_alternative_id, matched_share, window_started_at, window_finished_at,
              elapsed_time_sec, moving_time_sec, distance_m, average_speed_kmh, has_gap, verified
       from public.activity_efforts where activity_id = $1 order by variant_id, route_alternative_id`,
      [id],
    ),
  });

  it('gives the job that takes it over what the job makes on its own', async () => {
    const positions = along(stage1.line, 40);
    // The segment break in the middle puts a gap into the track, so the comparison covers more
    // than one unbroken line. The flag is set on every fix, true on just one of them.
    const points = trackOf(positions, T0, 30).map((fix, i) => ({
      ...fix,
      starts_new_segment: i === Math.floor(positions.length / 2),
    }));
    // Fixes come every 30 s, so the 5 s keep both events off a fix. The pause runs from 3005 to
    // 3305 s and covers the ten fixes 101 to 110; with a fix every 40 m the stage has to be longer
    // than 4.4 km for that.
    const pauses = [
      { id: crypto.randomUUID(), event_type: 'MANUAL_PAUSE', occurred_at: at(30 * 100 + 5) },
      { id: crypto.randomUUID(), event_type: 'MANUAL_RESUME', occurred_at: at(30 * 110 + 5) },
    ];
    // Each call records the same track for a new person, so the two activities differ only in how
    // they are processed.
    const record = async () => {
      const me = await person();
      const id = await startActivity(me, positions[0]!, T0);
      await finishActivity(me, id, points, pauses);
      return id;
    };
    const first = await record();
    // The runner's one function on its own, as the hosted schedule calls it: nothing made ahead.
    expect(await backend.sql('select public.run_jobs(1) as n')).toEqual([{ n: 1 }]);
    // Recorded only after the first activity is done. With both in the queue, `run_jobs(1)` and
    // `prepare_next` could each pick the wrong one.
    const second = await record();
    expect(await backend.sql('select jobs.prepare_next() as done')).toEqual([{ done: true }]);
    await backend.jobs.runNow();
    const [own, taken] = [await outcome(first), await outcome(second)];
    expect(own.activity).toMatchObject([{ status: 'COMPLETED' }]);
    // Two empty lists would be equal as well, so the comparison needs at least one match and one
    // effort to mean something.
    expect(own.matches.length).toBeGreaterThan(0);
    expect(own.efforts.length).toBeGreaterThan(0);
    expect(taken).toEqual(own);
  });
});

describe('crediting stages', () => {
  // The activity has to exist first, because the spontaneous Camino is started from it. That also
  // links the two, which is what lets the activity earn a credit once it is finished and
  // processed.
  async function inProgressAt(
    who: Person,
    stage: StageFixture,
  ): Promise<{ camino: string; activity: string }> {
    const activity = await startActivity(who, stage.line[0]!, T0);
    return { camino: text(ok(await startSpontaneous(who, activity, stage))), activity };
  }

  const credits = async (who: Person) =>
    ok(await who.client.from('user_camino_stage_credits').select('stage_id, variant_id, activity_id'));

  it('credits stage 1 for a track along all of it', async () => {
    const me = await person();
    const { camino, activity } = await inProgressAt(me, stage1);
    await finishActivity(me, activity, trackOf(along(stage1.line, 50), T0));
    expect((await processed(me, activity)).status).toBe('COMPLETED');

    // The whole list is compared, so a neighbouring stage credited by mistake would fail here too.
    expect(await credits(me)).toEqual([
      { stage_id: stage1.stageId, variant_id: stage1.variantId, activity_id: activity },
    ]);
    const match = rowsOf(
      ok(
        await me.client
          .from('activity_stage_matches')
          .select('matched_percentage, completion_eligible, validation_status')
          .eq('variant_id', stage1.variantId),
      ),
    );
    expect(match[0]).toMatchObject({ completion_eligible: true, validation_status: 'VALIDATED' });
    expect(num(match[0]!.matched_percentage)).toBeGreaterThan(95);
    const summary = rowsOf(ok(await me.client.rpc('get_user_caminos')))[0]!;
    expect(summary).toMatchObject({ user_camino_id: camino, completed_stages: 1 });
    expect(Number(summary.progressed_distance_m)).toBeGreaterThan(0);
  });

  // Both tracks are processed to COMPLETED, so a missing credit is not a processing failure. The
  // backward one covers the whole stage, which shows that direction counts as well as coverage.
  it.each([
    ['a few hundred metres of it', (s: StageFixture) => along(s.line, 50, 400)],
    ['all of it walked backwards', (s: StageFixture) => along(s.line, 50).reverse()],
  ])('credits nothing for %s', async (_label, positions) => {
    const me = await person();
    const { activity } = await inProgressAt(me, stage1);
    await finishActivity(me, activity, trackOf(positions(stage1), T0));
    expect((await processed(me, activity)).status).toBe('COMPLETED');
    expect(await credits(me)).toEqual([]);
  });

  it('credits nothing for an activity linked to no Camino, and credits it once it is linked', async () => {
    const me = await person();
    // This Camino is started from another activity that is never finished, so a credit can only
    // come from the unlinked one.
    const { camino } = await inProgressAt(me, stage1);
    const unlinked = await startActivity(me, stage1.line[0]!, T0);
    await finishActivity(me, unlinked, trackOf(along(stage1.line, 50), T0));
    expect((await processed(me, unlinked)).status).toBe('COMPLETED');
    expect(await credits(me)).toEqual([]);

    // No job is run between this call and the check, so linking must give the credit itself, from
    // the matches stored when the activity was processed.
    ok(
      await me.client.rpc('assign_activity_to_user_camino', {
        p_activity_id: unlinked,
        p_user_camino_id: camino,
      }),
    );
    expect(await credits(me)).toEqual([
      { stage_id: stage1.stageId, variant_id: stage1.variantId, activity_id: unlinked },
    ]);
  });

  it('completes the Camino when the last stage of its goal is credited', async () => {
    const me = await person();
    const planned = await planCamino(backend, me, lastStage);
    const activity = await startActivity(me, lastStage.line[0]!, T0);
    ok(
      await me.client.rpc('start_planned_user_camino', {
        p_user_camino_id: planned,
        p_activity_id: activity,
      }),
    );
    // Kept in a variable because the completion time is checked against its last fix.
    const points = trackOf(along(lastStage.line, 50), T0);
    await finishActivity(me, activity, points);
    await backend.jobs.runNow();
    const summary = rowsOf(ok(await me.client.rpc('get_user_caminos')))[0]!;
    expect(summary).toMatchObject({ status: 'COMPLETED', remaining_stages: 0, progress_percentage: 100 });
    // The Camino is completed at the time of the last fix, not when the job ran. Both are parsed
    // first, since the two texts may write the same moment differently.
    expect(Date.parse(String(summary.completed_at))).toBe(Date.parse(points[points.length - 1]!.recorded_at));
    // Done, it no longer stands in the way of a new Camino.
    const next = await startActivity(me, stage1.line[0]!, T0);
    expect(ok(await startSpontaneous(me, next, stage1))).toEqual(expect.any(String));
  });
});

/** The positions moved `metres` to the left of the way they run (the first and last along their neighbour). */
function sideways(positions: [number, number][], metres: number): [number, number][] {
  // The direction at a position is taken from its previous to its next neighbour. At the ends the
  // index is clamped, so the position itself stands in for the missing neighbour.
  return positions.map(([longitude, latitude], i) => {
    const [ax, ay] = positions[Math.max(i - 1, 0)]!;
    const [bx, by] = positions[Math.min(i + 1, positions.length - 1)]!;
    // A degree of longitude shrinks with the cosine of the latitude, to about 0.73 of a degree of
    // latitude at 43 degrees. Without the factor the shift would not be at right angles to the
    // track.
    const scale = Math.cos((latitude * Math.PI) / 180);
    const east = (bx - ax) * scale;
    const northward = by - ay;
    // Two neighbours at the same place have no direction; dividing by 1 instead of 0 leaves the
    // position where it is rather than making it NaN.
    const norm = Math.hypot(east, northward) || 1;
    const degrees = metres / 111_200;
    // Left of (east, north) is (-north, east): on a track due north the longitude falls and the
    // latitude stays, a shift to the west. The longitude part is divided by `scale` to turn it
    // back into degrees. Negative metres shift to the right.
    return [longitude - ((northward / norm) * degrees) / scale, latitude + (east / norm) * degrees];
  });
}

describe('stage matching', () => {
  // The matcher against the first form of the coverage rule, which walks the whole track line for every
  // sample: each stage variant near the route gets the same share, and only those that have a share.
  it.each([
    ['a track along the stage with a fix every 50 m', (s: StageFixture) => along(s.line, 50)],
    ['a track with a fix every 1.5 km', (s: StageFixture) => along(s.line, 1_500)],
    ['a track 120 m to one side', (s: StageFixture) => sideways(along(s.line, 50), 120)],
    ['a track 145 m to one side', (s: StageFixture) => sideways(along(s.line, 50), 145)],
    ['a track 160 m to the other side', (s: StageFixture) => sideways(along(s.line, 50), -160)],
    ['a track 400 m to one side', (s: StageFixture) => sideways(along(s.line, 50), 400)],
    ['a track walked backwards', (s: StageFixture) => along(s.line, 50).reverse()],
  ])('matches %s as the whole-line rule does', async (_label, positions) => {
    const me = await person();
    const points = positions(stage1);
    const id = await startActivity(me, points[0]!, T0);
    await finishActivity(me, id, trackOf(points, T0));
    expect((await processed(me, id)).status).toBe('COMPLETED');
    // The percentages are read as text, so they must agree to the last of the two decimals, with
    // no rounding in between.
    const matched = await backend.sql<{ variant_id: string; matched_percentage: string }>(
      `select variant_id, matched_percentage::text from public.activity_stage_matches
       where activity_id = $1 order by variant_id`,
      [id],
    );
    // The expectation is computed for each track and not written in the table, so a track too far
    // off to match is still checked: both lists are then empty. Both queries order by variant
    // because the lists are compared by position.
    const expected = await backend.sql<{ variant_id: string; matched_percentage: string }>(
      `select v.variant_id, round((100.0 * c.share)::numeric, 2)::text as matched_percentage
       from public.activities a
       cross join lateral private.activity_track_line(a.route_geom) t(line)
       cross join private.catalogue_variants v
       cross join lateral private.line_coverage(a.route_geom, t.line,
                                                extensions.st_length(t.line::extensions.geography), v.geom,
                                                v.variant_distance_m) c
       where a.id = $1 and v.stage_is_active and c.share > 0
       order by v.variant_id`,
      [id],
    );
    expect(matched).toEqual(expected);
  });
});
