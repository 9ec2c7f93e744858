// Values that would corrupt what is stored: numbers and times that are not finite, over-long texts and
// texts with control characters. Each procedure and column refuses them with 22023 or 23514.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusal, signedIn, type Person } from './accounts-support';
import { startLocalBackend, type TestBackend } from './support';

/**
 * The backend is started once for all tests, while both accounts are replaced before each one. The
 * `it.each` tables are built before any hook runs, so no case there may read `me` or `other`;
 * tests read them in their bodies.
 */
let backend: TestBackend;
let me: Person;
let other: Person;

// With jobs held, the overflow test decides when processing runs, by calling
// `backend.jobs.runNow()`.
beforeAll(async () => {
  backend = await startLocalBackend({ jobsHeld: true });
});
// If the start throws, `backend` is still undefined here; the `?.` keeps a second error from
// covering the first.
afterAll(() => backend?.stop());
// The order matters: the reset comes before the accounts are made, and the admin row needs the id
// of the new `me`.
beforeEach(async () => {
  await backend.reset();
  me = await signedIn(backend);
  other = await signedIn(backend);
  // The `admin_*` cases run as `me` and expect a refusal of the value, not of the caller.
  await backend.sql('insert into public.map_content_admins (user_id) values ($1)', [me.id]);
});

/**
 * Well-formed as a UUID, but no row is created for it: the cases expect 22023 for the value
 * whether or not the id leads anywhere.
 */
const NIL = '00000000-0000-4000-8000-000000000000';
const T = '2026-05-01T06:00:00.000Z';
/**
 * `extra` is spread last, so a case replaces just the field it names and the rest stays valid. Its
 * values are `unknown` so that a number field can take a string such as 'NaN'.
 */
const point = (extra: Record<string, unknown>) => ({
  sequence: 0,
  recorded_at: T,
  latitude: 42.88,
  longitude: -8.54,
  altitude_m: 260,
  horizontal_accuracy_m: 5,
  speed_mps: 1.2,
  starts_new_segment: false,
  ...extra,
});
/**
 * Each call makes a new activity id, so a test that finishes the activity must keep the returned
 * object and reuse its `p_activity_id`.
 */
const start = (extra: Record<string, unknown>) => ({
  p_activity_id: crypto.randomUUID(),
  p_declared_mode_id: 1,
  p_started_at: T,
  p_latitude: 42.88,
  p_longitude: -8.54,
  p_altitude_m: 260,
  p_horizontal_accuracy_m: 5,
  p_ranking_opt_in: false,
  p_visibility: 'PRIVATE',
  ...extra,
});
/**
 * West is below east and south below north, so the one bound a case replaces is the only thing to
 * refuse.
 */
const bounds = {
  p_west: -9,
  p_south: 42,
  p_east: -8,
  p_north: 43,
  p_zoom: 12,
  p_camino_slug: 'camino-frances',
};
const albergue = {
  p_name: 'Albergue',
  p_description: null,
  p_latitude: 42.88,
  p_longitude: -8.54,
  p_address_line: null,
  p_locality: null,
  p_postal_code: null,
  p_phone: null,
  p_email: null,
  p_website_url: null,
  p_camino_slug: 'camino-frances',
};

type Caller = 'user' | 'anon' | 'service';
/**
 * The client is looked up at call time because `me` changes with each test; a table therefore
 * names its caller instead of holding a client.
 */
const client = (who: Caller): SupabaseClient =>
  who === 'user' ? me.client : who === 'anon' ? backend.anonClient() : backend.serviceClient();

