// The upload of finished activities: the ones left PENDING by an earlier page, sent when the recorder
// opens, and the one just finished. A start the backend may never have heard of is sent again first; it is
// idempotent there.
import { errorText } from '../../../core/errors';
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

  /** Uploads every PENDING activity, oldest first; a failure of one is logged and it stays PENDING. */
  async syncPendingActivities(): Promise<void> {
    if (this.#syncingPending) return;
    this.#syncingPending = true;
    try {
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
