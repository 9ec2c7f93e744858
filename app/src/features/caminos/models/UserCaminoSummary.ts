// One of the user's Caminos with its status and progress: one row of `get_user_caminos`.
import { Temporal } from 'temporal-polyfill';
import { type JsonMap } from '../../../core/json';
import { readFlag, readOptionalText, readText } from '../../../core/lenientJson';
import { lenientDateTime, lenientInteger, lenientNumber } from './readers';
import type { TimeValue } from '../../../core/time';

export interface UserCaminoSummary {
  readonly userCaminoId: string;
  readonly caminoId: string;
  readonly caminoSlug: string;
  readonly caminoName: string;
  readonly caminoDescription: string | null;
  /** A status code (see UserCaminoStatus); any other text is kept as sent. */
  readonly status: string;
  readonly originType: string;
  /**
   * A date without a time is taken as midnight in the local zone. Text that is no date gives null,
   * and such a Camino sorts among the undated ones.
   */
  readonly plannedStartDate: TimeValue | null;
  readonly startedAt: TimeValue | null;
  readonly completedAt: TimeValue | null;
  readonly abandonedAt: TimeValue | null;
  /**
   * The three stage counts are whole numbers or null. Numeric text is accepted if whole, so "7"
   * gives 7 and "7.5" gives null, while the JSON number 7.9 is cut to 7.
   */
  readonly requiredStages: number | null;
  readonly completedStages: number | null;
  readonly remainingStages: number | null;
  /**
   * Percentages are on a 0 to 100 scale as sent, and are not clamped here.
   */
  readonly completionPercentage: number | null;
  readonly coveredDistanceM: number | null;
  readonly coveragePercentage: number | null;
  /** Progress is shown as a percentage only when the catalogue of the Camino is complete. */
  readonly catalogComplete: boolean;
  /**
   * The three stage ids are separate columns and each may be null on its own; no fallback from one
   * to another is applied. An id sent as a number is an error, not converted to text.
   */
  readonly goalStartStageId: string | null;
  readonly plannedStartStageId: string | null;
  readonly startStageId: string | null;
  readonly goalDistanceM: number | null;
  /**
   * Copied from the row with its fraction, as are the goal and the remainder; none is derived from
   * the other two.
   */
  readonly progressedDistanceM: number | null;
  readonly remainingDistanceM: number | null;
  readonly progressPercentage: number | null;
  readonly unavailableReason: string | null;
}

export const UserCaminoSummary = {
  // A missing id, name, status or origin makes the row throw a TypeError, because a Camino without
  // them cannot be identified or labelled. Figures and dates that cannot be read become null
  // instead, so one bad value does not lose the Camino.
  fromJson: (json: JsonMap): UserCaminoSummary => {
    return Object.freeze({
      userCaminoId: readText(json, 'user_camino_id'),
      caminoId: readText(json, 'camino_id'),
      caminoSlug: readText(json, 'camino_slug'),
      caminoName: readText(json, 'camino_name'),
      caminoDescription: readOptionalText(json, 'camino_description'),
      status: readText(json, 'status'),
      originType: readText(json, 'origin_type'),
      plannedStartDate: lenientDateTime(json['planned_start_date']),
      startedAt: lenientDateTime(json['started_at']),
      completedAt: lenientDateTime(json['completed_at']),
      abandonedAt: lenientDateTime(json['abandoned_at']),
      requiredStages: lenientInteger(json['required_stages']),
      completedStages: lenientInteger(json['completed_stages']),
      remainingStages: lenientInteger(json['remaining_stages']),
      completionPercentage: lenientNumber(json['completion_percentage']),
      coveredDistanceM: lenientNumber(json['covered_distance_m']),
      coveragePercentage: lenientNumber(json['coverage_percentage']),
      catalogComplete: readFlag(json, 'catalog_complete'),
      goalStartStageId: readOptionalText(json, 'goal_start_stage_id'),
      plannedStartStageId: readOptionalText(json, 'planned_start_stage_id'),
      startStageId: readOptionalText(json, 'start_stage_id'),
      goalDistanceM: lenientNumber(json['goal_distance_m']),
      progressedDistanceM: lenientNumber(json['progressed_distance_m']),
      remainingDistanceM: lenientNumber(json['remaining_distance_m']),
      progressPercentage: lenientNumber(json['progress_percentage']),
      unavailableReason: readOptionalText(json, 'unavailable_reason'),
    });
  },

  /**
   * Order of planned Caminos: by planned start date (as instants), those without a date after every dated
   * one; two undated ones are equal.
   */
  compareByPlannedStart: (a: UserCaminoSummary, b: UserCaminoSummary): number => {
    const x = a.plannedStartDate;
    const y = b.plannedStartDate;
    // Undated ones must be settled before the comparison below, which needs two dates. A positive
    // result puts a after b; returning 0 for two undated ones keeps the ordering consistent and,
    // as sort is stable, their given order.
    if (x === null) return y === null ? 0 : 1;
    if (y === null) return -1;
    // Converting to instants lets dates held in different zones compare by the moment they denote,
    // not by their wall-clock reading.
    return Temporal.Instant.compare(x.toInstant(), y.toInstant());
  },
};
