// Processing time of a long recorded track (not a test): finishes a 42,000-fix activity along the first
// stage, then times the processing job and the signed-in reads made while it runs. `npm run
// bench:processing` prints the figures on the embedded database; `npm run test:pg -- --bench=processing`
// on a Postgres server.
// It runs on a fresh database built from the schema, which warms up at start as `npm start` does.
import { ok, signedIn } from '../test/accounts-support';
import {
  along,
  finishActivity,
  haversineM,
  startActivity,
  stageOf,
  type TrackPoint,
} from '../test/caminos-support';
import { startLocalBackend } from '../test/support';

const FIXES = 42_000;
const ROUNDS = 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

{
  const backend = await startLocalBackend({
    jobsHeld: true,
    bodyLimitBytes: 32 * 1024 * 1024,
    warmUpProcessing: true,
  });
  try {
    const stage = await stageOf(backend, 1);
    let length = 0;
    for (let i = 1; i < stage.line.length; i++) length += haversineM(stage.line[i - 1]!, stage.line[i]!);
    const positions = along(stage.line, length / (FIXES - 1)).slice(0, FIXES);
    const t0 = Date.parse('2026-05-01T06:00:00.000Z');
    const points: TrackPoint[] = positions.map(([longitude, latitude], sequence) => ({
      sequence,
      recorded_at: new Date(t0 + sequence * 1000).toISOString(),
      latitude,
      longitude,
      altitude_m: 400 + 60 * Math.sin(sequence / 900) + (sequence % 7) * 0.5,
      horizontal_accuracy_m: 4 + (sequence % 5),
      speed_mps: 0.6,
      starts_new_segment: sequence === FIXES / 2,
    }));
    const pauses = [
      {
        id: crypto.randomUUID(),
        event_type: 'MANUAL_PAUSE',
        occurred_at: new Date(t0 + 10_000_000).toISOString(),
      },
      {
        id: crypto.randomUUID(),
        event_type: 'MANUAL_RESUME',
        occurred_at: new Date(t0 + 10_600_000).toISOString(),
      },
    ];
    const reader = await signedIn(backend);
    const db = backend.server.db;
    console.log(`processing of ${points.length} fixes on ${db.kind}, ms`);
    for (let round = 0; round < ROUNDS; round++) {
      const me = await signedIn(backend);
      const id = await startActivity(me, positions[0]!, new Date(t0).toISOString());
      // A run with nothing queued: the GPX import worker's own round trips, which every run makes first.
      let idle = performance.now();
      await backend.jobs.runNow();
      idle = performance.now() - idle;
      let start = performance.now();
      await finishActivity(me, id, points, pauses);
      const finish = performance.now() - start;
      const reads: number[] = [];
      const job = { running: true };
      start = performance.now();
      const run = backend.jobs.runNow().finally(() => {
        job.running = false;
      });
      const readLoop = (async () => {
        while (job.running) {
          const begun = performance.now();
          ok(await reader.client.rpc('get_my_activities'));
          reads.push(performance.now() - begun);
        }
      })();
      await run;
      const processing = performance.now() - start;
      await readLoop;
      const [row] = await backend.sql<{ status: string; distance_m: number; efforts: number }>(
        `select a.status, a.distance_m,
              (select count(*) from public.activity_efforts e where e.activity_id = a.id)::integer as efforts
       from public.activities a where a.id = $1`,
        [id],
      );
      reads.sort((a, b) => a - b);
      console.log(
        `round ${round + 1}: finish ${finish.toFixed(0)}  job run ${processing.toFixed(0)} ` +
          `(an idle run ${idle.toFixed(0)})  ` +
          `reads during it: n=${reads.length} p95 ${percentile(reads, 95).toFixed(1)} ` +
          `max ${(reads.at(-1) ?? NaN).toFixed(1)}  ` +
          `(${row?.status}, ${Math.round(row?.distance_m ?? 0)} m, ${row?.efforts ?? 0} efforts)`,
      );
    }
  } finally {
    await backend.stop();
  }
}
