// A Camino year for the scale benchmark, seeded with set-based SQL (not through the API): 200,000 pilgrims
// with Spanish names, five activities each (60 % public), 200,000 walks of stage 1 with their matches and
// efforts on the variant and on the Ruta de Napoleón, and a reader who follows 2,000 pilgrims, has 2,000
// conversations and walked stage 1 too. `factor` scales the pilgrims and the walks.
import type { TestBackend } from '../test/support';

export const CAMINO_ID = 'c1000000-0000-4000-8000-000000000001';
export const NAPOLEON_ID = 'c6000000-0000-4000-8000-000000000004';
export const FOLLOWED = 2_000;
export const CONVERSATIONS = 2_000;
const ACTIVITIES_PER_PILGRIM = 5;
const PROFILE_BATCH = 25_000;

/** Seeds the year around the reader (an account that exists) and prints the time of each step. */
export async function seedCaminoYear(backend: TestBackend, reader: string, factor = 1): Promise<void> {
  const PILGRIMS = Math.round(200_000 * factor);
  const STAGE_EFFORTS = Math.round(200_000 * factor);
  const sql = (text: string, params?: unknown[]) => backend.sql(text, params);
  const step = async (label: string, work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    console.log(`  ${label.padEnd(44)} ${((performance.now() - start) / 1000).toFixed(1).padStart(6)} s`);
  };
  const [line] = await sql(
    `select s.id as stage_id, v.id as variant_id from public.stages s
     join public.stage_variants v on v.stage_id = s.id and v.is_default
     where s.camino_id = $1 and s.stage_order = 1`,
    [CAMINO_ID],
  );
  if (!line) throw new Error('no stage 1 in the catalogue');

  // Pilgrim n is md5('pilgrim-' || n) as a uuid, so every step finds them without a lookup table.
  // In batches: every profile row changed goes out to the realtime capture, and PGlite hands one
  // statement's notifications over at once.
  await step(`${PILGRIMS} pilgrims with profiles`, async () => {
    for (let first = 1; first <= PILGRIMS; first += PROFILE_BATCH) {
      const last = Math.min(PILGRIMS, first + PROFILE_BATCH - 1);
      await sql(
        `insert into auth.users (id, email, email_confirmed_at)
         select md5('pilgrim-' || n)::uuid, 'pilgrim-' || n || '@bench.trilvo.app', now()
         from generate_series($1::integer, $2::integer) n`,
        [first, last],
      );
      await nameProfiles(first, last);
    }
  });
  // Spanish names out of small lists, one in twenty still without a completed profile.
  async function nameProfiles(first: number, last: number) {
    await sql(
      `with names as (
         select n, md5('pilgrim-' || n)::uuid as id,
                1 + n % 20 as f, 1 + (n / 20) % 30 as s, 1 + (n / 600) % 10 as t
         from generate_series($1::integer, $2::integer) n
         where n % 20 <> 7
       )
       update public.profiles p
       set display_name =
             (array['Ana','Luis','María','José','Carmen','Javier','Lucía','Pablo','Elena','Jorge','Marta','Diego',
                    'Sara','Iván','Laura','Hugo','Irene','Adrián','Nerea','Rubén'])[f] || ' ' ||
             (array['García','Rodríguez','González','Fernández','López','Martínez','Sánchez','Pérez','Gómez',
                    'Martín','Jiménez','Ruiz','Hernández','Díaz','Moreno','Álvarez','Romero','Alonso',
                    'Gutiérrez','Navarro','Torres','Domínguez','Vázquez','Ramos','Gil','Ramírez','Serrano',
                    'Blanco','Molina','Morales'])[s] || ' ' ||
             (array['Iglesias','Castro','Ortega','Rubio','Marín','Sanz','Núñez','Medina','Garrido','Cortés'])[t],
           username =
             (array['ana','luis','maria','jose','carmen','javier','lucia','pablo','elena','jorge','marta','diego',
                    'sara','ivan','laura','hugo','irene','adrian','nerea','ruben'])[f] || '.' ||
             (array['garcia','rodriguez','gonzalez','fernandez','lopez','martinez','sanchez','perez','gomez',
                    'martin','jimenez','ruiz','hernandez','diaz','moreno','alvarez','romero','alonso',
                    'gutierrez','navarro','torres','dominguez','vazquez','ramos','gil','ramirez','serrano',
                    'blanco','molina','morales'])[s] || n,
           onboarding_completed = true
       from names where p.id = names.id`,
      [first, last],
    );
  }

  await step(`${PILGRIMS * ACTIVITIES_PER_PILGRIM} activities, 60 % public`, async () => {
    // Publication times spread over the year, set directly: the trigger would stamp them all with now().
    await sql('alter table public.activities disable trigger activities_keep_published_at');
    await sql(
      `insert into public.activities (id, user_id, declared_mode_id, status, visibility, ranking_opt_in,
                                      started_at, finished_at, distance_m, moving_time_sec, elapsed_time_sec,
                                      average_speed_mps, processed_at, published_at)
       select md5('activity-' || n || '-' || k)::uuid, md5('pilgrim-' || n)::uuid,
              case when h % 20 = 0 then 3 when h % 20 = 1 then 2 else 1 end,
              'COMPLETED', case when h % 10 < 6 then 'PUBLIC' else 'PRIVATE' end, h % 5 <> 0,
              t, t + interval '8 hours', 20000 + h % 8000, 21600 + h % 7200, 25200 + h % 7200, 1.1,
              t + interval '8 hours', case when h % 10 < 6 then t + interval '8 hours' end
       from generate_series(1, $1::integer) n
       cross join generate_series(1, $2::integer) k
       cross join lateral (
         select abs(hashtext(n || '-' || k)) as h,
                timestamptz '2026-01-01 06:00+00' + ((n * 7919 + k * 104729) % 525600) * interval '1 minute' as t
       ) x`,
      [PILGRIMS, ACTIVITIES_PER_PILGRIM],
    );
    await sql('alter table public.activities enable trigger activities_keep_published_at');
  });

  // The stage-1 walks: the first activity of the first pilgrims, the second of some of them, each with its
  // stage match, its effort on the variant and its effort on the Ruta de Napoleón; one in twenty unverified.
  const walkers = Math.round(STAGE_EFFORTS * 0.75);
  const twice = STAGE_EFFORTS - walkers;
  const walks = `
    select a.*, abs(hashtext(a.id::text)) as h
    from generate_series(1, ${walkers}) n
    cross join generate_series(1, 2) k
    join public.activities a on a.id = md5('activity-' || n || '-' || k)::uuid
    where k = 1 or n <= ${twice}`;
  await step(`${STAGE_EFFORTS} stage walks with matches and efforts`, async () => {
    await sql(
      `insert into public.activity_stage_matches (activity_id, camino_id, stage_id, variant_id,
         matched_percentage, covered_distance_m, completion_eligible, validation_status)
       select w.id, $1, $2, $3, 100, 24200, true, 'VALIDATED' from (${walks}) w`,
      [CAMINO_ID, line.stage_id, line.variant_id],
    );
    await sql(
      `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id,
         route_alternative_id, matched_share, window_started_at, window_finished_at, performed_date,
         elapsed_time_sec, moving_time_sec, distance_m, average_speed_kmh, has_gap, verification_method,
         verified)
       select w.id, w.user_id, w.declared_mode_id, b.stage_id, b.variant_id, b.route_alternative_id, 1,
              w.started_at, w.started_at + (m.moving + 900) * interval '1 second',
              (w.started_at at time zone 'Europe/Madrid')::date, m.moving + 900, m.moving, b.distance_m,
              b.distance_m / m.moving * 3.6, false, 'FULL_GPS', w.h % 20 <> 3
       from (${walks}) w
       cross join (values ($1::uuid, $2::uuid, null::uuid, 24200::double precision, 0),
                          (null, null, $3, 18900, 1)) b (stage_id, variant_id, route_alternative_id,
                                                         distance_m, route)
       cross join lateral (select 18000 + (w.h / (1 + 3 * b.route)) % 9000 as moving) m`,
      [line.stage_id, line.variant_id, NAPOLEON_ID],
    );
    // The reader's own walk, three quarters of the way down both boards.
    await sql(
      `insert into public.activities (id, user_id, declared_mode_id, status, visibility, ranking_opt_in,
                                      started_at, finished_at, distance_m, moving_time_sec, elapsed_time_sec,
                                      average_speed_mps, processed_at)
       values (md5('reader-walk')::uuid, $1, 1, 'COMPLETED', 'PUBLIC', true, timestamptz '2026-05-01 06:00+00',
               timestamptz '2026-05-01 14:00+00', 24200, 24750, 25650, 0.94, now())`,
      [reader],
    );
    await sql(
      `insert into public.activity_stage_matches (activity_id, camino_id, stage_id, variant_id,
         matched_percentage, covered_distance_m, completion_eligible, validation_status)
       values (md5('reader-walk')::uuid, $1, $2, $3, 100, 24200, true, 'VALIDATED')`,
      [CAMINO_ID, line.stage_id, line.variant_id],
    );
    await sql(
      `insert into public.activity_efforts (activity_id, user_id, mode_id, stage_id, variant_id,
         route_alternative_id, matched_share, window_started_at, window_finished_at, performed_date,
         elapsed_time_sec, moving_time_sec, distance_m, average_speed_kmh, has_gap, verification_method,
         verified)
       select md5('reader-walk')::uuid, $1, 1, b.stage_id, b.variant_id, b.route_alternative_id, 1,
              timestamptz '2026-05-01 06:00+00', timestamptz '2026-05-01 13:08+00', date '2026-05-01',
              25650, 24750, b.distance_m, b.distance_m / 24750 * 3.6, false, 'FULL_GPS', true
       from (values ($2::uuid, $3::uuid, null::uuid, 24200::double precision),
                    (null, null, $4, 18900)) b (stage_id, variant_id, route_alternative_id, distance_m)`,
      [reader, line.stage_id, line.variant_id, NAPOLEON_ID],
    );
  });

  await step(`the reader follows ${FOLLOWED} pilgrims`, () =>
    sql(
      `insert into public.follows (follower_user_id, followed_user_id)
       select $1, md5('pilgrim-' || n)::uuid from generate_series(1, $2::integer) n`,
      [reader, FOLLOWED],
    ),
  );

  // Conversations with pilgrims the reader does not follow, newest first in the inbox; a request each,
  // five messages each, the last two unread in every fourth.
  await step(`${CONVERSATIONS} conversations of the reader`, async () => {
    const pairs = `
      select n, md5('conversation-' || n)::uuid as conversation_id, r.id as reader_identity,
             p.id as pilgrim_identity, p.user_id as pilgrim,
             timestamptz '2026-01-01' + n * interval '3 hours' as at
      from generate_series(1, ${CONVERSATIONS}) n
      join public.chat_identities p on p.user_id = md5('pilgrim-' || (${FOLLOWED} + n))::uuid
      cross join (select i.id from public.chat_identities i where i.user_id = '${reader}') r`;
    await sql(
      `insert into public.chat_conversations (id, identity_low, identity_high, status, accepted_at, created_at,
                                              last_activity_at)
       select conversation_id, least(reader_identity, pilgrim_identity), greatest(reader_identity, pilgrim_identity),
              'ACCEPTED', at, at, at + interval '5 minutes'
       from (${pairs}) x`,
    );
    await sql(
      `insert into public.chat_conversation_members (conversation_id, identity_id, user_id, joined_at)
       select conversation_id, reader_identity, '${reader}'::uuid, at from (${pairs}) x
       union all
       select conversation_id, pilgrim_identity, pilgrim, at from (${pairs}) x`,
    );
    await sql(
      `insert into public.chat_requests (conversation_id, requester_identity_id, recipient_identity_id, status,
                                         created_at, expires_at, responded_at)
       select conversation_id, pilgrim_identity, reader_identity, 'ACCEPTED', at, at + interval '7 days',
              at + interval '1 minute'
       from (${pairs}) x`,
    );
    await sql(
      `insert into public.chat_messages (conversation_id, sender_identity_id, sent_by_user_id, body, created_at,
                                         read_at)
       select conversation_id,
              case when m % 2 = 1 then pilgrim_identity else reader_identity end,
              case when m % 2 = 1 then pilgrim else '${reader}'::uuid end,
              '¡Buen Camino! Mensaje ' || m, at + m * interval '1 minute',
              case when n % 4 = 0 and m >= 4 then null else at + interval '6 minutes' end
       from (${pairs}) x cross join generate_series(1, 5) m`,
    );
  });
  // As autovacuum would leave the tables: statistics, and the visibility that index-only scans read.
  await step('vacuum analyze', () => sql('vacuum analyze'));
}
