// What the ranking browser tests make for themselves: a Camino in progress, an opted-in public walk along
// all of stage 1 of the Camino Francés that goes through the real processing job, and further efforts of
// other users written as the service role.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMap } from '../../src/core/json';
import { backendUrl, jobs } from './backend';
import { rpcAs } from './community';
import { service } from './profile';

export const FRANCES = 'c1000000-0000-4000-8000-000000000001';
export const STAGE_1 = 'c2000000-0000-4000-8000-000000001001';
export const STAGE_1_MAIN = 'c3000000-0000-4000-8000-000000000001';
export const NAPOLEON = 'c6000000-0000-4000-8000-000000000004';

// The default variant of stage 1 in the seeded catalogue, as [longitude, latitude].
const STAGE_1_LINE: [number, number][] = [
  [-1.2376, 43.1631],
  [-1.2318, 43.1102],
  [-1.2608, 43.0553],
  [-1.2891, 43.0274],
  [-1.3195, 43.0092],
];

/** The user's Camino Francés in progress from stage 1, walking; answers its id. */
export async function caminoInProgress(userId: string): Promise<string> {
  const rows = await service('POST', '/rest/v1/user_caminos', {
    user_id: userId,
    camino_id: FRANCES,
    status: 'IN_PROGRESS',
    origin_type: 'PLANNED',
    planned_start_stage_id: STAGE_1,
    start_stage_id: STAGE_1,
    planned_mode_id: 1,
    started_at: new Date().toISOString(),
  });
  const row = Array.isArray(rows) ? rows[0] : null;
  if (!isMap(row) || typeof row.id !== 'string') throw new Error('no user Camino made');
  return row.id;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

function haversineM(a: [number, number], b: [number, number]): number {
  const dLat = rad(b[1] - a[1]);
  const dLon = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/** Points every `spacingM` along the line. */
function along(line: [number, number][], spacingM: number): [number, number][] {
  const out: [number, number][] = [];
  let legStart = 0;
  let next = 0;
  for (let i = 1; i < line.length; i += 1) {
    const a = line[i - 1]!;
    const b = line[i]!;
    const leg = haversineM(a, b);
    while (next <= legStart + leg) {
      const f = leg === 0 ? 0 : (next - legStart) / leg;
      out.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
      next += spacingM;
    }
    legStart += leg;
  }
  out.push(line[line.length - 1]!);
  return out;
}

/**
 * Records, opted into the ranking and public, a track along all of stage 1 (100 m every 40 s), links it to
 * the user Camino when one is given, finishes it and runs the processing job; answers the activity id.
 */
export async function walkStage1(
  who: { email: string; password: string },
  userCaminoId: string | null,
  modeId = 1,
): Promise<string> {
  const id = randomUUID();
  const t0 = Date.parse('2026-05-01T06:00:00.000Z');
  const points = along(STAGE_1_LINE, 100).map(([longitude, latitude], sequence) => ({
    sequence,
    recorded_at: new Date(t0 + sequence * 40_000).toISOString(),
    latitude,
    longitude,
    altitude_m: null,
    horizontal_accuracy_m: 5,
    speed_mps: sequence === 0 ? null : 2.5,
    starts_new_segment: false,
  }));
  await rpcAs(who, 'start_recorded_activity', {
    p_activity_id: id,
    p_declared_mode_id: modeId,
    p_started_at: points[0]!.recorded_at,
    p_latitude: points[0]!.latitude,
    p_longitude: points[0]!.longitude,
    p_altitude_m: null,
    p_horizontal_accuracy_m: 5,
    p_ranking_opt_in: true,
    p_visibility: 'PUBLIC',
  });
  if (userCaminoId !== null) {
    await rpcAs(who, 'assign_activity_to_user_camino', { p_activity_id: id, p_user_camino_id: userCaminoId });
  }
  await rpcAs(who, 'finish_recorded_activity', {
    p_activity_id: id,
    p_finished_at: points.at(-1)!.recorded_at,
    p_track_points: points,
    p_pause_events: [],
  });
  await jobs.runNow();
  return id;
}

/** Makes one of the user's activities private, as the history page does. */
export async function makePrivate(
  who: { email: string; password: string },
  activityId: string,
): Promise<void> {
  await rpcAs(who, 'set_my_activity_visibility', { p_activity_id: activityId, p_visibility: 'PRIVATE' });
}

/**
 * A completed, public, opted-in activity of the user with one verified effort on stage 1's default variant
 * (or on `routeAlternativeId`) in `modeId`, written as the service role.
 */
export async function seedEffort(
  userId: string,
  movingTimeSec: number,
  options: { modeId?: number; date?: string; routeAlternativeId?: string } = {},
): Promise<string> {
  const id = randomUUID();
  const date = options.date ?? '2026-05-02';
  const modeId = options.modeId ?? 1;
  await service('POST', '/rest/v1/activities', {
    id,
    user_id: userId,
    declared_mode_id: modeId,
    status: 'COMPLETED',
    visibility: 'PUBLIC',
    ranking_opt_in: true,
    started_at: `${date}T06:00:00Z`,
    finished_at: `${date}T14:00:00Z`,
  });
  const line =
    options.routeAlternativeId === undefined
      ? { stage_id: STAGE_1, variant_id: STAGE_1_MAIN }
      : { route_alternative_id: options.routeAlternativeId };
  await service('POST', '/rest/v1/activity_efforts', {
    activity_id: id,
    user_id: userId,
    mode_id: modeId,
    ...line,
    matched_share: 1,
    window_started_at: `${date}T06:00:00Z`,
    window_finished_at: `${date}T14:00:00Z`,
    performed_date: date,
    elapsed_time_sec: movingTimeSec + 900,
    moving_time_sec: movingTimeSec,
    distance_m: 24_200,
    average_speed_kmh: (24_200 / movingTimeSec) * 3.6,
    has_gap: false,
    verification_method: 'FULL_GPS',
    verified: true,
  });
  return id;
}

const lockWaitMs = 150_000;
const staleLockMs = 240_000;

/**
 * Runs `body` alone on one mode's boards of stage 1, after emptying them. Leaderboards are shared by every
 * user of the e2e backend, so a test that counts positions must not see rows of another run of itself
 * (parallel workers, `--repeat-each`) nor those an earlier run left behind. The lock is a folder, which
 * only one process can make; a lock left by a killed run is taken over once it is stale.
 */
export async function onOwnBoard<T>(modeId: number, body: () => Promise<T>): Promise<T> {
  const lock = join(tmpdir(), `trilvo-e2e-ranking-${backendUrl.replace(/\W/g, '')}-mode-${modeId}`);
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > staleLockMs) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`the ranking board of mode ${modeId} stayed locked`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    await service('DELETE', `/rest/v1/activity_efforts?mode_id=eq.${modeId}`);
    return await body();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
