// Tells the backend that an activity started and, at the end, sends the whole finished track with its
// pauses in one call, or takes back a start the user was told had failed. Every time sent is converted to
// UTC first. Retries nothing.
import { ServiceStateError } from '../../../core/errors';
import { formatUtc, type TimeValue } from '../../../core/time';
import type { PositionFix } from '../../../platform/location/LocationPlatform';
import type { LocalPauseEvent, LocalTrackPoint } from '../local/records';
import type { Visibility } from '../../../shared/services/ActivityPrivacyService';

/** The one method of the backend client these services need; it fails with BackendError. */
export interface ProcedureCaller {
  /**
   * Replies are typed as unknown because each procedure answers in its own form; the caller has to
   * check them before use.
   */
  callProcedure(name: string, params?: Record<string, unknown>): Promise<unknown>;
}

const noActivityId = 'Supabase no devolvió el identificador de la actividad';
const noJobId = 'Supabase no devolvió el identificador del trabajo de procesamiento.';

/**
 * Turns a reply into the text handed to the caller. Null and undefined fail with the given
 * sentence, a string is returned as it is without quotes, and other values become JSON, so 17
 * gives "17". The final fallback covers values for which JSON.stringify yields undefined, such as
 * a function. An empty string counts as a reply and is returned.
 */
function replyText(reply: unknown, nullMessage: string): string {
  if (reply === null || reply === undefined) throw new ServiceStateError(nullMessage);
  if (typeof reply === 'string') return reply;
  return JSON.stringify(reply) ?? '';
}

/**
 * A UTC text already stored with the point is used unchanged, and the time is formatted only when
 * there is none. The activity id is left out because the finish call sends it once for all points.
 * The key order is the order in the JSON body, which the tests compare.
 */
export function trackPointBody(point: LocalTrackPoint): Record<string, unknown> {
  return {
    sequence: point.sequence,
    recorded_at: point.recordedAtUtc ?? formatUtc(point.recordedAt),
    latitude: point.latitude,
    longitude: point.longitude,
    altitude_m: point.altitudeM,
    horizontal_accuracy_m: point.horizontalAccuracyM,
    speed_mps: point.speedMps,
    starts_new_segment: point.startsNewSegment,
  };
}

/**
 * Leaves out the activity id for the same reason as the track points, but keeps the event's own
 * id.
 */
export function pauseEventBody(event: LocalPauseEvent): Record<string, unknown> {
  return { id: event.id, event_type: event.eventType, occurred_at: formatUtc(event.occurredAt) };
}

export class RecordedActivityService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  /**
   * The start time is taken from startedAt, not from the timestamp of the position. The text
   * returned is the backend's reply, which is not compared with the activityId passed in.
   */
  async startActivity(
    activityId: string,
    declaredModeId: number,
    position: PositionFix,
    rankingOptIn: boolean,
    startedAt: TimeValue,
    visibility: Visibility,
  ): Promise<string> {
    const reply = await this.#client.callProcedure('start_recorded_activity', {
      p_activity_id: activityId,
      p_declared_mode_id: declaredModeId,
      p_started_at: formatUtc(startedAt),
      p_latitude: position.latitude,
      p_longitude: position.longitude,
      p_altitude_m: position.altitudeM,
      p_horizontal_accuracy_m: position.horizontalAccuracyM,
      p_ranking_opt_in: rankingOptIn,
      p_visibility: visibility,
    });
    return replyText(reply, noActivityId);
  }

  /**
   * Takes back a start the user was told had failed: the backend removes the activity if the start had
   * reached it, and refuses a later finish of the id. Idempotent; an activity whose track was already
   * sent is refused (PT409).
   */
  async discardStartedActivity(activityId: string): Promise<void> {
    await this.#client.callProcedure('discard_recorded_activity_start', { p_activity_id: activityId });
  }

  /**
   * Both lists keep their order and go out complete in a single call; empty ones are sent as empty
   * lists. The result identifies the backend's processing job, not the activity. A failed call
   * rejects with the client's own error, so trying again is up to the caller.
   */
  async finishActivity(
    activityId: string,
    finishedAt: TimeValue,
    pauseEvents: readonly LocalPauseEvent[],
    trackPoints: readonly LocalTrackPoint[],
  ): Promise<string> {
    const reply = await this.#client.callProcedure('finish_recorded_activity', {
      p_activity_id: activityId,
      p_finished_at: formatUtc(finishedAt),
      p_track_points: trackPoints.map(trackPointBody),
      p_pause_events: pauseEvents.map(pauseEventBody),
    });
    return replyText(reply, noJobId);
  }
}
