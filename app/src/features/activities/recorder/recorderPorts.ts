// What the recorder needs of the local store, the write queue, the location service and the backend's
// recording procedures, as narrow interfaces: the page wires the real ones, tests pass fakes.
import type { Temporal } from 'temporal-polyfill';
import type { Visibility } from '../../../shared/services/ActivityPrivacyService';

/** The location platform's fix. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly speedMps: number | null;
  readonly timestamp: Temporal.Instant;
}

/** A failure of the position stream; code 2 (position unavailable) and 3 (time-out) pass by themselves. */
export interface PositionStreamError {
  readonly code?: number;
  readonly message?: string;
}

export interface PositionSubscription {
  cancel(): void | Promise<void>;
}

export interface RecorderLocationService {
  getCurrentPosition(): Promise<PositionFix>;
  positionStream(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): PositionSubscription;
}

export interface LocalRecordingActivity {
  readonly id: string;
  readonly declaredModeId: number;
  readonly rankingOptIn: boolean;
  readonly status: string;
  readonly syncStatus: string;
  readonly startedAt: Temporal.ZonedDateTime;
  readonly finishedAt: Temporal.ZonedDateTime | null;
  /** The visibility asked at the start; empty in rows of older files. */
  readonly visibility?: string | null;
}

export interface LocalTrackPoint {
  readonly activityId: string;
  readonly sequence: number;
  readonly recordedAt: Temporal.ZonedDateTime;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly speedMps: number | null;
  readonly startsNewSegment: boolean;
  /** Read from the file: `recordedAt` as UTC text and as epoch microseconds, without a Temporal value. */
  readonly recordedAtUtc?: string;
  readonly recordedAtMicros?: number;
}

export type PauseEventType = 'MANUAL_PAUSE' | 'MANUAL_RESUME';

export interface LocalPauseEvent {
  readonly id: string;
  readonly activityId: string;
  readonly eventType: PauseEventType | (string & {});
  readonly occurredAt: Temporal.ZonedDateTime;
}

export interface NewLocalActivity {
  readonly activityId: string;
  readonly declaredModeId: number;
  readonly rankingOptIn: boolean;
  readonly selectedCaminoId: string | null;
  readonly selectedUserCaminoId: string | null;
  readonly startedAt: Temporal.ZonedDateTime;
  readonly visibility: Visibility;
}

export interface NewTrackPoint {
  readonly activityId: string;
  readonly sequence: number;
  readonly recordedAt: Temporal.ZonedDateTime;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly speedMps: number | null;
  readonly startsNewSegment?: boolean;
}

export interface RecordingRepository {
  startActivity(activity: NewLocalActivity): Promise<void>;
  addTrackPoint(point: NewTrackPoint): Promise<void>;
  addPauseEvent(
    activityId: string,
    eventType: PauseEventType,
    occurredAt: Temporal.ZonedDateTime,
  ): Promise<void>;
  getTrackPoints(activityId: string): Promise<readonly LocalTrackPoint[]>;
  getPauseEvents(activityId: string): Promise<readonly LocalPauseEvent[]>;
  getActiveActivity(): Promise<LocalRecordingActivity | null>;
  getPendingSyncActivities(): Promise<readonly LocalRecordingActivity[]>;
  finishActivity(activityId: string, finishedAt: Temporal.ZonedDateTime): Promise<void>;
  markActivitySynced(activityId: string): Promise<void>;
  /** Removes the activity, its points and its pause events in one transaction. */
  discardActivity(activityId: string): Promise<void>;
}

export interface TrackWriteQueue {
  enqueue(task: () => Promise<void>): Promise<void>;
  drain(): Promise<void>;
}

export interface RecordedActivityCalls {
  startActivity(
    activityId: string,
    declaredModeId: number,
    position: PositionFix,
    rankingOptIn: boolean,
    startedAt: Temporal.ZonedDateTime,
    visibility: Visibility,
  ): Promise<string>;
  finishActivity(
    activityId: string,
    finishedAt: Temporal.ZonedDateTime,
    pauseEvents: readonly LocalPauseEvent[],
    trackPoints: readonly LocalTrackPoint[],
  ): Promise<string>;
  /** Takes back a start whose answer never arrived; idempotent, and the id can never be finished. */
  discardStartedActivity(activityId: string): Promise<void>;
}
