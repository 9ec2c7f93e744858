// Shared by the history and import tests: a finished recorded activity, and processing simulated the
// way the processing job leaves an activity (status and metrics), since these tests are about reading,
// changing and deleting activities, not about computing their metrics.
import { randomUUID } from 'node:crypto';
import { ok, type Person } from './accounts-support';
import type { TestBackend } from './support';

export const TRACK = [
  {
    sequence: 0,
    recorded_at: '2026-05-01T06:30:00.000Z',
    latitude: 43.163,
    longitude: -1.237,
    starts_new_segment: false,
  },
  {
    sequence: 1,
    recorded_at: '2026-05-01T06:35:00.000Z',
    latitude: 43.165,
    longitude: -1.24,
    starts_new_segment: false,
  },
  {
    sequence: 2,
    recorded_at: '2026-05-01T06:40:00.000Z',
    latitude: 43.168,
    longitude: -1.245,
    starts_new_segment: true,
  },
  {
    sequence: 3,
    recorded_at: '2026-05-01T06:45:00.000Z',
    latitude: 43.17,
    longitude: -1.25,
    starts_new_segment: false,
  },
];

export function startParams(id: string, visibility = 'PRIVATE') {
  return {
    p_activity_id: id,
    p_declared_mode_id: 1,
    p_started_at: '2026-05-01T06:30:00.000Z',
    p_latitude: 43.163,
    p_longitude: -1.237,
    p_altitude_m: null,
    p_horizontal_accuracy_m: 4,
    p_ranking_opt_in: false,
    p_visibility: visibility,
  };
}

export function finishParams(id: string) {
  return {
    p_activity_id: id,
    p_finished_at: '2026-05-01T06:45:00.000Z',
    p_track_points: TRACK,
    p_pause_events: [],
  };
}

/** A recorded, finished activity of `who`; answers its id. */
export async function recordActivity(who: Person, visibility = 'PRIVATE'): Promise<string> {
  const id = randomUUID();
  ok(await who.client.rpc('start_recorded_activity', startParams(id, visibility)));
  ok(await who.client.rpc('finish_recorded_activity', finishParams(id)));
  return id;
}

/** Leaves the activity as processing does when it completes. */
export async function markProcessed(backend: TestBackend, id: string): Promise<void> {
  await backend.sql(
    `update public.activities
        set status = 'COMPLETED', distance_m = 1234.5, elapsed_time_sec = 900, moving_time_sec = 840,
            average_speed_mps = 1.37, max_validated_speed_mps = 2.1, elevation_gain_m = 40,
            elevation_loss_m = 12
      where id = $1`,
    [id],
  );
}
