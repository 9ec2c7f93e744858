// The embedded database is WebAssembly, which Node first runs from quickly compiled code and optimises
// only once it has run for a while: the first long track processed after a start took about twice as
// long as the next ones. So the server processes a short track once at start, in a transaction that it
// rolls back, before any recorded track can arrive.
import type { Database, Queryable } from './db';
import { errorMessage } from './values';

/** Enough fixes that the processing's per-fix code runs long enough to be optimised. */
const WARM_UP_FIXES = 2000;

class RolledBack extends Error {}

async function processShortTrack(tx: Queryable): Promise<void> {
  const activityId = crypto.randomUUID();
  const startedAt = '2020-01-01T08:00:00Z';
  // Nothing of it is kept: the owner need not exist, and no trigger need run.
  await tx.query(`set local session_replication_role = replica`);
  await tx.query(
    `insert into public.activities (id, user_id, declared_mode_id, status, started_at, finished_at)
     values ($1, $2, 1, 'PROCESSING', $3, $3::timestamptz + make_interval(secs => $4))`,
    [activityId, crypto.randomUUID(), startedAt, WARM_UP_FIXES],
  );
  // Along a stage when there is one, so that the matching measures its coverage too; with a pause and a
  // segment break, as a long walk has.
  await tx.query(
    `insert into public.activity_track_points (activity_id, sequence, recorded_at, latitude, longitude,
                                               altitude_m, horizontal_accuracy_m, speed_mps, starts_new_segment)
     select $1, g.i, $2::timestamptz + make_interval(secs => g.i),
            extensions.st_y(p.point), extensions.st_x(p.point), 400 + g.i % 7, 5, 1.2, g.i = $3 / 2
     from (
       select coalesce(
                (select v.geom from private.catalogue_variants v
                 where v.stage_is_active and extensions.st_geometrytype(v.geom) = 'ST_LineString'
                 order by v.variant_id limit 1),
                extensions.st_makeline(extensions.st_point(-8.6, 42.8, 4326),
                                       extensions.st_point(-8.5, 42.9, 4326))) as line
     ) l
     cross join generate_series(0, $3 - 1) as g(i)
     cross join lateral (
       select extensions.st_lineinterpolatepoint(l.line, g.i::double precision / $3) as point
     ) p`,
    [activityId, startedAt, WARM_UP_FIXES],
  );
  await tx.query(
    `insert into public.activity_pause_events (activity_id, id, event_type, occurred_at)
     values ($1, gen_random_uuid(), 'MANUAL_PAUSE', $2::timestamptz + make_interval(secs => $3)),
            ($1, gen_random_uuid(), 'MANUAL_RESUME', $2::timestamptz + make_interval(secs => $3 + 30))`,
    [activityId, startedAt, Math.floor(WARM_UP_FIXES / 3)],
  );
  await tx.query(`select private.process_activity_job(jsonb_build_object('activity_id', $1::uuid))`, [
    activityId,
  ]);
  await tx.query(`select private.compute_activity_efforts($1)`, [activityId]);
  const [row] = await tx.query<{ status: string; failure_reason: string | null }>(
    `select status, failure_reason from public.activities where id = $1`,
    [activityId],
  );
  if (row?.status !== 'COMPLETED') {
    throw new Error(`the short track ended ${row?.status ?? 'missing'}: ${row?.failure_reason ?? ''}`);
  }
}

/** Processes a short track and rolls it back; a failure only costs the warm-up. */
export async function warmUpProcessing(db: Database, log: (line: string) => void): Promise<void> {
  if (db.kind !== 'pglite') return;
  try {
    await db.transaction(async (tx) => {
      await processShortTrack(tx);
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) {
      log(`WARM-UP ERROR: ${errorMessage(error)}`);
    }
  }
}
