// The signed-in reads at a Camino year's scale (not a test): 200,000 pilgrims, 1,000,000 activities (60 %
// public), 200,000 efforts on stage 1's default variant and as many on the Ruta de Napoleón, and one reader
// who follows 2,000 pilgrims and has 2,000 chat conversations, seeded with set-based SQL (scale-seed.ts).
// `npm run bench:scale` (PGlite) and `npm run test:pg -- --bench=scale` (Postgres 15) print median and p95
// of each read under 1 and under 20 concurrent clients (the reader, signed in 20 times): the round trip
// through the API (supabase-js and the local server), and its statement alone in the database, as the REST
// layer runs it (on Postgres over a connection per client): what a hosted database would spend.
// BENCH_SCALE_FACTOR scales the data (0.1 for a quick look); BENCH_SCALE_ROUNDS sets the calls per client
// under 1 and under 20 clients ("100,10"; 0 leaves a column out). The machine's load average is printed
// before and after.
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';
import { peopleSearchRequest, peopleSearchStatement } from './people-search-request';
import { CAMINO_ID, NAPOLEON_ID, seedCaminoYear } from './scale-seed';
import { startLocalBackend, uniqueEmail } from '../test/support';
import { testDatabaseUrl, withDatabase } from '../test/support/template';

const FACTOR = Number(process.env.BENCH_SCALE_FACTOR ?? 1);
const CLIENTS = 20;
// Calls per client under 1 and under 20 clients, as "100,10".
const ROUNDS = process.env.BENCH_SCALE_ROUNDS?.split(',').map(Number) ?? null;

// Saint-Jean-Pied-de-Port, where stage 1 starts.
const SAINT_JEAN = { p_latitude: 43.1631, p_longitude: -1.2376 };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The bounds a 412 × 915 px phone screen shows at the zoom, around the point. */
function screenBounds(latitude: number, longitude: number, zoom: number) {
  const worldPx = 256 * 2 ** zoom;
  const x = ((longitude + 180) / 360) * worldPx;
  const y = ((1 - Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360)) / Math.PI) / 2) * worldPx;
  const lon = (px: number) => (px / worldPx) * 360 - 180;
  const lat = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / worldPx))) * 180) / Math.PI;
  return {
    p_west: lon(x - 206),
    p_east: lon(x + 206),
    p_north: lat(y - 457),
    p_south: lat(y + 457),
    p_zoom: zoom,
    p_camino_slug: null,
  };
}

