// One stage of a user Camino: one row of `get_user_camino_stages`.
import { type JsonMap } from '../../../core/json';
import {
  readFlag,
  readOptionalText,
  readOptionalTruncatedInt,
  readText,
  readTruncatedInt,
} from '../../../core/lenientJson';
import { lenientDateTime } from './readers';
import type { TimeValue } from '../../../core/time';

export interface UserCaminoStage {
  readonly stageId: string;
  readonly stageName: string | null;
  /** The stage's number within its Camino. */
  readonly stageOrder: number;
  readonly startName: string;
  readonly endName: string;
  /**
   * Whole metres; null means the row had no figure. A fraction is cut, so 21.7 becomes 21, but a
   * number written as text makes the whole row fail.
   */
  readonly officialDistanceM: number | null;
  readonly elevationGainM: number | null;
  readonly elevationLossM: number | null;
  readonly estimatedTimeSec: number | null;
  readonly isRequiredForCompletion: boolean;
  readonly stageIsActive: boolean;
  /** Already credited to this user Camino. */
  readonly stageAccreditedInCamino: boolean;
  /**
   * An unreadable time also becomes null, so take stageAccreditedInCamino, not this field, as the
   * sign that the stage is credited.
   */
  readonly completedAt: TimeValue | null;
}

/**
 * Shares its name with the interface, so one import gives both the type and its reader.
 */
export const UserCaminoStage = {
  // Throws a TypeError when a required text or the stage order is missing, so a broken row never
  // yields a half-filled stage. Flags are true only for JSON true; the text "true" reads as false.
  // The result is frozen, so build a new object to change a field.
  fromJson: (json: JsonMap): UserCaminoStage => {
    return Object.freeze({
      stageId: readText(json, 'stage_id'),
      stageName: readOptionalText(json, 'stage_name'),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      startName: readText(json, 'start_name'),
      endName: readText(json, 'end_name'),
      officialDistanceM: readOptionalTruncatedInt(json, 'official_distance_m'),
      elevationGainM: readOptionalTruncatedInt(json, 'elevation_gain_m'),
      elevationLossM: readOptionalTruncatedInt(json, 'elevation_loss_m'),
      estimatedTimeSec: readOptionalTruncatedInt(json, 'estimated_time_sec'),
      isRequiredForCompletion: readFlag(json, 'is_required_for_completion'),
      stageIsActive: readFlag(json, 'stage_is_active'),
      stageAccreditedInCamino: readFlag(json, 'stage_accredited_in_camino'),
      completedAt: lenientDateTime(json['completed_at']),
    });
  },
};
