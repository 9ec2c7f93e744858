// Harness page for the browser tests and the benchmark of the recording store: the real repository over
// the app's SQLite worker, driven from `window.recordingHarness`. Only the e2e build serves it.
import { Temporal } from 'temporal-polyfill';
import { ActivityRecordingRepository } from '../features/activities/local/ActivityRecordingRepository';
import { ActivityTrackWriteQueue } from '../features/activities/local/ActivityTrackWriteQueue';
import { formatUtc, utcTime } from '../core/time';
import { calculateTrackDistance, rebuildSegments } from '../features/activities/recorder/trackMath';
import { pauseEventBody, trackPointBody } from '../features/activities/services/RecordedActivityService';

/**
 * Plain strings, numbers and nulls: `read` turns the stored times into text, so the result can
 * leave the page as simple data.
 */
export interface StoredActivity {
  id: string;
  status: string;
  points: { sequence: number; recordedAt: string; latitude: number; speedMps: number | null }[];
  pauses: string[];
}

/**
 * All times are in milliseconds, and the write figures are per single fix. `databaseReadyMs` is
 * NaN when the first statement failed.
 */
export interface BenchFigures {
  fixes: number;
  sqliteWriteMedianMs: number;
  sqliteWriteP95Ms: number;
  sqliteReadBackMs: number;
  indexedDbWriteMedianMs: number;
  indexedDbWriteP95Ms: number;
  /** From the page's start until the database answered its first statement (worker, WebAssembly, schema). */
  databaseReadyMs: number;
  /** The restore's read and rebuild: points, pauses, segments and distance, as the recorder does it. */
  restoreReadMs: number;
  /** The finish body: points and pauses read back and turned into the procedure's parameters. */
  finishBodyMs: number;
  /** Of which turning the points read into the body's rows. */
  finishBodyBuildMs: number;
}

interface MapPointLike {
  latitude: number;
  longitude: number;
}

interface RecordingHarness {
  start(activityId: string, ownerUserId: string): Promise<void>;
  /** Starts an activity through a repository of its own, as a second recorder page would. */
  startWithNewRepository(activityId: string, ownerUserId: string): Promise<void>;
  /** Enqueues fixes without waiting; `acknowledged` counts the writes answered so far. */
  writeInBackground(activityId: string, from: number, count: number): void;
  /**
   * Grows with each write of `writeInBackground` and is not reset between calls; `writeFixes`,
   * `seedWalk` and `bench` leave it alone.
   */
  acknowledged: number;
  writeFixes(activityId: string, count: number): Promise<void>;
  pause(activityId: string): Promise<void>;
  /**
   * A walk of `count` fixes a second apart from `from`, wandering as a pilgrim's track does (a slowly
   * turning heading and a few metres of noise), with one pause and resume in the middle.
   */
  seedWalk(activityId: string, ownerUserId: string, count: number, from: MapPointLike): Promise<void>;
  read(activityId: string, ownerUserId: string): Promise<StoredActivity | null>;
  bench(fixes: number): Promise<BenchFigures>;
}

declare global {
  interface Window {
    recordingHarness: RecordingHarness;
  }
}

/**
 * Shared by the whole harness except `startWithNewRepository`. The query below runs as soon as the
 * page loads, so its time includes opening the database, and the harness functions then find it
 * already asked for.
 */
const repository = new ActivityRecordingRepository();
// A tab that cannot open the file (another holds it) has no figure; its failure is what its test reads.
const databaseReady = repository.getPauseEvents('none').then(
  () => performance.now(),
  () => Number.NaN,
);
/**
 * A fixed instant, so fixes and pauses have the same times on every run.
 */
const startedAt = Temporal.Instant.from('2025-06-01T07:00:00Z');

function fixTime(sequence: number) {
  // Microseconds in every time, so the read-back shows they survive the file.
  return utcTime(startedAt.add({ milliseconds: sequence * 1000, microseconds: 1 }));
}

/**
 * One fix per second on a straight line north, about 5.6 m apart. The first has a null speed, so
 * the read-back covers a missing value as well.
 */
function fix(activityId: string, sequence: number) {
  return {
    activityId,
    sequence,
    recordedAt: fixTime(sequence),
    latitude: 42.88 + sequence * 0.00005,
    longitude: -8.54,
    altitudeM: 260,
    horizontalAccuracyM: 5,
    speedMps: sequence === 0 ? null : 1.3,
  };
}