type Call = (client: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
type SqlRunner = (script: string) => Promise<void>;

/** Runs `call` `rounds` times on each of the callers at once; the times of all calls. */
async function measure<C>(callers: C[], rounds: number, call: (caller: C) => PromiseLike<unknown>) {
  const times: number[] = [];
  await Promise.all(
    callers.map(async (caller) => {
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        const answer = await call(caller);
        times.push(performance.now() - start);
        const error =
          typeof answer === 'object' && answer !== null && 'error' in answer ? answer.error : null;
        if (error) throw new Error(`request failed: ${JSON.stringify(error)}`);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), n: times.length };
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  console.log(`scale benchmark on ${backend.server.db.kind}, seeding:`);
  const email = uniqueEmail('reader');
  const reader = await backend.createUser(email, 'bench-password', {
    metadata: { terms_accepted: true, terms_version: '1.1' },
  });
  await backend.sql(
    `update public.profiles set display_name = 'Lector del Camino', username = 'lector.camino',
            onboarding_completed = true where id = $1`,
    [reader],
  );
  const seeding = performance.now();
  await seedCaminoYear(backend, reader, FACTOR);
  console.log(`seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s`);
  // Signed in after the seeding: on PGlite a long statement holds the server, and idle connections close.
  const clients: SupabaseClient[] = [];
  for (let i = 0; i < CLIENTS; i++) clients.push(await backend.signIn(email, 'bench-password'));

  const [line] = await backend.sql<{ stage_id: string; variant_id: string }>(
    `select s.id as stage_id, v.id as variant_id from public.stages s
     join public.stage_variants v on v.stage_id = s.id and v.is_default
     where s.camino_id = $1 and s.stage_order = 1`,
    [CAMINO_ID],
  );
  const stage = { p_stage_id: line!.stage_id, p_variant_id: line!.variant_id, p_mode_id: 1 };
  const route = { p_route_alternative_id: NAPOLEON_ID, p_mode_id: 1 };
  // The followed pilgrim with the most public activities.
  const [profiled] = await backend.sql<{ user_id: string }>(
    `select a.user_id from public.activities a join public.follows f on f.followed_user_id = a.user_id
     where f.follower_user_id = $1 and a.visibility = 'PUBLIC'
     group by a.user_id order by count(*) desc, a.user_id limit 1`,
    [reader],
  );
  const w = screenBounds(42.8125, -1.6458, 12);
  const stageArgs = `'${stage.p_stage_id}'::uuid, '${stage.p_variant_id}'::uuid, 1`;
  const routeArgs = `'${NAPOLEON_ID}'::uuid, 1`;
  // Each read as the app makes it, and as the statement the REST layer runs for it.
  const reads: { label: string; api: Call; sql: string }[] = [
    {
      label: 'stage board, first page',
      api: (c) => c.rpc('get_stage_leaderboard', { ...stage, p_limit: 20, p_offset: 0 }),
      sql: `select * from public.get_stage_leaderboard(${stageArgs}, 20, 0)`,
    },
    {
      label: 'stage board, offset 4,000',
      api: (c) => c.rpc('get_stage_leaderboard', { ...stage, p_limit: 20, p_offset: 4000 }),
      sql: `select * from public.get_stage_leaderboard(${stageArgs}, 20, 4000)`,
    },
    {
      label: 'stage board, own entry',
      api: (c) => c.rpc('get_my_stage_leaderboard_entry', stage),
      sql: `select * from public.get_my_stage_leaderboard_entry(${stageArgs})`,
    },
    {
      label: 'route board, first page',
      api: (c) => c.rpc('get_route_leaderboard', { ...route, p_limit: 20, p_offset: 0 }),
      sql: `select * from public.get_route_leaderboard(${routeArgs}, 20, 0)`,
    },
    {
      label: 'route board, offset 4,000',
      api: (c) => c.rpc('get_route_leaderboard', { ...route, p_limit: 20, p_offset: 4000 }),
      sql: `select * from public.get_route_leaderboard(${routeArgs}, 20, 4000)`,
    },
    {
      label: 'route board, own entry',
      api: (c) => c.rpc('get_my_route_leaderboard_entry', route),
      sql: `select * from public.get_my_route_leaderboard_entry(${routeArgs})`,
    },
    {
      label: 'feed, first page',
      api: (c) => c.rpc('get_community_activity_feed', { p_limit: 20, p_offset: 0 }),
      sql: 'select * from public.get_community_activity_feed(20, 0)',
    },
    {
      label: 'feed, offset 1,000',
      api: (c) => c.rpc('get_community_activity_feed', { p_limit: 20, p_offset: 1000 }),
      sql: 'select * from public.get_community_activity_feed(20, 1000)',
    },
    {
      label: 'public profile activities',
      api: (c) =>
        c.rpc('get_public_profile_activities_v2', { p_user_id: profiled!.user_id, p_limit: 20, p_offset: 0 }),
      sql: `select * from public.get_public_profile_activities_v2('${profiled!.user_id}'::uuid, 20, 0)`,
    },
    ...['an', 'gar', 'romero'].map((query) => ({
      label: `people search "${query}"`,
      api: (c: SupabaseClient) => peopleSearchRequest(c, reader, query),
      sql: peopleSearchStatement(query).replaceAll('$1', `'${reader}'::uuid`).replaceAll('$2', `'${query}'`),
    })),
    {
      label: 'chat inbox',
      api: (c) => c.rpc('get_my_chat_conversations'),
      sql: 'select * from public.get_my_chat_conversations()',
    },
    {
      label: 'map_albergues, zoom 12',
      api: (c) => c.rpc('map_albergues', w),
      sql: `select * from public.map_albergues(${w.p_west}, ${w.p_south}, ${w.p_east}, ${w.p_north}, 12, null)`,
    },
    {
      label: 'activity_start_context',
      api: (c) => c.rpc('activity_start_context', SAINT_JEAN),
      sql: `select * from public.activity_start_context(${SAINT_JEAN.p_latitude}, ${SAINT_JEAN.p_longitude})`,
    },
  ];
  // The statement in one round trip, as the REST layer runs it: the caller's role and claims, then the read,
  // whose JSON the database builds, so that the client's parsing of rows is not what is timed.
  const claims = JSON.stringify({ sub: reader, role: 'authenticated' });
  const asReader = (sql: string) =>
    `begin; select set_config('role', 'authenticated', true), set_config('request.jwt.claims', '${claims}', true),
     set_config('request.jwt.claim.sub', '${reader}', true);
     select coalesce(json_agg(_row), '[]')::text from (${sql}) _row; commit;`;
  const pglite = backend.server.db.kind === 'pglite';
  const [database] = await backend.sql<{ name: string }>('select current_database() as name');
  // On Postgres one connection per client; PGlite has one for all.
  const pool = pglite
    ? null
    : new Pool({
        connectionString: withDatabase(testDatabaseUrl()!, database!.name),
        max: CLIENTS,
        idleTimeoutMillis: 0,
      });
  // An idle connection the server ended is replaced; a call in flight fails and ends the run.
  pool?.on('error', () => undefined);
  const runners: SqlRunner[] = Array.from(
    { length: CLIENTS },
    () => (script: string) =>
      pool ? pool.query(script).then(() => undefined) : backend.server.db.exec(script),
  );

  // Every read answers what it should before anything is timed.
  for (const { label, api } of reads) {
    const { data, error } = await api(clients[0]!);
    if (error) throw new Error(`${label}: ${JSON.stringify(error)}`);
    const rows = Array.isArray(data) ? data.length : data === null ? 0 : 1;
    if (rows === 0) throw new Error(`${label} answered nothing`);
  }
  const rounds = { 1: ROUNDS?.[0] ?? (pglite ? 40 : 100), 20: ROUNDS?.[1] ?? (pglite ? 3 : 10) };
  console.log(`round trips in ms, median / p95 (${loadAverage()})`);
  console.log(
    `${''.padEnd(28)}${'through the API'.padEnd(34)}in the database (the statement alone)\n` +
      `${''.padEnd(28)}${'1 client'.padEnd(17)}${`${CLIENTS} clients`.padEnd(17)}${'1 client'.padEnd(17)}${CLIENTS} clients`,
  );
  const cell = (r: { median: number; p95: number; n: number }) =>
    (r.n === 0
      ? '     (not run)'
      : `${r.median.toFixed(1).padStart(6)} / ${r.p95.toFixed(1).padStart(6)}`
    ).padEnd(17);
  // Warm-ups: one round of every read under 20 clients first, which opens the local server's connections
  // and warms its code; then before each read the engine's first plans, and under 20 clients every
  // connection's own (a server's are warm).
  if (rounds[20] > 0) for (const { api } of reads) await measure(clients, 1, api);
  for (const { label, api, sql } of reads) {
    await measure(clients.slice(0, 1), 5, api);
    const apiOne = await measure(clients.slice(0, 1), rounds[1], api);
    if (rounds[20] > 0) await measure(clients, 1, api);
    const apiMany = await measure(clients, rounds[20], api);
    const statement = (run: SqlRunner) => run(asReader(sql));
    await measure(runners.slice(0, 1), 5, statement);
    const dbOne = await measure(runners.slice(0, 1), rounds[1], statement);
    if (rounds[20] > 0) await measure(runners, 1, statement);
    const dbMany = await measure(runners, rounds[20], statement);
    console.log(`${label.padEnd(28)}${cell(apiOne)}${cell(apiMany)}${cell(dbOne)}${cell(dbMany)}`);
  }
  await pool?.end();
  console.log(`after: ${loadAverage()}`);
} finally {
  await backend.stop();
}

/** The machine's load average over 1, 5 and 15 minutes, where the system tells it. */
function loadAverage(): string {
  try {
    return `load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`;
  } catch {
    return 'load average unknown';
  }
}
