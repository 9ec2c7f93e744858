// The upload of finished activities: the ones left PENDING by an earlier page, sent when the recorder
// opens, and the one just finished. A start the backend may never have heard of is sent again first; it is
// idempotent there. A start the user was told had failed is taken back from the backend too, which may
// have stored it and lost only its answer; offline, the next opening asks again.
import { BackendError, errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { isVisibility } from '../../../shared/services/ActivityPrivacyService';
import type { FinishedRecording } from './RecordingSession';
import type {
  LocalRecordingActivity,
  LocalTrackPoint,
  RecordedActivityCalls,
  RecordingRepository,
} from './recorderPorts';

export class ActivityUpload {
  readonly #repository: RecordingRepository;
  readonly #service: RecordedActivityCalls;
  #syncingPending = false;

  constructor(repository: RecordingRepository, service: RecordedActivityCalls) {
    this.#repository = repository;
    this.#service = service;
  }

  /**
   * Takes back the starts still waiting for it, then uploads every PENDING activity, oldest first; a
   * failure of one is logged and it stays as it was, for the next opening.
   */
  async syncPendingActivities(): Promise<void> {
    if (this.#syncingPending) return;
    this.#syncingPending = true;
    try {
      for (const activity of await this.#repository.getDiscardedStarts()) {
        if (await this.#askTakeBack(activity.id)) await this.#removeLocally(activity.id);
      }
      const pending = await this.#repository.getPendingSyncActivities();
      for (const activity of pending) {
        if (activity.finishedAt === null) continue;
        try {
          const points = await this.#repository.getTrackPoints(activity.id);
          // Without its start point the backend never heard of it, and a finish alone is refused at
          // every opening: it goes, as the user was told its start failed.
          if (!points.some((point) => point.sequence === 0)) {
            await this.#repository.discardActivity(activity.id);
            log('RECORDER PENDING DROPPED', `${activity.id} no tiene punto inicial`);
            continue;
          }
          const events = await this.#repository.getPauseEvents(activity.id);
          // The start may never have reached the backend; it is idempotent, so it goes again first.
          await this.#resendStart(activity, points);
          await this.#service.finishActivity(activity.id, activity.finishedAt, events, points);
          await this.#repository.markActivitySynced(activity.id);
        } catch (error) {
          log(`No se pudo sincronizar la actividad ${activity.id}`, errorText(error));
        }
      }
    } finally {
      this.#syncingPending = false;
    }
  }

  /**
   * Takes back a start the user was told had failed: the row stays, without its points, as the request to
   * the backend until the backend has removed the activity as well (answering for an id it never stored
   * too), and goes then. When the row cannot be kept so, it goes at once and the backend is asked once.
   */
  async takeBackStart(id: string): Promise<void> {
    let kept = true;
    try {
      await this.#repository.markStartDiscarded(id);
    } catch (error) {
      kept = false;
      log('RECORDER START CLEANUP FAILED', errorText(error));
    }
    const done = await this.#askTakeBack(id);
    if (done || !kept) await this.#removeLocally(id);
  }

  /** True once the backend has removed the start, or refused for good to (asking again changes nothing). */
  async #askTakeBack(id: string): Promise<boolean> {
    try {
      await this.#service.discardStartedActivity(id);
      return true;
    } catch (error) {
      const refused =
        error instanceof BackendError && error.status !== null && error.status >= 400 && error.status < 500;
      log(
        refused ? 'RECORDER START TAKE-BACK REFUSED' : 'RECORDER START TAKE-BACK PENDING',
        `${id}: ${errorText(error)}`,
      );
      return refused;
    }
  }

  async #removeLocally(id: string): Promise<void> {
    try {
      await this.#repository.discardActivity(id);
    } catch (error) {
      log('RECORDER START CLEANUP FAILED', errorText(error));
    }
  }

  /** Sends the activity just finished and marks it synced; `unacknowledged` is its row when its start must go again. */
  async uploadFinished(
    id: string,
    { finishedAt, points, events }: FinishedRecording,
    unacknowledged: LocalRecordingActivity | null,
  ): Promise<void> {
    if (unacknowledged) await this.#resendStart(unacknowledged, points);
    await this.#service.finishActivity(id, finishedAt, events, points);
    await this.#repository.markActivitySynced(id);
  }

  /** Sends the start again from the stored start point; the backend answers a known start unchanged. */
  async #resendStart(activity: LocalRecordingActivity, points: readonly LocalTrackPoint[]): Promise<void> {
    const first = points.find((point) => point.sequence === 0);
    if (!first) return;
    await this.#service.startActivity(
      activity.id,
      activity.declaredModeId,
      {
        latitude: first.latitude,
        longitude: first.longitude,
        altitudeM: first.altitudeM,
        horizontalAccuracyM: first.horizontalAccuracyM,
        speedMps: null,
        timestamp: first.recordedAt.toInstant(),
      },
      activity.rankingOptIn,
      activity.startedAt,
      isVisibility(activity.visibility) ? activity.visibility : 'PRIVATE',
    );
  }
}
