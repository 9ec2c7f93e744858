// Round-trip latency of the local backend (not a test): a signed-in rpc and a table read through
// supabase-js, under 1 and under 20 concurrent clients. `npm run bench:backend` prints median and p95.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, uniqueEmail } from '../test/support';

/**
 * One client yields 300 samples and twenty yield 20 × 40 = 800, enough for a p95 in both cases
 * without a long run.
 */
const ROUNDS_PER_CLIENT = { 1: 300, 20: 40 } as const;

/**
 * Expects ascending input. With 800 samples the median is index 400 and p95 index 760; no samples
 * give NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Each client waits for its own reply before sending again, while the loops of all clients
 * overlap. The number of requests in flight is therefore at most clients.length. All loops push
 * into one array, so the percentiles cover every client together.
 */
async function measure(
  clients: SupabaseClient[],
  rounds: number,
  call: (c: SupabaseClient) => PromiseLike<{ error: unknown }>,
) {
  const times: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        const { error } = await call(client);
        times.push(performance.now() - start);
        if (error) throw new Error(`request failed: ${JSON.stringify(error)}`);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), n: times.length };
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  const users: SupabaseClient[] = [];
  // Each user stores 50 notes ranked 0 to 49. The read's filter of rank 5 and up matches 45 of
  // them, so its limit of 20 is always filled.
  for (let i = 0; i < 20; i++) {
    const email = uniqueEmail(`bench${i}`);
    await backend.createUser(email, 'bench-password');
    const client = await backend.signIn(email, 'bench-password');
    const rows = Array.from({ length: 50 }, (_, n) => ({ title: `note ${i}-${n}`, rank: n, body: 'Etapa' }));
    const { error } = await client.from('test_notes').insert(rows);
    if (error) throw new Error(error.message);
    users.push(client);
  }
  const rpc = (c: SupabaseClient) => c.rpc('test_my_notes', { p_min_rank: 10 });
  const read = (c: SupabaseClient) =>
    c
      .from('test_notes')
      .select('id, title, rank')
      .gte('rank', 5)
      .order('rank', { ascending: false })
      .limit(20);
  // Warm-up, so the first measurements do not include the engine's first plans.
  await measure(users.slice(0, 1), 20, rpc);
  await measure(users.slice(0, 1), 20, read);
  console.log(`local backend on ${backend.server.db.kind}, round trips in ms`);
  // The single-client pass reuses the first of the twenty users, so both passes query the same
  // stored notes.
  for (const concurrency of [1, 20] as const) {
    const clients = users.slice(0, concurrency);
    for (const [name, call] of [
      ['rpc test_my_notes', rpc],
      ['table read test_notes', read],
    ] as const) {
      const result = await measure(clients, ROUNDS_PER_CLIENT[concurrency], call);
      console.log(
        `${name.padEnd(22)} clients=${String(concurrency).padStart(2)}  median ${result.median.toFixed(1)}  p95 ${result.p95.toFixed(1)}  (n=${result.n})`,
      );
    }
  }
} finally {
  // Also reached when a request throws, so the backend is stopped either way.
  await backend.stop();
}
