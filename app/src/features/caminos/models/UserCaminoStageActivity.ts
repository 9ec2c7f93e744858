// One of the user's activities matched to a stage of a user Camino: one row of
// `get_user_camino_stage_activities`.
import { type JsonMap } from '../../../core/json';
import { readFlag, readOptionalText, readOptionalTruncatedInt, readText } from '../../../core/lenientJson';
import { lenientDateTime, lenientNumber, strictDateTime } from './readers';
import type { TimeValue } from '../../../core/time';

/**
 * Mixes two strictness levels: identity, status and start must be present, while the match and
 * variant fields may be null.
 */
export interface UserCaminoStageActivity {
  readonly activityId: string;
  readonly title: string | null;
  /** The activity's processing status code. */
  readonly status: string;
  /**
   * Read strictly: a missing or unreadable start rejects the row with a format failure that names
   * started_at. Code using an activity can therefore rely on this value without a null check.
   */
  readonly startedAt: TimeValue;
  /**
   * Null both when the key is absent and when its text is not a date.
   */
  readonly finishedAt: TimeValue | null;
  /**
   * Cut to whole metres, not rounded: 23999.6 is kept as 23999.
   */
  readonly distanceM: number | null;
  readonly matchId: string | null;
  readonly variantId: string | null;
  readonly variantName: string | null;
  readonly validationStatus: string | null;
  /**
   * Accepts a number or numeric text, so "63.5" becomes 63.5; text that is no number gives null,
   * not an error.
   */
  readonly matchedPercentage: number | null;
  readonly completionEligible: boolean;
  readonly stageAccreditedInCamino: boolean;
}

export const UserCaminoStageActivity = {
  fromJson: (json: JsonMap): UserCaminoStageActivity => {
    return Object.freeze({
      activityId: readText(json, 'activity_id'),
      title: readOptionalText(json, 'title'),
      status: readText(json, 'status'),
      startedAt: strictDateTime(json, 'started_at'),
      finishedAt: lenientDateTime(json['finished_at']),
      distanceM: readOptionalTruncatedInt(json, 'distance_m'),
      matchId: readOptionalText(json, 'match_id'),
      variantId: readOptionalText(json, 'variant_id'),
      variantName: readOptionalText(json, 'variant_name'),
      validationStatus: readOptionalText(json, 'validation_status'),
      matchedPercentage: lenientNumber(json['matched_percentage']),
      completionEligible: readFlag(json, 'completion_eligible'),
      stageAccreditedInCamino: readFlag(json, 'stage_accredited_in_camino'),
    });
  },
};
