// A named alternative of a route of a Camino: one row of `map_route_alternatives`.
import { type JsonMap } from '../../../core/json';
import { readTextForm, readTruncatedInt } from '../../../core/lenientJson';
import { readSegments } from './mapReaders';
import type { GeoSegment } from './GeoPoint';

/**
 * Turns one JSON row into a frozen object that holds both the line to draw and the names and
 * length that RouteAlternativeCard shows. The reader below has the same name as the interface, so
 * one import covers both.
 */
export interface MapRouteAlternative {
  readonly caminoId: string;
  readonly caminoSlug: string;
  readonly caminoName: string;
  readonly routeId: string;
  readonly routeName: string;
  readonly alternativeId: string;
  readonly alternativeName: string;
  readonly alternativeSlug: string;
  /**
   * Whole metres; the card shows them as kilometres with one decimal, so 12340 reads "12.3 km".
   */
  readonly distanceM: number;
  readonly segments: readonly GeoSegment[];
}

export const MapRouteAlternative = {
  fromJson: (json: JsonMap): MapRouteAlternative => {
    // Read before the other keys, so a problem with the geometry surfaces ahead of one in a text
    // field.
    const segments = readSegments(json, 'Geometría de alternativa no soportada: ');
    return Object.freeze({
      caminoId: readTextForm(json, 'camino_id'),
      caminoSlug: readTextForm(json, 'camino_slug'),
      caminoName: readTextForm(json, 'camino_name'),
      routeId: readTextForm(json, 'route_id'),
      routeName: readTextForm(json, 'route_name'),
      alternativeId: readTextForm(json, 'alternative_id'),
      alternativeName: readTextForm(json, 'alternative_name'),
      alternativeSlug: readTextForm(json, 'alternative_slug'),
      distanceM: readTruncatedInt(json, 'distance_m'),
      segments,
    });
  },
};
