// Round trips of the map-content administration (not a test): the placement lookup
// "admin_resolve_albergue_route" at the middle of every seeded stage variant, and "admin_list_albergues"
// with 1,000 albergues, through supabase-js as a signed-in administrator. `npm run bench:admin` prints the
// median and p95 of each; the goal for map queries is p95 ≤ 30 ms.
import { startLocalBackend, uniqueEmail } from '../test/support';

const RESOLVE_ROUNDS = 5;
const LIST_ROUNDS = 100;
const ALBERGUES = 1000;

/**
 * Needs its input in ascending order and takes the value at index floor(p/100 × n), without
 * interpolating: of 150 samples, p95 is index 142, the 143rd smallest. An empty array gives index
 * -1 and so NaN, not an exception.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Sorts a copy, so the caller's array keeps the order of the calls. The comparator is needed
 * because a plain sort compares numbers as text, which puts 10 before 9.
 */
function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const [median, p95] = [percentile(sorted, 50), percentile(sorted, 95)];
  return `${label}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (n=${sorted.length})`;
}

/**
 * Takes a function and not a promise, so that the request starts after the clock does. supabase-js
 * reports a failed request in its result, hence the check; a throw here ends the benchmark, so no
 * failed call becomes a sample.
 */
async function timed(call: () => PromiseLike<{ error: unknown }>): Promise<number> {
  const start = performance.now();
  const { error } = await call();
  const elapsed = performance.now() - start;
  if (error) throw new Error(`request failed: ${JSON.stringify(error)}`);
  return elapsed;
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  const email = uniqueEmail('bench-admin');
  const id = await backend.createUser(email, 'bench-password');
  await backend.sql('insert into public.map_content_admins (user_id) values ($1)', [id]);
  const admin = await backend.signIn(email, 'bench-password');

  // Fraction 0.5 is half of the line's length, not its middle vertex.
  const points = await backend.sql(
    `select extensions.st_y(extensions.st_lineinterpolatepoint(v.geometry, 0.5)) as lat,
            extensions.st_x(extensions.st_lineinterpolatepoint(v.geometry, 0.5)) as lon
     from public.stage_variants v join public.stages s on s.id = v.stage_id
     join public.caminos c on c.id = s.camino_id where c.slug = 'camino-frances'`,
  );
  const resolve = (p: Record<string, unknown>) => () =>
    admin.rpc('admin_resolve_albergue_route', {
      p_latitude: Number(p.lat),
      p_longitude: Number(p.lon),
      p_camino_slug: 'camino-frances',
    });
  for (const p of points.slice(0, 10)) await timed(resolve(p)); // warm-up
  const resolveTimes: number[] = [];
  // Whole passes over the variants, so that each weighs the same in the percentiles.
  for (let round = 0; round < RESOLVE_ROUNDS; round++) {
    for (const p of points) resolveTimes.push(await timed(resolve(p)));
  }

  const [existing] = await backend.sql('select count(*)::int as n from public.albergues');
  // 40 existing rows would leave 960 to insert. At or above the target this is 0, and
  // generate_series(1, 0) yields no rows.
  const missing = Math.max(0, ALBERGUES - Number(existing?.n ?? 0));
  // The .0 forces a fractional division: g = 98 lands at 1/97 of its line. The variant is the one
  // at offset g % 30 in id order, and both distances are made-up figures, not measured from the
  // location.
  await backend.sql(
    `insert into public.albergues (slug, name, location, locality, stage_variant_id, distance_from_route_m,
       distance_from_variant_start_m)
     select 'bench-' || g, 'Albergue de prueba ' || g,
            extensions.st_lineinterpolatepoint(v.geometry, (g % 97) / 97.0), 'Localidad ' || (g % 50),
            v.id, (g % 500)::double precision, (g * 37 % 20000)::double precision
     from generate_series(1, $1::int) g
     join lateral (select id, geometry from public.stage_variants order by id offset (g % 30) limit 1) v on true`,
    [missing],
  );
  const list = () => admin.rpc('admin_list_albergues');
  for (let i = 0; i < 10; i++) await timed(list); // warm-up
  const listTimes: number[] = [];
  for (let round = 0; round < LIST_ROUNDS; round++) listTimes.push(await timed(list));
  const [count] = await backend.sql('select count(*)::int as n from public.albergues');

  console.log(`local backend on ${backend.server.db.kind}, round trips of one signed-in administrator`);
  console.log(
    summary(`admin_resolve_albergue_route over ${points.length} variants × ${RESOLVE_ROUNDS}`, resolveTimes),
  );
  console.log(summary(`admin_list_albergues with ${Number(count?.n)} albergues`, listTimes));
} finally {
  await backend.stop();
}
