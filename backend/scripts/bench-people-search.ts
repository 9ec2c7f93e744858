// The people search's read of `profiles` on 20,000 profiles (not a test): p95 of the whole request through
// supabase-js, and of the statement alone, for a 2-letter and a 6-letter query, with the search's indexes
// and after dropping them. `npm run bench:people-search` prints the figures and the plans.
import type { SupabaseClient } from '@supabase/supabase-js';
import { peopleSearchRequest, peopleSearchStatement } from './people-search-request';
import { startLocalBackend, uniqueEmail } from '../test/support';

const PROFILES = 20_000;
const ROUNDS = 60;
/**
 * Names are dealt out evenly from the lists below, so "romero" as a first surname falls on one
 * seeded profile in 30, about 667 of them. "an" is shorter than the three letters of a trigram.
 */
const QUERIES = ['an', 'romero'] as const;

/**
 * Expects ascending input and takes an actual sample, without interpolating: of 60 timings p95 is
 * index 57, so only the two slowest lie above it, and p50 is index 30. An empty array gives index
 * -1, hence NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Sorts a copy, leaving the caller's array in the order measured. The comparator matters: the
 * default sort compares numbers as text and would put 10 before 9.
 */
function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1)}  p95 ${percentile(sorted, 95).toFixed(1)}`;
}

const backend = await startLocalBackend({ jobsHeld: true });
try {
  const email = uniqueEmail('bench-search');
  const searcherId = await backend.createUser(email, 'bench-password');
  const searcher: SupabaseClient = await backend.signIn(email, 'bench-password');
  // Only the users are inserted here. The update that follows renames existing profiles and
  // creates none, so it relies on the database adding a profile for each new user.
  await backend.sql(
    `insert into auth.users (id, email, email_confirmed_at)
     select gen_random_uuid(), 'bench' || g || '@bench.test', now() from generate_series(1, $1::integer) g`,
    [PROFILES],
  );
  // Spanish-looking names: a first name and two surnames out of small lists, and a user name from them.
  await backend.sql(
    `with named as (
       select p.id, row_number() over (order by p.id) as n
       from public.profiles p where p.id <> $1
     ), parts as (
       select id, n,
         (array['Ana','Luis','María','José','Carmen','Javier','Lucía','Pablo','Elena','Jorge','Marta','Diego',
                'Sara','Iván','Laura','Hugo','Irene','Adrián','Nerea','Rubén'])[1 + n % 20] as first_name,
         (array['García','Rodríguez','González','Fernández','López','Martínez','Sánchez','Pérez','Gómez',
                'Martín','Jiménez','Ruiz','Hernández','Díaz','Moreno','Álvarez','Romero','Alonso','Gutiérrez',
                'Navarro','Torres','Domínguez','Vázquez','Ramos','Gil','Ramírez','Serrano','Blanco','Molina',
                'Morales'])[1 + (n / 20) % 30] as surname,
         (array['Iglesias','Castro','Ortega','Rubio','Marín','Sanz','Núñez','Medina','Garrido','Cortés'])
           [1 + (n / 600) % 10] as second_surname
       from named
     )
     update public.profiles p
     set display_name = parts.first_name || ' ' || parts.surname || ' ' || parts.second_surname,
         username = 'peregrino_' || parts.n
     from parts where parts.id = p.id`,
    [searcherId],
  );
  // Refreshes the planner's statistics after the bulk update; plans chosen on stale ones would
  // make the comparison meaningless.
  await backend.sql('analyze public.profiles');

  const request = (query: string) => peopleSearchRequest(searcher, searcherId, query);

  async function run(label: string): Promise<void> {
    console.log(`\n${label}`);
    for (const query of QUERIES) {
      for (let i = 0; i < 10; i++) await request(query); // warm-up
      const http: number[] = [];
      let rows = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        const { data, error } = await request(query);
        http.push(performance.now() - start);
        // supabase-js returns a failed request as `error` instead of throwing, so unchecked it
        // would count as a timing.
        if (error) throw new Error(`request failed: ${error.message}`);
        rows = Array.isArray(data) ? data.length : 0;
      }
      const sql: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        await backend.sql(peopleSearchStatement(query), [searcherId, query]);
        sql.push(performance.now() - start);
      }
      // Plain `explain` plans the statement without running it, and returns one row per line of
      // the plan.
      const plan = await backend.sql<{ 'QUERY PLAN': string }>(`explain ${peopleSearchStatement(query)}`, [
        searcherId,
        query,
      ]);
      // Keeps the scan nodes and cuts their estimates: "->  Seq Scan on profiles  (cost=0.00..9.00
      // rows=1 width=4)" becomes "->  Seq Scan on profiles".
      const scans = plan
        .map((line) => line['QUERY PLAN'])
        .filter((line) => /Scan/.test(line))
        .map((line) => line.trim().replace(/\s+\(cost.*$/, ''));
      console.log(
        `  "${query}" (${query.length} letters, ${rows} rows)  request ${summary(http)}  statement ${summary(sql)}  ms`,
      );
      console.log(`    plan: ${scans.join(' | ')}`);
    }
  }

  console.log(`people search on ${PROFILES} profiles, local backend on ${backend.server.db.kind}`);
  await run("with the search's indexes");
  // The drops are not undone, so the indexed run has to come first. Without `if exists`, a renamed
  // index stops the script here instead of leaving the second run still using it.
  await backend.sql('drop index public.profiles_search_text_trgm_idx');
  await backend.sql('drop index public.profiles_search_grams_idx');
  await backend.sql('drop index public.profiles_username_desc_idx');
  await backend.sql('analyze public.profiles');
  await run('without them');
} finally {
  await backend.stop();
}
