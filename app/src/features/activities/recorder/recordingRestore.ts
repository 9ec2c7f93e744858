// The restore of a recording left open: read its row, points and pause events from the local store, and
// rebuild from them the drawn track, the distance and the clock as if the time away had been recorded.
// The activity's choices (mode, ranking, visibility, Camino link) are not restored: a recording runs
// without them.
import { Temporal } from 'temporal-polyfill';
import type {
  LocalPauseEvent,
  LocalRecordingActivity,
  LocalTrackPoint,
  RecordingRepository,
} from './recorderPorts';
import {
  calculatePausedDurationMs,
  calculateTrackDistance,
  lastManualPause,
  millisBetween,
  rebuildSegments,
  type GeoPoint,
} from './trackMath';

export interface StoredRecording {
  readonly activity: LocalRecordingActivity;
  readonly points: readonly LocalTrackPoint[];
  readonly events: readonly LocalPauseEvent[];
}

export interface RestoredRecording {
  readonly activity: LocalRecordingActivity;
  readonly segments: GeoPoint[][];
  readonly paused: boolean;
  readonly pausedAt: Temporal.ZonedDateTime | null;
  readonly pausedTotalMs: number;
  readonly elapsedMs: number;
  readonly distanceMeters: number;
  readonly nextSequence: number;
  readonly lastPointAt: Temporal.ZonedDateTime;
}

/** The newest RECORDING row with its points (by sequence) and pause events; null when there is none. */
export async function readActiveRecording(repository: RecordingRepository): Promise<StoredRecording | null> {
  const activity = await repository.getActiveActivity();
  if (!activity) return null;
  const points = await repository.getTrackPoints(activity.id);
  const events = await repository.getPauseEvents(activity.id);
  return { activity, points, events };
}

export function rebuildRecording(
  { activity, points, events: stored }: StoredRecording,
  now: Temporal.ZonedDateTime,
): RestoredRecording {
  const events = [...stored].sort((a, b) => Temporal.ZonedDateTime.compare(a.occurredAt, b.occurredAt));
  const { segments, paused } = rebuildSegments(points, events);
  const distance = calculateTrackDistance(segments);
  const pausedTotal = calculatePausedDurationMs(events);
  const lastPause = lastManualPause(events);
  let elapsed = millisBetween(activity.startedAt, now) - pausedTotal;
  if (paused && lastPause) elapsed -= millisBetween(lastPause.occurredAt, now);
  const last = points.at(-1);
  return {
    activity,
    segments,
    paused,
    pausedAt: paused && lastPause ? lastPause.occurredAt : null,
    pausedTotalMs: pausedTotal,
    elapsedMs: Math.max(0, elapsed),
    distanceMeters: distance,
    nextSequence: last ? last.sequence + 1 : 0,
    lastPointAt: last ? last.recordedAt : activity.startedAt,
  };
}
