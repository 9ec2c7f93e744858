// What the recorder needs of the local store, the write queue, the location service, the backend's
// recording procedures and its sheets, as narrow interfaces: the page wires the real ones, tests pass fakes.
import type { Temporal } from 'temporal-polyfill';
import { errorText } from '../../../core/errors';
import type { ActivityPrivacyState, Visibility } from '../../../shared/services/ActivityPrivacyService';
import type { ActivityModeOption } from '../models/ActivityModeOption';
import type {
  ActiveUserCamino,
  ActivityStartContext,
  PlannedUserCamino,
} from '../models/ActivityStartContext';
import type { LinkCaller, PlannedOriginDialog } from './startContextRules';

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

// Playwright and real devices report a momentary lack of fix (2) or a slow one (3); the stream goes on.
export function isTransientLocationError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 2 || code === 3;
}

/** A failure's text; platform location errors are plain objects with a message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return errorText(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}

export interface PositionSubscription {
  cancel(): void | Promise<void>;
}

export interface RecorderLocationService {
  getCurrentPosition(): Promise<PositionFix>;
  positionStream(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): PositionSubscription;
  /**
   * Resolves once every fix the device handed over before the call has reached the stream's listener:
   * on Android the background service's fixes may still be on their way after the screen comes back.
   */
  settle(): Promise<void>;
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
  /**
   * Keeps a start the user was told had failed only as the request to take it back from the backend: its
   * points and pause events go and the row becomes "DISCARDED", in one transaction.
   */
  markStartDiscarded(activityId: string): Promise<void>;
  /** The starts still to be taken back from the backend, oldest first. */
  getDiscardedStarts(): Promise<readonly LocalRecordingActivity[]>;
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

export type RecorderMode = ActivityModeOption;

export type CaminoPick =
  { readonly kind: 'context'; readonly context: ActivityStartContext } | { readonly kind: 'none' };

export interface RecorderDialog {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/** The sheets and dialogs the recorder opens; each answers the user's pick, or undefined when dismissed. */
export interface RecorderUi {
  pickActivityMode(current: RecorderMode | null): Promise<RecorderMode | undefined>;
  pickRanking(current: boolean | null): Promise<boolean | undefined>;
  pickRecordingMode(current: string | null): Promise<string | undefined>;
  pickCamino(): Promise<CaminoPick | undefined>;
  confirm(dialog: RecorderDialog | PlannedOriginDialog, options: { dismissible: boolean }): Promise<boolean>;
  showSnackBar(text: string, durationMs?: number): void;
}

export interface RecorderDependencies {
  readonly locationService: RecorderLocationService;
  readonly startContextService: {
    resolve(latitude: number, longitude: number): Promise<readonly ActivityStartContext[]>;
  };
  readonly userCaminoService: LinkCaller & {
    getActiveCamino(): Promise<ActiveUserCamino | null>;
    getPlannedCaminos(): Promise<readonly PlannedUserCamino[]>;
  };
  readonly recordedActivityService: RecordedActivityCalls;
  readonly privacyService: { getMyPrivacy(): Promise<ActivityPrivacyState> };
  readonly repository: RecordingRepository;
  readonly newWriteQueue: () => TrackWriteQueue;
  readonly newUuid?: () => string;
  readonly now?: () => Temporal.ZonedDateTime;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Resolves once the page's first frame has been drawn; the opening flow waits for it. */
  readonly afterFirstFrame?: () => Promise<void>;
  /** A monotonic clock in milliseconds, for the fly-in. */
  readonly stopwatch?: () => number;
  readonly ui: RecorderUi;
}

/** The only recording-mode code. */
export const fullGps = 'FULL_GPS';

/**
 * What a piece of the recorder's state needs of the page that composes it: whether the page is still shown,
 * the redraw, and the page's one failure text, which every piece may set.
 */
export interface RecorderHost {
  readonly mounted: boolean;
  notify(): void;
  setStartContextError(text: string | null): void;
}
