// Shared by the history and import tests: a finished recorded activity of a few hundred metres near
// Saint-Jean-Pied-de-Port, and a run of the processing job.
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

/** Runs the queued processing; answers the activity's status afterwards. */
export async function processNow(backend: TestBackend, id: string): Promise<string | undefined> {
  await backend.jobs.runNow();
  const [row] = await backend.sql<{ status: string }>('select status from public.activities where id = $1', [
    id,
  ]);
  return row?.status;
}