describe('non-finite numbers and times', () => {
  // JSON has no NaN or Infinity, and `JSON.stringify` would turn them into null, so the cases send
  // the strings that PostgreSQL reads as such values. A row without a fourth element runs as
  // 'user'.
  it.each<[string, string, Record<string, unknown>, Caller?]>([
    ['a NaN latitude', 'activity_start_context', { p_latitude: 'NaN', p_longitude: -8.54 }],
    ['an infinite start time', 'start_recorded_activity', start({ p_started_at: 'infinity' })],
    ['an infinite start altitude', 'start_recorded_activity', start({ p_altitude_m: 'Infinity' })],
    ['a NaN start accuracy', 'start_recorded_activity', start({ p_horizontal_accuracy_m: 'NaN' })],
    ['a NaN map bound', 'map_albergues', { ...bounds, p_west: 'NaN' }, 'anon'],
    ['an infinite zoom', 'map_route_places', { p_zoom: 'Infinity', p_camino_slug: 'camino-frances' }],
    ['a -Infinity point bound', 'map_route_pois', { ...bounds, p_south: '-Infinity', p_types: null }],
    ['a NaN service bound', 'map_service_places', { ...bounds, p_north: 'NaN', p_categories: null }],
    ['an infinite stay date', 'get_albergue_stay_day', { p_albergue_id: NIL, p_stay_date: 'infinity' }],
    ['a -infinity stay date', 'set_my_albergue_stay', { p_albergue_id: NIL, p_stay_date: '-infinity' }],
    [
      'an infinite cancelled stay',
      'cancel_my_albergue_stay',
      { p_albergue_id: NIL, p_stay_date: 'infinity' },
    ],
    [
      'an infinite planned start',
      'create_planned_user_camino',
      {
        p_camino_id: NIL,
        p_planned_start_stage_id: NIL,
        p_planned_mode_id: 1,
        p_planned_start_date: 'infinity',
      },
    ],
    [
      'an infinite chat cursor',
      'get_chat_messages',
      { p_conversation_id: NIL, p_limit: 10, p_before_created_at: 'infinity', p_before_id: NIL },
    ],
    ['a NaN albergue latitude', 'admin_create_albergue', { ...albergue, p_latitude: 'NaN' }],
    [
      'an infinite albergue longitude',
      'admin_update_albergue',
      { ...albergue, p_albergue_id: NIL, p_longitude: 'Infinity' },
    ],
    [
      'a NaN route position',
      'admin_resolve_albergue_route',
      { p_latitude: 'NaN', p_longitude: -8.54, p_camino_slug: 'camino-frances' },
    ],
    [
      'an infinite price',
      'admin_create_albergue_accommodation',
      {
        p_albergue_id: NIL,
        p_name: 'Litera',
        p_description: null,
        p_capacity_per_unit: 1,
        p_total_units: 10,
        p_is_shared: true,
        p_price_amount: 'Infinity',
        p_price_unit: 'PER_PERSON_PER_NIGHT',
      },
    ],
    [
      'an infinite season start',
      'admin_create_albergue_season',
      {
        p_albergue_id: NIL,
        p_name: 'Verano',
        p_starts_on: 'infinity',
        p_ends_on: null,
        p_is_open: true,
        p_notes: null,
      },
    ],
    [
      'an infinite suspension end',
      'suspend_user_socially',
      { p_user_id: NIL, p_reason: 'x', p_ends_at: 'infinity' },
      'service',
    ],
  ])('refuses %s in %s with 22023', async (_what, name, args, who = 'user') => {
    const answer = await client(who).rpc(name, args);
    expect(refusal(answer)).toBe('22023');
    // 22023 is PostgreSQL's general code for an invalid parameter value; the message shows that
    // finiteness was the reason.
    expect(answer.error?.message).toMatch(/must be a finite (number|time)/);
  });

  // After the label come the track points, the pauses and the finish time, where null stands for
  // `T`. Each row has one bad value among valid ones.
  it.each<[string, Record<string, unknown>[], unknown[], string | null]>([
    ['a NaN altitude', [point({ altitude_m: 'NaN' })], [], null],
    ['an infinite accuracy', [point({ horizontal_accuracy_m: 'Infinity' })], [], null],
    ['an infinite speed', [point({ speed_mps: '-Infinity' })], [], null],
    ['an infinite fix time', [point({ recorded_at: 'infinity' })], [], null],
    [
      'an infinite pause',
      [point({})],
      [{ id: NIL, event_type: 'MANUAL_PAUSE', occurred_at: 'infinity' }],
      null,
    ],
    ['an infinite finish time', [point({})], [], 'infinity'],
  ])('refuses a finish with %s and stores nothing of it', async (_what, points, pauses, finishedAt) => {
    const args = start({});
    // The start has to succeed, or the refusal below could come from a missing activity.
    expect(refusal(await me.client.rpc('start_recorded_activity', args))).toBeUndefined();
    const answer = await me.client.rpc('finish_recorded_activity', {
      p_activity_id: args.p_activity_id,
      p_finished_at: finishedAt ?? T,
      p_track_points: points,
      p_pause_events: pauses,
    });
    // Either a procedure's own check (22023) or a check constraint (23514) may stop the value.
    expect(['22023', '23514']).toContain(refusal(answer));
    // `count(*)` is a bigint, which drivers often return as a string; the cast to int lets it
    // equal the number 0.
    const rows = await backend.sql<{ status: string; points: number }>(
      `select a.status, (select count(*)::int from public.activity_track_points p where p.activity_id = a.id) as points
         from public.activities a where a.id = $1`,
      [args.p_activity_id],
    );
    expect(rows).toEqual([{ status: 'UPLOADING', points: 0 }]);
  });
});

