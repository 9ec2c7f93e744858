// The recording under way and its track: the write queue every fix goes through, pause and resume, the
// 1-second clock and the drawn segments with their distance. It owns no choice of the next activity and no
// camera; the page state enters and leaves it at start, restore and finish.
import { Temporal } from 'temporal-polyfill';
import { ServiceStateError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import type {
  LocalPauseEvent,
  LocalRecordingActivity,
  LocalTrackPoint,
  NewLocalActivity,
  PositionFix,
  RecordedActivityCalls,
  RecorderHost,
  RecordingRepository,
  TrackWriteQueue,
} from './recorderPorts';
import type { RestoredRecording } from './recordingRestore';
import { distanceBetween, millisBetween, type GeoPoint } from './trackMath';

export const recordingErrorTexts = {
  point: 'No se ha podido guardar el último punto.',
  pause: 'No se ha podido pausar la actividad.',
  resume: 'No se ha podido reanudar la actividad.',
} as const;

export interface FinishedRecording {
  readonly finishedAt: Temporal.ZonedDateTime;
  readonly points: readonly LocalTrackPoint[];
  readonly events: readonly LocalPauseEvent[];
}

export interface RecordingSessionDependencies {
  readonly repository: RecordingRepository;
  readonly recordedActivityService: RecordedActivityCalls;
  readonly newWriteQueue: () => TrackWriteQueue;
  readonly now: () => Temporal.ZonedDateTime;
  /** Lets every fix the device already took reach the recorder (see `RecorderLocationService.settle`). */
  readonly settleFixes: () => Promise<void>;
  /** Takes back from the backend, and then from the store, a start the backend was asked for. */
  readonly takeBackStart: (activityId: string) => Promise<void>;
}

export class RecordingSession {
  readonly #host: RecorderHost;
  readonly #deps: RecordingSessionDependencies;
  #writeQueue: TrackWriteQueue;

  #activityId: string | null = null;
  #activityStartedAt: Temporal.ZonedDateTime | null = null;
  #paused = false;
  #pausedAt: Temporal.ZonedDateTime | null = null;
  #pausedTotalMs = 0;
  #elapsedMs = 0;
  #distanceMeters = 0;
  #trackSegments: GeoPoint[][] = [];
  #lastPointAt: Temporal.ZonedDateTime | null = null;
  #nextSequence = 1;
  #startNewSegmentPending = false;
  #recordingTimer: ReturnType<typeof setInterval> | null = null;
  #recordingError: string | null = null;
  #pausing = false;
  #resuming = false;
  // The restored row whose remote start this page never saw answered; the finish sends it again first.
  #unacknowledgedStart: LocalRecordingActivity | null = null;
  // Counts started recordings, so that an upload that ends late can tell a newer activity is under way.
  #generation = 0;

  constructor(host: RecorderHost, deps: RecordingSessionDependencies) {
    this.#host = host;
    this.#deps = deps;
    this.#writeQueue = deps.newWriteQueue();
  }

  get activityId() {
    return this.#activityId;
  }
  get isRecording() {
    return this.#activityId !== null && this.#activityStartedAt !== null;
  }
  get paused() {
    return this.#paused;
  }
  get pausing() {
    return this.#pausing;
  }
  get resuming() {
    return this.#resuming;
  }
  get elapsedMs() {
    return this.#elapsedMs;
  }
  get distanceMeters() {
    return this.#distanceMeters;
  }
  get trackSegments(): readonly (readonly GeoPoint[])[] {
    return this.#trackSegments;
  }
  get recordingError() {
    return this.#recordingError;
  }
  get nextSequence() {
    return this.#nextSequence;
  }
  get generation() {
    return this.#generation;
  }

  /**
   * Stores a start: the local row, its first point at the start time, and the remote start, whose answer
   * must echo the id. When the point or the remote start fails the row goes again, since the user is told
   * the start failed and nothing of it is to be restored or uploaded later; once the backend was asked, it
   * is asked to take the start back as well, since it may have stored it and lost only its answer. Raises
   * the failure.
   */
  async storeStart(activity: NewLocalActivity, position: PositionFix): Promise<void> {
    const { repository, recordedActivityService } = this.#deps;
    const id = activity.activityId;
    await repository.startActivity(activity);
    let asked = false;
    try {
      await repository.addTrackPoint({
        activityId: id,
        sequence: 0,
        recordedAt: activity.startedAt,
        latitude: position.latitude,
        longitude: position.longitude,
        altitudeM: position.altitudeM,
        horizontalAccuracyM: position.horizontalAccuracyM,
        speedMps: null,
        startsNewSegment: false,
      });
      asked = true;
      const remoteId = await recordedActivityService.startActivity(
        id,
        activity.declaredModeId,
        position,
        activity.rankingOptIn,
        activity.startedAt,
        activity.visibility,
      );
      if (remoteId !== id)
        throw new ServiceStateError('El identificador remoto de la actividad no coincide.');
    } catch (error) {
      if (asked) {
        await this.#deps.takeBackStart(id);
      } else {
        try {
          await repository.discardActivity(id);
        } catch (discardError) {
          log('RECORDER START CLEANUP FAILED', errorText(discardError));
        }
      }
      throw error;
    }
  }

  /** Enters a recording just started at `position`; the caller redraws and then starts the clock. */
  enter(id: string, startedAt: Temporal.ZonedDateTime, position: GeoPoint): void {
    this.#writeQueue = this.#deps.newWriteQueue();
    this.#generation += 1;
    this.#activityId = id;
    this.#activityStartedAt = startedAt;
    this.#unacknowledgedStart = null;
    this.#nextSequence = 1;
    this.#lastPointAt = startedAt;
    this.#elapsedMs = 0;
    this.#pausedTotalMs = 0;
    this.#distanceMeters = 0;
    this.#paused = false;
    this.#pausedAt = null;
    this.#startNewSegmentPending = false;
    this.#recordingError = null;
    this.#trackSegments = [[{ latitude: position.latitude, longitude: position.longitude }]];
  }

  /** Takes up a recording left open, as the restore rebuilt it; the caller redraws. */
  adopt(restored: RestoredRecording): void {
    const { activity } = restored;
    this.#writeQueue = this.#deps.newWriteQueue();
    this.#generation += 1;
    this.#activityId = activity.id;
    this.#activityStartedAt = activity.startedAt;
    // The page that started it may have ended before the backend answered its start.
    this.#unacknowledgedStart = activity;
    this.#nextSequence = restored.nextSequence;
    this.#lastPointAt = restored.lastPointAt;
    this.#elapsedMs = restored.elapsedMs;
    this.#distanceMeters = restored.distanceMeters;
    this.#pausedTotalMs = restored.pausedTotalMs;
    this.#paused = restored.paused;
    this.#pausedAt = restored.pausedAt;
    this.#startNewSegmentPending = true;
    this.#trackSegments = restored.segments;
    this.#recordingError = null;
  }

  /**
   * Stores the finish locally once every queued point is in: the row becomes FINISHED and PENDING, and
   * the clock stops. Answers what the upload sends; raises a failure with the recording still under way.
   */
  async storeFinish(id: string): Promise<FinishedRecording> {
    await this.#writeQueue.drain();
    const finishedAt = this.#deps.now();
    this.stopTimer();
    const points = await this.#deps.repository.getTrackPoints(id);
    const events = await this.#deps.repository.getPauseEvents(id);
    await this.#deps.repository.finishActivity(id, finishedAt);
    return { finishedAt, points, events };
  }

  /** Leaves the finished recording; answers the restored row of it whose start was never answered. */
  leave(id: string): LocalRecordingActivity | null {
    this.#activityId = null;
    this.#activityStartedAt = null;
    this.#lastPointAt = null;
    this.#pausedAt = null;
    this.#paused = false;
    this.#startNewSegmentPending = false;
    this.#elapsedMs = 0;
    this.#pausedTotalMs = 0;
    this.#distanceMeters = 0;
    this.#trackSegments = [];
    this.#recordingError = null;
    const unacknowledged = this.#unacknowledgedStart?.id === id ? this.#unacknowledgedStart : null;
    this.#unacknowledgedStart = null;
    return unacknowledged;
  }

  /** Waits for every queued point; raises the first write failure kept since the last drain. */
  drain(): Promise<void> {
    return this.#writeQueue.drain();
  }

  /** Queues the fix for storing, unless the recording is paused or being paused. */
  takeFix(fix: PositionFix): void {
    if (this.#paused || this.#pausing) return;
    const id = this.#activityId;
    this.#writeQueue
      .enqueue(async () => {
        if (this.#activityId === id) await this.#recordPosition(fix);
      })
      .catch((error: unknown) => {
        if (!this.#host.mounted) return;
        this.#host.setStartContextError(errorText(error));
        this.#host.notify();
      });
  }

  async #recordPosition(fix: PositionFix): Promise<void> {
    const id = this.#activityId;
    if (id === null) return;
    const sequence = this.#nextSequence;
    let time = fix.timestamp.toZonedDateTimeISO('UTC');
    if (this.#lastPointAt && Temporal.ZonedDateTime.compare(time, this.#lastPointAt) <= 0) {
      time = this.#lastPointAt.add({ microseconds: 1 });
    }
    const previous = this.#trackSegments.at(-1)?.at(-1) ?? null;
    try {
      await this.#deps.repository.addTrackPoint({
        activityId: id,
        recordedAt: time,
        sequence,
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitudeM: fix.altitudeM,
        horizontalAccuracyM: fix.horizontalAccuracyM,
        speedMps: fix.speedMps,
        startsNewSegment: this.#startNewSegmentPending,
      });
    } catch (error) {
      if (this.#host.mounted && this.#activityId === id) {
        this.#host.setStartContextError(errorText(error));
        this.#recordingError = recordingErrorTexts.point;
        this.#host.notify();
      }
      throw error;
    }
    if (this.#activityId !== id) return;
    this.#nextSequence = sequence + 1;
    this.#lastPointAt = time;
    const point = { latitude: fix.latitude, longitude: fix.longitude };
    const increment = previous && !this.#startNewSegmentPending ? distanceBetween(previous, point) : 0;
    if (this.#startNewSegmentPending || this.#trackSegments.length === 0) {
      this.#trackSegments = [...this.#trackSegments, [point]];
    } else {
      const last = this.#trackSegments.at(-1)!;
      this.#trackSegments = [...this.#trackSegments.slice(0, -1), [...last, point]];
    }
    this.#distanceMeters += increment;
    this.#startNewSegmentPending = false;
    if (this.#recordingError === recordingErrorTexts.point) this.#recordingError = null;
    this.#host.notify();
  }

  // ----- Clock.
  startTimer(): void {
    this.stopTimer();
    this.#recordingTimer = setInterval(() => {
      if (!this.#host.mounted || this.#activityStartedAt === null || this.#paused) return;
      this.#elapsedMs = Math.max(
        0,
        millisBetween(this.#activityStartedAt, this.#deps.now()) - this.#pausedTotalMs,
      );
      this.#host.notify();
    }, 1000);
  }

  stopTimer(): void {
    if (this.#recordingTimer !== null) clearInterval(this.#recordingTimer);
    this.#recordingTimer = null;
  }

  // ----- Pause and resume.
  /** Pauses unless `blocked` (a finish under way) says no once the fixes already taken are in. */
  async pause(blocked: () => boolean = () => false): Promise<void> {
    const id = this.#activityId;
    if (!this.isRecording || id === null || this.#paused || this.#pausing) return;
    // A fix taken before the tap but still on its way would be dropped once pausing: it comes in first.
    await this.#deps.settleFixes();
    if (this.#activityId !== id || this.#paused || this.#pausing || blocked()) return;
    this.#pausing = true;
    try {
      await this.#writeQueue.drain();
      const now = this.#deps.now();
      await this.#deps.repository.addPauseEvent(id, 'MANUAL_PAUSE', now);
      if (this.#host.mounted && this.#activityId === id) {
        this.#paused = true;
        this.#pausedAt = now;
        if (this.#recordingError === recordingErrorTexts.pause) this.#recordingError = null;
      }
    } catch (error) {
      this.#failure(id, error, recordingErrorTexts.pause);
    } finally {
      this.#pausing = false;
      this.#host.notify();
    }
  }

  async resume(): Promise<void> {
    const id = this.#activityId;
    const pausedAt = this.#pausedAt;
    if (!this.isRecording || id === null || !this.#paused || pausedAt === null || this.#resuming) return;
    this.#resuming = true;
    try {
      const now = this.#deps.now();
      await this.#deps.repository.addPauseEvent(id, 'MANUAL_RESUME', now);
      if (this.#host.mounted && this.#activityId === id) {
        this.#pausedTotalMs += millisBetween(pausedAt, now);
        this.#paused = false;
        this.#pausedAt = null;
        this.#startNewSegmentPending = true;
        if (this.#recordingError === recordingErrorTexts.resume) this.#recordingError = null;
      }
    } catch (error) {
      this.#failure(id, error, recordingErrorTexts.resume);
    } finally {
      this.#resuming = false;
      this.#host.notify();
    }
  }

  #failure(id: string, error: unknown, line: string): void {
    log('RECORDER WRITE FAILED', errorText(error));
    if (!this.#host.mounted || this.#activityId !== id) return;
    this.#host.setStartContextError(errorText(error));
    this.#recordingError = line;
  }
}
