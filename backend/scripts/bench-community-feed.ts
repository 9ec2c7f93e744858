// The community feed's latency (not a test): one reader following 500 pilgrims who together published
// 50,000 public activities (plus as many private ones), a page of 20 through supabase-js, first page and
// a deep page. `npm run bench:community-feed` prints median and p95 in ms.
import { startLocalBackend, uniqueEmail } from '../test/support';

/**
 * These multiply: 500 followed accounts with 100 public activities each make the 50,000 that the
 * feed can draw on.
 */
const FOLLOWED = 500;
const PER_USER = 100;
const ROUNDS = 200;

/**
 * Reads a single sample from an ascending array: for 200 rounds p95 is index 190, which leaves
 * nine slower ones. An empty array yields NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  const email = uniqueEmail('reader');
  const reader = await backend.createUser(email, 'bench-password');
  const client = await backend.signIn(email, 'bench-password');
  const seedStart = performance.now();
  // Fifty accounts more than will be followed, so the feed also has public activities it must
  // leave out.
  await backend.sql(
    `insert into auth.users (id, email, email_confirmed_at)
     select gen_random_uuid(), 'bench-' || n || '@bench.trilvo.app', now() from generate_series(1, $1) n`,
    [FOLLOWED + 50],
  );
  await backend.sql(
    `insert into public.follows (follower_user_id, followed_user_id)
     select $1, u.id from auth.users u where u.email like 'bench-%' order by u.email limit $2`,
    [reader, FOLLOWED],
  );
  // Publication times spread over a year, set directly: the trigger would stamp them all with now().
  await backend.sql('alter table public.activities disable trigger activities_keep_published_at');
  // Each account gets every k once as public and once as private, so 550 accounts and 100 values
  // of k make 110,000 rows. The mode cycles through 1 to 4, and random() is drawn per row, which
  // mixes the accounts' activities in time. The publication time starts out null and is filled in
  // next.
  await backend.sql(
    `insert into public.activities (id, user_id, declared_mode_id, status, visibility, started_at,
                                    distance_m, elapsed_time_sec, average_speed_mps, published_at)
     select gen_random_uuid(), u.id, 1 + (k % 4), 'COMPLETED', v.visibility,
            now() - (random() * interval '365 days'), 10000 + k, 3600 + k, 1.2, null
     from auth.users u
     cross join generate_series(1, $1) k
     cross join (values ('PUBLIC'), ('PRIVATE')) v (visibility)
     where u.email like 'bench-%'`,
    [PER_USER],
  );
  // Private rows keep their null. This has to run while the trigger is still off.
  await backend.sql(
    `update public.activities set published_at = started_at + interval '2 hours'
     where visibility = 'PUBLIC'`,
  );
  await backend.sql('alter table public.activities enable trigger activities_keep_published_at');
  // Refreshes the planner's statistics, which the bulk inserts have left behind.
  await backend.sql('analyze');
  // Counts through the follows, so the activities of the fifty unfollowed accounts are not in the
  // printed figure.
  const [counts] = await backend.sql<{ followed_public: number }>(
    `select count(*)::integer as followed_public from public.activities a
     join public.follows f on f.followed_user_id = a.user_id and f.follower_user_id = $1
     where a.visibility = 'PUBLIC'`,
    [reader],
  );
  console.log(
    `seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s: ${FOLLOWED} followed, ` +
      `${counts!.followed_public} of their public activities, on ${backend.server.db.kind}`,
  );

  // Offset 1000 is the 51st page of 20, still far inside the followed activities, so both offsets
  // must return a full page.
  for (const offset of [0, 1000]) {
    const call = () => client.rpc('get_community_activity_feed', { p_limit: 20, p_offset: offset });
    for (let i = 0; i < 10; i++) await call();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const { data, error } = await call();
      times.push(performance.now() - start);
      if (error) throw new Error(error.message);
      // A short page would mean less work and a flattering time, so it stops the run.
      if (!Array.isArray(data) || data.length !== 20) throw new Error('expected a full page');
    }
    times.sort((a, b) => a - b);
    console.log(
      `get_community_activity_feed offset=${String(offset).padStart(4)}  median ${percentile(times, 50).toFixed(1)}  p95 ${percentile(times, 95).toFixed(1)}  (n=${ROUNDS})`,
    );
  }
} finally {
  await backend.stop();
}
