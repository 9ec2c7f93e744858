// The overview of one stage of a user Camino with one of its variants: one row of
// `get_user_camino_stage_overview` (one row per variant; the stage's own fields repeat on each).
import { type JsonMap } from '../../../core/json';
import { readFlag, readOptionalText, readText, readTruncatedInt } from '../../../core/lenientJson';
import { lenientDateTime, lenientInteger, lenientNumber } from './readers';
import type { TimeValue } from '../../../core/time';

/**
 * Stage fields come first, then those of one variant, then the personal progress. Since the stage
 * part repeats on each variant's row, take it from a single row; summing over rows would count the
 * stage several times.
 */
export interface UserCaminoStageOverview {
  readonly stageId: string;
  readonly stageName: string | null;
  readonly stageOrder: number;
  readonly stageStartName: string;
  readonly stageEndName: string;
  /**
   * The stage figures also accept whole numbers written as text: "24000" gives 24000 here, whereas
   * the same text makes UserCaminoStage reject its row. Fractions in JSON numbers are cut, so
   * 430.6 becomes 430.
   */
  readonly stageOfficialDistanceM: number | null;
  readonly stageElevationGainM: number | null;
  readonly stageElevationLossM: number | null;
  readonly stageEstimatedTimeSec: number | null;
  readonly stageAccreditedInCamino: boolean;
  /**
   * Null when the row carries no variant id, so do not use it as a key without a check.
   */
  readonly variantId: string | null;
  readonly variantName: string | null;
  readonly variantIsDefault: boolean;
  /** This variant is the one that credited the stage. */
  readonly variantAccreditedInCamino: boolean;
  /**
   * Keeps its fraction, unlike the stage's own distance, which is cut to whole metres.
   */
  readonly variantOfficialDistanceM: number | null;
  readonly variantCoveragePercentage: number | null;
  readonly personalCatalogComplete: boolean;
  /**
   * The personal figures are each read on their own; one unreadable value becomes null and leaves
   * the others in place. Nothing here checks that progressed and remaining add up to the goal.
   */
  readonly personalStageGoalDistanceM: number | null;
  readonly personalProgressedDistanceM: number | null;
  readonly personalRemainingDistanceM: number | null;
  readonly personalProgressPercentage: number | null;
  /** The backend's own words, shown unchanged when progress is not available. */
  readonly personalUnavailableReason: string | null;
  readonly completedAt: TimeValue | null;
}

export const UserCaminoStageOverview = {
  // Lenience covers figures and the credit time, not the whole row: a missing start name, a stage
  // order sent as text or a reason that is not text still throws a TypeError. Absent flags read as
  // false and absent optional texts as null.
  fromJson: (json: JsonMap): UserCaminoStageOverview => {
    return Object.freeze({
      stageId: readText(json, 'stage_id'),
      stageName: readOptionalText(json, 'stage_name'),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      stageStartName: readText(json, 'stage_start_name'),
      stageEndName: readText(json, 'stage_end_name'),
      stageOfficialDistanceM: lenientInteger(json['stage_official_distance_m']),
      stageElevationGainM: lenientInteger(json['stage_elevation_gain_m']),
      stageElevationLossM: lenientInteger(json['stage_elevation_loss_m']),
      stageEstimatedTimeSec: lenientInteger(json['stage_estimated_time_sec']),
      stageAccreditedInCamino: readFlag(json, 'stage_accredited_in_camino'),
      variantId: readOptionalText(json, 'variant_id'),
      variantName: readOptionalText(json, 'variant_name'),
      variantIsDefault: readFlag(json, 'variant_is_default'),
      variantAccreditedInCamino: readFlag(json, 'variant_accredited_in_camino'),
      variantOfficialDistanceM: lenientNumber(json['variant_official_distance_m']),
      variantCoveragePercentage: lenientNumber(json['variant_coverage_percentage']),
      personalCatalogComplete: readFlag(json, 'personal_catalog_complete'),
      personalStageGoalDistanceM: lenientNumber(json['personal_stage_goal_distance_m']),
      personalProgressedDistanceM: lenientNumber(json['personal_progressed_distance_m']),
      personalRemainingDistanceM: lenientNumber(json['personal_remaining_distance_m']),
      personalProgressPercentage: lenientNumber(json['personal_progress_percentage']),
      personalUnavailableReason: readOptionalText(json, 'personal_unavailable_reason'),
      completedAt: lenientDateTime(json['completed_at']),
    });
  },
};
