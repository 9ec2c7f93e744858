// One Camino as drawn at one detail level: one row of `map_caminos`.
import { type JsonMap } from '../../../core/json';
import { readTextForm, readTruncatedInt } from '../../../core/lenientJson';
import { readSegments } from './mapReaders';
import type { GeoSegment } from './GeoPoint';

export interface MapCamino {
  readonly caminoId: string;
  readonly caminoSlug: string;
  readonly caminoName: string;
  readonly distanceM: number;
  readonly startName: string;
  readonly endName: string;
  readonly detailLevel: string;
  readonly segments: readonly GeoSegment[];
}

export const MapCamino = {
  fromJson: (json: JsonMap): MapCamino => {
    // The geometry is read first so that it is the failure reported when several keys are wrong.
    const segments = readSegments(json, 'Geometría de Camino no soportada: ');
    return Object.freeze({
      caminoId: readTextForm(json, 'camino_id'),
      caminoSlug: readTextForm(json, 'camino_slug'),
      caminoName: readTextForm(json, 'camino_name'),
      distanceM: readTruncatedInt(json, 'distance_m'),
      startName: readTextForm(json, 'start_name'),
      endName: readTextForm(json, 'end_name'),
      detailLevel: readTextForm(json, 'detail_level'),
      segments,
    });
  },
};
