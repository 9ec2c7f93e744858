// Latency of the ranking procedures on a full board (not a test): 20,000 verified efforts of 5,000 users on
// one stage variant and mode. `npm run bench:ranking` prints median and p95 of a signed-in client's calls.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, uniqueEmail } from '../test/support';

const USERS = 5_000;
const EFFORTS_PER_USER = 4;
const ROUNDS = 200;

/**
 * Takes the value at the floored rank p/100 × length: 200 samples give index 100 for the median
 * and 190 for p95. The index is capped at the last element, so p = 100 stays in range, and an
 * empty array falls through to NaN. The input must already be sorted ascending.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Calls run one after another, so each time is a single round trip with no queueing behind the
 * others. The first error ends the whole run, which keeps failed calls out of the printed figures.
 */
async function measure(client: SupabaseClient, name: string, args: Record<string, unknown>, rounds = ROUNDS) {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const { error } = await client.rpc(name, args);
    times.push(performance.now() - start);
    if (error) throw new Error(`${name} failed: ${JSON.stringify(error)}`);
  }
  // Without a comparator, sort would compare the times as text and put 10.2 before 9.8, which
  // would spoil both percentiles.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  // The id literal is the one catalogueId('camino', 1) produces, so this lookup depends on the
  // seeded catalogue and on the order of its caminos.
  const [line] = await backend.sql(
    `select v.stage_id, v.id as variant_id from public.stage_variants v
     join public.stages s on s.id = v.stage_id
     where s.stage_order = 1 and v.is_default and s.camino_id = 'c1000000-0000-4000-8000-000000000001'`,
  );
  if (!line) throw new Error('no stage 1 in the catalogue');
  const email = uniqueEmail('bench-ranking');
  const myId = await backend.createUser(email, 'bench-password');
  const client = await backend.signIn(email, 'bench-password');

  const seeding = performance.now();
  // One user fewer than USERS, because the caller already exists: 4,999 + 1 = 5,000.
  await backend.sql(
    `insert into auth.users (id, email)
     select gen_random_uuid(), 'bench-' || g || '@bench.trilvo.app' from generate_series(1, $1::integer) g`,
    [USERS - 1],
  );
  // Four completed, public, opted-in activities per user (the caller among them), one effort each.
  await backend.sql(
    `insert into public.activities (id, user_id, declared_mode_id, status, visibility, ranking_opt_in,
                                    started_at, finished_at)
     select gen_random_uuid(), u.id, 1, 'COMPLETED', 'PUBLIC', true,
            timestamptz '2026-05-01 06:00+00' + (k || ' days')::interval,
            timestamptz '2026-05-01 14:00+00' + (k || ' days')::interval
     from auth.users u cross join generate_series(1, $1::integer) k
     where u.email like 'bench-%'`,
    [EFFORTS_PER_USER],
  );
  // The moving time comes from a hash of the activity id, between 18,000 and 26,999 s, so the
  // efforts spread over many different times. At 18,000 s the speed is 24200 / 18000 × 3.6 = 4.84
  // km/h. Elapsed time adds 900 s and at most reaches 27,899 s, which still fits the eight-hour
  // window of the activity. Ids are random, so the times differ from run to run.
  await backend.sql(
    `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id, matched_share,
       window_started_at, window_finished_at, performed_date, elapsed_time_sec, moving_time_sec, distance_m,
       average_speed_kmh, has_gap, verification_method, verified)
     select a.id, a.user_id, 1, $1, $2, 1, a.started_at, a.finished_at, a.started_at::date, t.moving + 900,
            t.moving, 24200, 24200 / t.moving::double precision * 3.6, false, 'FULL_GPS', true
     from public.activities a
     cross join lateral (select 18000 + (abs(hashtext(a.id::text)) % 9000) as moving) t`,
    [line.stage_id, line.variant_id],
  );
  // The planner's statistics still describe the tables before the bulk inserts; refreshing them
  // makes the measured plans fit the full board.
  await backend.sql('analyze public.activity_efforts');
  await backend.sql('analyze public.activities');
  const [counts] = await backend.sql(
    `select count(*)::int as efforts, count(distinct user_id)::int as users from public.activity_efforts`,
  );
  console.log(
    `seeded ${String(counts?.efforts)} efforts of ${String(counts?.users)} users in ` +
      `${Math.round(performance.now() - seeding)} ms (caller ${myId})`,
  );

  // Shared by both leaderboard calls, so that they differ only in p_offset.
  const board = { p_stage_id: line.stage_id, p_variant_id: line.variant_id, p_mode_id: 1, p_limit: 20 };
  const calls: [string, string, Record<string, unknown>][] = [
    ['first page', 'get_stage_leaderboard', { ...board, p_offset: 0 }],
    ['page at offset 4,000', 'get_stage_leaderboard', { ...board, p_offset: 4_000 }],
    [
      'own entry',
      'get_my_stage_leaderboard_entry',
      { p_stage_id: line.stage_id, p_variant_id: line.variant_id, p_mode_id: 1 },
    ],
    ['catalog', 'get_ranking_catalog', {}],
  ];
  // Warm-up, so the first measurements do not include the engine's first plans.
  for (const [, name, args] of calls) await measure(client, name, args, 10);
  console.log(`local backend on ${backend.server.db.kind}, ${ROUNDS} calls each, round trips in ms`);
  for (const [label, name, args] of calls) {
    const { median, p95 } = await measure(client, name, args);
    console.log(
      `  ${label.padEnd(22)} median ${median.toFixed(1).padStart(7)}   p95 ${p95.toFixed(1).padStart(7)}`,
    );
  }
} finally {
  // Runs after a failed seed or call too, so the backend is not left running.
  await backend.stop();
}
