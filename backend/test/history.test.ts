/*
 * Checks the activity history through the procedures a signed-in user calls: list, detail, routes,
 * visibility, deletion and stage credits. All tests share one backend started with its jobs held,
 * so a finished activity stays in PROCESSING until processNow runs the queue. Activities of the
 * shared owner pile up from test to test, so assertions look for an id or a contained row, not a
 * list length. The other user must never own an activity, because one test expects an empty list
 * for them. Tests that suspend a user or count credits sign in a fresh one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refusal, signedIn, type Person } from './accounts-support';
import { along, finishActivity, stageOf, startActivity, startSpontaneous, trackOf } from './caminos-support';
import { finishParams, processNow, recordActivity, startParams } from './history-support';
import { startLocalBackend, type TestBackend } from './support';

let backend: TestBackend;
let owner: Person;
let other: Person;
beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
  owner = await signedIn(backend);
  other = await signedIn(backend);
});
afterAll(async () => {
  // When beforeAll fails before the assignment, backend is still undefined; the optional call
  // keeps the teardown from adding a second error to the first.
  await backend?.stop();
});

describe('list and detail', () => {
  it('lists the own activities, newest first, with the keys the history reads', async () => {
    const id = await recordActivity(owner);
    await processNow(backend, id);
    const rows = ok(await owner.client.rpc('get_my_activities'));
    // The row is compared as a whole, so an extra key in the answer fails the test too. The 900
    // seconds are the 15 minutes between the start at 06:30 and the finish at 06:45.
    expect(rows).toContainEqual({
      activity_id: id,
      title: null,
      started_at: '2026-05-01T06:30:00+00:00',
      status: 'COMPLETED',
      distance_m: expect.any(Number),
      elapsed_time_sec: 900,
      average_speed_mps: expect.any(Number),
    });
    expect(ok(await other.client.rpc('get_my_activities'))).toEqual([]);
  });

  it('answers the detail row to its owner only', async () => {
    const id = await recordActivity(owner, 'PUBLIC');
    // Read between finish and processing: the row already exists, but its distance is still null
    // because the processing has not yet measured it.
    const [processing] = ok(await owner.client.rpc('get_my_activity_detail', { p_activity_id: id }));
    expect(processing).toMatchObject({ status: 'PROCESSING', distance_m: null, visibility: 'PUBLIC' });
    await processNow(backend, id);
    const [row] = ok(await owner.client.rpc('get_my_activity_detail', { p_activity_id: id }));
    // TRACK carries no altitudes and startParams passes null, so gain and loss are expected to be
    // null, not 0.
    expect(row).toMatchObject({
      status: 'COMPLETED',
      started_at: '2026-05-01T06:30:00+00:00',
      distance_m: expect.any(Number),
      moving_time_sec: expect.any(Number),
      max_validated_speed_mps: expect.any(Number),
      elevation_gain_m: null,
      elevation_loss_m: null,
      is_stage_activity: false,
      stage_start_name: null,
      stage_end_name: null,
    });
    // Even a public activity's detail is its owner's alone.
    expect(ok(await other.client.rpc('get_my_activity_detail', { p_activity_id: id }))).toEqual([]);
  });
});

describe('routes', () => {
  it('answers the segments of a processed activity, and nothing before processing', async () => {
    const id = await recordActivity(owner);
    expect(ok(await owner.client.rpc('get_my_activity_route_v2', { p_activity_id: id }))).toEqual([]);
    await processNow(backend, id);
    const [row] = ok(await owner.client.rpc('get_my_activity_route_v2', { p_activity_id: id }));
    // Point 2 of TRACK starts a new segment, so points 0 and 1 form the first line and 2 and 3 the
    // second, with no line drawn across the gap. GeoJSON puts the longitude first, the reverse of
    // the track points.
    expect(row).toEqual({
      route_geojson: {
        type: 'MultiLineString',
        coordinates: [
          [
            [-1.237, 43.163],
            [-1.24, 43.165],
          ],
          [
            [-1.245, 43.168],
            [-1.25, 43.17],
          ],
        ],
      },
    });
  });

  // The second column is the number of rows the other user gets. The owner gets one row in both
  // cases, and the owner's own route procedure stays empty for the other user even when the
  // activity is PUBLIC.
  it.each([
    ['PUBLIC', 1],
    ['PRIVATE', 0],
  ])('gives another user the community route of a %s activity: %i rows', async (visibility, rows) => {
    const id = await recordActivity(owner, visibility);
    await processNow(backend, id);
    expect(ok(await other.client.rpc('get_community_activity_route_v2', { p_activity_id: id }))).toHaveLength(
      rows,
    );
    expect(ok(await owner.client.rpc('get_community_activity_route_v2', { p_activity_id: id }))).toHaveLength(
      1,
    );
    expect(ok(await other.client.rpc('get_my_activity_route_v2', { p_activity_id: id }))).toEqual([]);
  });
});

describe('visibility', () => {
  it('switches the own activity and refuses another user', async () => {
    const id = await recordActivity(owner);
    expect(
      ok(await owner.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PUBLIC' })),
    ).toBe(true);
    // PostgREST turns a PT404 error into HTTP status 404, so somebody else's activity looks like
    // one that does not exist.
    expect(
      refusal(
        await other.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'PRIVATE' }),
      ),
    ).toBe('PT404');
    // The value is case-sensitive: lower-case public is refused with 22023, PostgreSQL's code for
    // an invalid parameter value.
    expect(
      refusal(
        await owner.client.rpc('set_my_activity_visibility', { p_activity_id: id, p_visibility: 'public' }),
      ),
    ).toBe('22023');
    // Read from the table after both refused calls, to show that neither of them changed the value
    // set by the first.
    const [row] = await backend.sql('select visibility from public.activities where id = $1', [id]);
    expect(row?.visibility).toBe('PUBLIC');
  });

  it('refuses PUBLIC to a socially suspended user, and lets them go private', async () => {
    // A user of its own, since the suspension would otherwise stay on the shared owner and break
    // later tests. The activity is recorded as PUBLIC before the suspension, so going private is a
    // real change.
    const suspended = await signedIn(backend);
    const id = await recordActivity(suspended, 'PUBLIC');
    await backend.sql(`select public.suspend_user_socially($1, 'spam')`, [suspended.id]);
    expect(
      ok(
        await suspended.client.rpc('set_my_activity_visibility', {
          p_activity_id: id,
          p_visibility: 'PRIVATE',
        }),
      ),
    ).toBe(true);
    // 42501 is PostgreSQL's code for insufficient privilege: the value itself is valid, but this
    // user may not choose it.
    expect(
      refusal(
        await suspended.client.rpc('set_my_activity_visibility', {
          p_activity_id: id,
          p_visibility: 'PUBLIC',
        }),
      ),
    ).toBe('42501');
  });
});

describe('deletion', () => {
  it('removes the own activity and refuses another user', async () => {
    const id = await recordActivity(owner);
    // The refused attempt comes first; the owner's deletion answering true afterwards shows that
    // the activity was still there.
    expect(refusal(await other.client.rpc('delete_activity', { p_activity_id: id }))).toBe('PT404');
    expect(ok(await owner.client.rpc('delete_activity', { p_activity_id: id }))).toBe(true);
    const rows = ok(await owner.client.rpc('get_my_activities'));
    expect(rows.map((r: { activity_id: string }) => r.activity_id)).not.toContain(id);
    expect(
      await backend.sql('select 1 from public.activity_track_points where activity_id = $1', [id]),
    ).toEqual([]);
  });

  it("answers a deleted activity's pending start and finish as successes and recreates nothing", async () => {
    const id = await recordActivity(owner);
    ok(await owner.client.rpc('delete_activity', { p_activity_id: id }));
    // A client may still send these calls after the deletion. Start answers the same id and finish
    // answers 0, so the client sees success and has no reason to retry, while the table stays
    // without the row.
    expect(ok(await owner.client.rpc('start_recorded_activity', startParams(id)))).toBe(id);
    expect(ok(await owner.client.rpc('finish_recorded_activity', finishParams(id)))).toBe(0);
    expect(await backend.sql('select 1 from public.activities where id = $1', [id])).toEqual([]);
    // Another user cannot take the id over either.
    expect(refusal(await other.client.rpc('start_recorded_activity', startParams(id)))).toBe('42501');
    expect(refusal(await other.client.rpc('finish_recorded_activity', finishParams(id)))).toBe('PT404');
  });

  it('a deletion that was only started (never finished) still recreates nothing', async () => {
    const id = crypto.randomUUID();
    // Here the deletion falls between start and finish, so the late finish brings the four track
    // points for the first time. None of them may be stored.
    ok(await owner.client.rpc('start_recorded_activity', startParams(id)));
    ok(await owner.client.rpc('delete_activity', { p_activity_id: id }));
    expect(ok(await owner.client.rpc('finish_recorded_activity', finishParams(id)))).toBe(0);
    expect(
      await backend.sql('select 1 from public.activity_track_points where activity_id = $1', [id]),
    ).toEqual([]);
  });

  it('keeps tombstones out of every user', async () => {
    const answer = await owner.client.from('deleted_activities').select('*');
    // Earlier tests have already deleted activities of this owner, so the table is not empty. A
    // refused select gives null data and a filtered one an empty list; both pass.
    expect(answer.data ?? []).toEqual([]);
  });
});

describe('stage activities', () => {
  it('titles a stage activity by its stage and withdraws its credit when it is deleted', async () => {
    const stage1 = await stageOf(backend, 1);
    const me = await signedIn(backend);
    const T0 = '2026-05-03T06:00:00.000Z';
    const activity = await startActivity(me, stage1.line[0]!, T0);
    ok(await startSpontaneous(me, activity, stage1));
    await finishActivity(me, activity, trackOf(along(stage1.line, 50), T0));
    // Checked before the credits, so that a failed processing shows up here and not as a missing
    // credit further down.
    expect(await processNow(backend, activity)).toBe('COMPLETED');

    const [row] = ok(await me.client.rpc('get_my_activity_detail', { p_activity_id: activity }));
    const [stage] = await backend.sql<{ start_name: string; end_name: string }>(
      'select start_name, end_name from public.stages where id = $1',
      [stage1.stageId],
    );
    expect(row).toMatchObject({
      is_stage_activity: true,
      stage_start_name: stage?.start_name,
      stage_end_name: stage?.end_name,
    });
    // A function, so that the credits are queried anew before and after the deletion. The user is
    // new, so the single credit can only come from this activity.
    const credits = async () => ok(await me.client.from('user_camino_stage_credits').select('stage_id'));
    expect(await credits()).toHaveLength(1);

    ok(await me.client.rpc('delete_activity', { p_activity_id: activity }));
    expect(await credits()).toEqual([]);
  });
});