/** Repeatable noise, so every run seeds the same walk. */
function noise(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so it wraps
  // around instead of growing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; a plain product could pass 2^53, lose its low bits and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keeps the walker's position in metres north and east of `from` and turns it into degrees only
 * when a fix is built.
 */
function walkFixes(activityId: string, count: number, from: MapPointLike) {
  const random = noise(20);
  const metresPerDegree = 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 42.88 degrees it is about
  // 0.73 of a degree of latitude. Without this the walk would come out squeezed from east to west.
  const lonScale = Math.cos((from.latitude * Math.PI) / 180);
  // The heading is measured from north, since its cosine moves north and its sine east, so the
  // walk sets out due south.
  let heading = Math.PI;
  let north = 0;
  let east = 0;
  const fixes = [];
  for (let sequence = 0; sequence < count; sequence += 1) {
    // Each step turns by at most 0.04 radians either way, and the turns add up, which bends the
    // track slowly. The 1.3 m steps match the speed stored in the fix.
    heading += (random() - 0.5) * 0.08;
    north += Math.cos(heading) * 1.3;
    east += Math.sin(heading) * 1.3;
    // The spread comes first so that the coordinates below replace those of `fix`. The noise, up
    // to 3 m each way, goes only into the stored fix and not into `north` and `east`, so it does
    // not build up.
    fixes.push({
      ...fix(activityId, sequence),
      latitude: from.latitude + (north + (random() - 0.5) * 6) / metresPerDegree,
      longitude: from.longitude + (east + (random() - 0.5) * 6) / (metresPerDegree * lonScale),
    });
  }
  return fixes;
}

/**
 * Expects ascending input and a fraction from 0 to 1: with 100 samples, 0.95 picks index 95. An
 * empty array gives 0.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

async function writeThroughQueue(activityId: string, from: number, count: number): Promise<number[]> {
  const queue = new ActivityTrackWriteQueue();
  const durations: number[] = [];
  for (let sequence = from; sequence < from + count; sequence += 1) {
    // The clock starts inside the task, so time spent waiting in the queue is not counted, only
    // the repository's write.
    void queue.enqueue(async () => {
      const began = performance.now();
      await repository.addTrackPoint(fix(activityId, sequence));
      durations.push(performance.now() - began);
    });
  }
  // The durations are complete only after the queue has drained; returning earlier would hand back
  // a partly filled array.
  await queue.drain();
  return durations;
}

/** Fixes each store writes in its turn during the benchmark. */
const benchBlock = 500;

function openIndexedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('recording-bench', 1);
    // Runs only when the database does not exist yet at this version. The store therefore survives
    // between runs, and the activity id in the key keeps their points apart.
    request.onupgradeneeded = () =>
      request.result.createObjectStore('points', { keyPath: ['activityId', 'sequence'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB open failed'));
  });
}

function putOne(db: IDBDatabase, value: object): Promise<void> {
  return new Promise((resolve, reject) => {
    // Strict durability asks the browser to report completion only once the data has been flushed
    // to storage, so the figure includes the cost of a lasting write.
    const tx = db.transaction('points', 'readwrite', { durability: 'strict' });
    tx.objectStore('points').put(value);
    // Waits for the transaction and not for the put request, whose success comes before the
    // commit.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB put failed'));
  });
}

window.recordingHarness = {
  start: (activityId, ownerUserId) =>
    repository.startActivity({
      activityId,
      declaredModeId: 1,
      rankingOptIn: false,
      selectedCaminoId: null,
      selectedUserCaminoId: null,
      startedAt: utcTime(startedAt),
      ownerUserId,
      visibility: 'PRIVATE',
    }),
  startWithNewRepository: (activityId, ownerUserId) =>
    new ActivityRecordingRepository().startActivity({
      activityId,
      declaredModeId: 2,
      rankingOptIn: false,
      selectedCaminoId: null,
      selectedUserCaminoId: null,
      startedAt: utcTime(startedAt),
      ownerUserId,
      visibility: 'PUBLIC',
    }),
  acknowledged: 0,
  writeInBackground(activityId, from, count) {
    const queue = new ActivityTrackWriteQueue();
    for (let sequence = from; sequence < from + count; sequence += 1) {
      void queue.enqueue(async () => {
        await repository.addTrackPoint(fix(activityId, sequence));
        window.recordingHarness.acknowledged += 1;
      });
    }
  },
  async writeFixes(activityId, count) {
    const existing = await repository.getTrackPoints(activityId);
    await writeThroughQueue(activityId, existing.length, count);
  },
  pause: (activityId) => repository.addPauseEvent(activityId, 'MANUAL_PAUSE', fixTime(10_000)),
  async seedWalk(activityId, ownerUserId, count, from) {
    await window.recordingHarness.start(activityId, ownerUserId);
    const queue = new ActivityTrackWriteQueue();
    for (const point of walkFixes(activityId, count, from)) {
      void queue.enqueue(() => repository.addTrackPoint(point));
    }
    await queue.drain();
    const middle = Math.floor(count / 2);
    await repository.addPauseEvent(activityId, 'MANUAL_PAUSE', fixTime(middle));
    await repository.addPauseEvent(activityId, 'MANUAL_RESUME', fixTime(middle + 5));
  },
  async read(activityId, ownerUserId) {
    const active = await repository.getActiveActivity(ownerUserId);
    if (!active || active.id !== activityId) return null;
    const points = await repository.getTrackPoints(activityId);
    const pauses = await repository.getPauseEvents(activityId);
    return {
      id: active.id,
      status: active.status,
      points: points.map((point) => ({
        sequence: point.sequence,
        recordedAt: point.recordedAt.toInstant().toString(),
        latitude: point.latitude,
        speedMps: point.speedMps,
      })),
      pauses: pauses.map((pause) => pause.eventType),
    };
  },
  async bench(fixes) {
    const activityId = crypto.randomUUID();
    await window.recordingHarness.start(activityId, 'bench-user');
    // The two stores take turns, a block of fixes each, so that both meet the same load of the machine;
    // one after the other, the one measured in a busier minute looked the slower.
    const idb = await openIndexedDb();
    const writes: number[] = [];
    const idbWrites: number[] = [];
    for (let from = 0; from < fixes; from += benchBlock) {
      const count = Math.min(benchBlock, fixes - from);
      writes.push(...(await writeThroughQueue(activityId, from, count)));
      for (let sequence = from; sequence < from + count; sequence += 1) {
        const point = fix(activityId, sequence);
        const began = performance.now();
        await putOne(idb, { ...point, recordedAt: point.recordedAt.toString() });
        idbWrites.push(performance.now() - began);
      }
    }
    idb.close();
    writes.sort((a, b) => a - b);
    idbWrites.sort((a, b) => a - b);
    const readBegan = performance.now();
    const readBack = await repository.getTrackPoints(activityId);
    const sqliteReadBackMs = performance.now() - readBegan;
    if (readBack.length !== fixes) throw new Error(`read ${readBack.length} of ${fixes} fixes`);

    // One pause and resume in the middle, so the rebuild splits the track as a real one would.
    await repository.addPauseEvent(activityId, 'MANUAL_PAUSE', fixTime(Math.floor(fixes / 2)));
    await repository.addPauseEvent(activityId, 'MANUAL_RESUME', fixTime(Math.floor(fixes / 2) + 5));
    const restoreBegan = performance.now();
    const restoredPoints = await repository.getTrackPoints(activityId);
    const restoredEvents = await repository.getPauseEvents(activityId);
    const { segments } = rebuildSegments(restoredPoints, restoredEvents);
    const distance = calculateTrackDistance(segments);
    const restoreReadMs = performance.now() - restoreBegan;
    if (!(distance > 0)) throw new Error('the restored track has no length');

    const finishBegan = performance.now();
    const finishPoints = await repository.getTrackPoints(activityId);
    const finishEvents = await repository.getPauseEvents(activityId);
    const buildBegan = performance.now();
    const body = {
      p_activity_id: activityId,
      p_finished_at: formatUtc(fixTime(fixes)),
      p_track_points: finishPoints.map(trackPointBody),
      p_pause_events: finishEvents.map(pauseEventBody),
    };
    const finishEnded = performance.now();
    if (body.p_track_points.length !== fixes) throw new Error('the finish body lost points');

    return {
      fixes,
      sqliteWriteMedianMs: percentile(writes, 0.5),
      sqliteWriteP95Ms: percentile(writes, 0.95),
      sqliteReadBackMs,
      indexedDbWriteMedianMs: percentile(idbWrites, 0.5),
      indexedDbWriteP95Ms: percentile(idbWrites, 0.95),
      databaseReadyMs: await databaseReady,
      restoreReadMs,
      finishBodyMs: finishEnded - finishBegan,
      finishBodyBuildMs: finishEnded - buildBegan,
    };
  },
};

/**
 * Set once the harness object is in place, without waiting for `databaseReady`, so "listo" does
 * not say that the database could be opened.
 */
const status = document.getElementById('status');
if (status) status.textContent = 'listo';
