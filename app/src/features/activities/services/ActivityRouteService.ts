// The route of an activity as segments of points, from the user's own route procedure or the community's.
// Lenient by design: a geometry that cannot be read is an empty route and a bad position is dropped; only
// a failed call (or a first row that is not a map) reaches the caller.
import { isMap } from '../../../core/json';
import type { ProcedureCaller } from '../../../shared/services/ActivityPrivacyService';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Non-empty segments in drawing order; empty when there is nothing to draw. */
export type ActivityRoute = readonly (readonly GeoPoint[])[];

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export class ActivityRouteGeoJsonParser {
  parse(geometry: unknown): GeoPoint[][] {
    if (!isMap(geometry)) return [];
    const coordinates = geometry['coordinates'];
    if (!Array.isArray(coordinates)) return [];
    switch (geometry['type']) {
      case 'LineString': {
        const segment = this.#parseSegment(coordinates);
        return segment.length > 0 ? [segment] : [];
      }
      case 'MultiLineString':
        return coordinates
          .filter((line): line is unknown[] => Array.isArray(line))
          .map((line) => this.#parseSegment(line))
          .filter((segment) => segment.length > 0);
      default:
        return [];
    }
  }

  #parseSegment(positions: readonly unknown[]): GeoPoint[] {
    const points: GeoPoint[] = [];
    for (const position of positions) {
      if (!Array.isArray(position) || position.length < 2) continue;
      const [longitude, latitude]: unknown[] = position;
      if (!isCoordinate(longitude) || !isCoordinate(latitude)) continue;
      points.push({ latitude, longitude });
    }
    return points;
  }
}

export const activityRouteGeoJsonParser = new ActivityRouteGeoJsonParser();

export class ActivityRouteService {
  readonly #client: ProcedureCaller;

  constructor(client: ProcedureCaller) {
    this.#client = client;
  }

  getMyRoute(activityId: string): Promise<ActivityRoute> {
    return this.#loadRoute('get_my_activity_route_v2', activityId);
  }

  getCommunityRoute(activityId: string): Promise<ActivityRoute> {
    return this.#loadRoute('get_community_activity_route_v2', activityId);
  }

  async #loadRoute(procedureName: string, activityId: string): Promise<ActivityRoute> {
    const answer = await this.#client.callProcedure(procedureName, { p_activity_id: activityId });
    if (!Array.isArray(answer) || answer.length === 0) return [];
    const row: unknown = answer[0];
    if (!isMap(row)) throw new TypeError('route row is not a map');
    const geometry = row['route_geojson'];
    return isMap(geometry) ? activityRouteGeoJsonParser.parse(geometry) : [];
  }
}
