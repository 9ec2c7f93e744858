// One variant of one stage of a Camino with its line: one row of `map_stage_variants`. Also read by the
// albergue location picker, which draws the stages under it.
import { type JsonMap } from '../../../core/json';
import { readBoolean, readTextForm, readTruncatedInt } from '../../../core/lenientJson';
import { readLinePoints } from './mapReaders';
import type { GeoSegment } from './GeoPoint';

export interface MapStageVariant {
  readonly caminoId: string;
  readonly caminoSlug: string;
  readonly caminoName: string;
  readonly stageId: string;
  /** The stage's number within its Camino. */
  readonly stageOrder: number;
  readonly startName: string;
  readonly endName: string;
  readonly variantId: string;
  readonly variantName: string;
  readonly variantSlug: string;
  /** True for the stage's default variant (its main route). */
  readonly isDefault: boolean;
  readonly distanceM: number;
  readonly points: GeoSegment;
}

export const MapStageVariant = {
  fromJson: (json: JsonMap): MapStageVariant => {
    const points = readLinePoints(json);
    return Object.freeze({
      caminoId: readTextForm(json, 'camino_id'),
      caminoSlug: readTextForm(json, 'camino_slug'),
      caminoName: readTextForm(json, 'camino_name'),
      stageId: readTextForm(json, 'stage_id'),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      startName: readTextForm(json, 'start_name'),
      endName: readTextForm(json, 'end_name'),
      variantId: readTextForm(json, 'variant_id'),
      variantName: readTextForm(json, 'variant_name'),
      variantSlug: readTextForm(json, 'variant_slug'),
      isDefault: readBoolean(json, 'is_default'),
      distanceM: readTruncatedInt(json, 'distance_m'),
      points,
    });
  },
};