// Each altitude is finite, so the finish accepts it. The climb from -1e308 to 1e308 is 2e308,
// above the double maximum of about 1.8e308, so the overflow appears only once metrics are
// computed.
it('fails the processing of a track whose metrics overflow rather than storing a non-finite one', async () => {
  const args = start({});
  expect(refusal(await me.client.rpc('start_recorded_activity', args))).toBeUndefined();
  // The points fall at 06:00, 06:01 and 06:02, each 0.001 degrees (about 111 m) further north,
  // leaving altitude as the only extreme value.
  const points = [1e308, -1e308, 1e308].map((altitude, sequence) =>
    point({
      sequence,
      recorded_at: new Date(Date.parse(T) + sequence * 60_000).toISOString(),
      latitude: 42.88 + sequence * 0.001,
      altitude_m: altitude,
    }),
  );
  const finish = await me.client.rpc('finish_recorded_activity', {
    p_activity_id: args.p_activity_id,
    p_finished_at: points[2]!.recorded_at,
    p_track_points: points,
    p_pause_events: [],
  });
  expect(refusal(finish)).toBeUndefined();
  // Processing must end before the row is read, since the finish itself succeeded.
  await backend.jobs.runNow();
  const rows = await backend.sql<{ status: string; gain: number | null }>(
    'select status, elevation_gain_m as gain from public.activities where id = $1',
    [args.p_activity_id],
  );
  expect(rows).toEqual([{ status: 'FAILED', gain: null }]);
});

describe('user-written text', () => {
  const ok = 'Peregrina de Sarria';
  // An undefined code means the text is accepted. The limit is inclusive: 100 characters pass and
  // 101 fail.
  it.each<[string, string, string | undefined]>([
    ['a name of 100 characters', 'a'.repeat(100), undefined],
    ['a name of 101 characters', 'a'.repeat(101), '23514'],
    ['a 1 MB name', 'a'.repeat(1024 * 1024), '23514'],
    ['a right-to-left override', `${ok}\u202e`, '23514'],
    ['a line break in a one-line name', `Ana\nMaría`, '23514'],
    ['a zero-width space', `Ana\u200bMaría`, undefined],
    ['accents and a space', 'María José Núñez', undefined],
  ])('display_name: %s', async (_what, name, code) => {
    // The filter must match `me`'s row: an update that touches no row breaks no constraint, and a
    // refused case would see undefined.
    const answer = await me.client.from('profiles').update({ display_name: name }).eq('id', me.id);
    expect(refusal(answer)).toBe(code);
  });

  // The override character makes the text after it display backwards: 'xcg.gpx' would read as
  // 'xpg.gcx', disguising the extension.
  it.each<[string, string, string | undefined]>([
    ['a plain name', 'Camino Francés.gpx', undefined],
    ['a right-to-left override', 'track\u202excg.gpx', '23514'],
    ['a tab', 'etapa\t1.gpx', '23514'],
  ])('an import file name with %s', async (_what, filename, code) => {
    const answer = await me.client.rpc('start_activity_import', {
      p_original_filename: filename,
      p_file_format: 'GPX',
    });
    expect(refusal(answer)).toBe(code);
  });

  // Unlike a display name, a message may span lines, with `\n` or `\r\n`; other control characters
  // such as the bell are still refused.
  it.each<[string, string, string | undefined]>([
    ['line breaks', 'Hola,\n¿vas a Sarria?\r\nBuen Camino', undefined],
    ['a right-to-left override', 'Hola \u202e', '23514'],
    ['a bell character', 'Hola \u0007', '23514'],
  ])('a first chat message with %s', async (_what, body, code) => {
    // `other` is new for each case, so no earlier request between the two accounts can affect the
    // answer.
    const answer = await me.client.rpc('request_chat', {
      p_recipient_user_id: other.id,
      p_initial_message: body,
    });
    expect(refusal(answer)).toBe(code);
  });
});
