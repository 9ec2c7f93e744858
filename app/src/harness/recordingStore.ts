// Harness page for the browser tests and the benchmark of the recording store: the real repository over
// the app's SQLite worker, driven from `window.recordingHarness`. Only the e2e build serves it.
import { Temporal } from 'temporal-polyfill';
import { ActivityRecordingRepository } from '../features/activities/local/ActivityRecordingRepository';
import { ActivityTrackWriteQueue } from '../features/activities/local/ActivityTrackWriteQueue';
import { utcTime } from '../core/time';

export interface StoredActivity {
  id: string;
  status: string;
  points: { sequence: number; recordedAt: string; latitude: number; speedMps: number | null }[];
  pauses: string[];
}

export interface BenchFigures {
  fixes: number;
  sqliteWriteMedianMs: number;
  sqliteWriteP95Ms: number;
  sqliteReadBackMs: number;
  indexedDbWriteMedianMs: number;
  indexedDbWriteP95Ms: number;
}

interface RecordingHarness {
  start(activityId: string, ownerUserId: string): Promise<void>;
  /** Starts an activity through a repository of its own, as a second recorder page would. */
  startWithNewRepository(activityId: string, ownerUserId: string): Promise<void>;
  /** Enqueues fixes without waiting; `acknowledged` counts the writes answered so far. */
  writeInBackground(activityId: string, from: number, count: number): void;
  acknowledged: number;
  writeFixes(activityId: string, count: number): Promise<void>;
  pause(activityId: string): Promise<void>;
  read(activityId: string, ownerUserId: string): Promise<StoredActivity | null>;
  bench(fixes: number): Promise<BenchFigures>;
}

declare global {
  interface Window {
    recordingHarness: RecordingHarness;
  }
}

const repository = new ActivityRecordingRepository();
const startedAt = Temporal.Instant.from('2025-06-01T07:00:00Z');

function fixTime(sequence: number) {
  // Microseconds in every time, so the read-back shows they survive the file.
  return utcTime(startedAt.add({ milliseconds: sequence * 1000, microseconds: 1 }));
}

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

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

async function writeThroughQueue(activityId: string, from: number, count: number): Promise<number[]> {
  const queue = new ActivityTrackWriteQueue();
  const durations: number[] = [];
  for (let sequence = from; sequence < from + count; sequence += 1) {
    void queue.enqueue(async () => {
      const began = performance.now();
      await repository.addTrackPoint(fix(activityId, sequence));
      durations.push(performance.now() - began);
    });
  }
  await queue.drain();
  return durations;
}

function openIndexedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('recording-bench', 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore('points', { keyPath: ['activityId', 'sequence'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('indexedDB open failed'));
  });
}

function putOne(db: IDBDatabase, value: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('points', 'readwrite', { durability: 'strict' });
    tx.objectStore('points').put(value);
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
    const writes = (await writeThroughQueue(activityId, 0, fixes)).sort((a, b) => a - b);
    const readBegan = performance.now();
    const readBack = await repository.getTrackPoints(activityId);
    const sqliteReadBackMs = performance.now() - readBegan;
    if (readBack.length !== fixes) throw new Error(`read ${readBack.length} of ${fixes} fixes`);

    const idb = await openIndexedDb();
    const idbWrites: number[] = [];
    for (let sequence = 0; sequence < fixes; sequence += 1) {
      const point = fix(activityId, sequence);
      const began = performance.now();
      await putOne(idb, { ...point, recordedAt: point.recordedAt.toString() });
      idbWrites.push(performance.now() - began);
    }
    idb.close();
    idbWrites.sort((a, b) => a - b);
    return {
      fixes,
      sqliteWriteMedianMs: percentile(writes, 0.5),
      sqliteWriteP95Ms: percentile(writes, 0.95),
      sqliteReadBackMs,
      indexedDbWriteMedianMs: percentile(idbWrites, 0.5),
      indexedDbWriteP95Ms: percentile(idbWrites, 0.95),
    };
  },
};

const status = document.getElementById('status');
if (status) status.textContent = 'listo';
