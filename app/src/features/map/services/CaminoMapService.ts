// The read-only queries of the map: one procedure per kind of map content. It keeps nothing but the
// client; caching per detail level or zoom bucket and dropping stale replies belong to the map tab.
// Localities, albergues, points of interest and services are always asked for the Camino Francés.
import type { BackendClient } from '../../../backend/BackendClient';
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { MapCamino } from '../models/MapCamino';
import { MapAlbergue, MapRoutePlace, MapRoutePoi, MapServicePlace } from '../models/MapPlaces';
import { MapRouteAlternative } from '../models/MapRouteAlternative';
import { MapStageVariant } from '../models/MapStageVariant';

/**
 * Narrowing the client to one method lets a plain object with callProcedure stand in for it.
 */
export type MapProcedureCaller = Pick<BackendClient, 'callProcedure'>;

/** The Camino of the map's point layers. */
export const mapPlacesCaminoSlug = 'camino-frances';

/** The visible map bounds in degrees and the map zoom. */
export interface MapBoundsQuery {
  /**
   * The four edges go to the procedure exactly as given; their order and range are not checked
   * here.
   */
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
  /**
   * May be fractional: 12.5 is sent as 12.5, without rounding.
   */
  readonly zoom: number;
}

export class CaminoMapService {
  readonly #client: MapProcedureCaller;

  constructor(client: MapProcedureCaller) {
    this.#client = client;
  }

  /**
   * The common path of all queries: ask, check that the reply is a list, then turn each row into a
   * model. The caller supplies the sentence for a wrong shape and the reader for one row.
   */
  async #rows<T>(
    procedure: string,
    params: JsonMap,
    wrongShape: string,
    fromJson: (json: JsonMap) => T,
  ): Promise<readonly T[]> {
    // A rejection is not caught, so the backend's own error reaches the caller unchanged.
    const answer = await this.#client.callProcedure(procedure, params);
    if (!Array.isArray(answer)) throw new ServiceStateError(wrongShape);
    // The list is built in reply order and then frozen. This freeze covers the list alone;
    // freezing each row is up to its reader.
    return Object.freeze(
      answer.map((row: unknown) => {
        // Throwing inside the map drops the whole answer, so a caller never gets a list with rows
        // silently left out.
        if (!isMap(row)) throw new TypeError(`${procedure}: expected rows of keys and values`);
        // The reader gets a shallow copy, so setting a key on it would not alter the reply's own
        // row.
        return fromJson({ ...row });
      }),
    );
  }

  /**
   * The level is passed on as it is; an unknown one is left for the backend to refuse.
   */
  caminos(detailLevel: string): Promise<readonly MapCamino[]> {
    return this.#rows(
      'map_caminos',
      { p_detail_level: detailLevel },
      'Supabase no devolvió Caminos cartográficos válidos',
      MapCamino.fromJson,
    );
  }

  /** Without a slug, the variants of every Camino. */
  stageVariants({ caminoSlug }: { caminoSlug?: string } = {}): Promise<readonly MapStageVariant[]> {
    // The reader is handed over as a bare function. That works because it is an arrow function
    // that does not use this; a reader relying on it would break here.
    return this.#rows(
      'map_stage_variants',
      { p_camino_slug: caminoSlug ?? null },
      'Supabase no devolvió variantes cartográficas válidas',
      MapStageVariant.fromJson,
    );
  }

  /**
   * Takes no slug and sends null, so the request names no Camino.
   */
  routeAlternatives(): Promise<readonly MapRouteAlternative[]> {
    return this.#rows(
      'map_route_alternatives',
      { p_camino_slug: null },
      'Supabase no devolvió alternativas cartográficas válidas',
      MapRouteAlternative.fromJson,
    );
  }

  /**
   * Depends on the zoom alone: no bounds are sent, so moving the map at the same zoom gives the
   * same request.
   */
  routePlaces(zoom: number): Promise<readonly MapRoutePlace[]> {
    return this.#rows(
      'map_route_places',
      { p_zoom: zoom, p_camino_slug: mapPlacesCaminoSlug },
      'Supabase no devolvió localidades cartográficas válidas',
      MapRoutePlace.fromJson,
    );
  }

  /**
   * The bounds are spelled out under the procedure's parameter names, since those differ from the
   * fields of the query object.
   */
  albergues({ west, south, east, north, zoom }: MapBoundsQuery): Promise<readonly MapAlbergue[]> {
    return this.#rows(
      'map_albergues',
      {
        p_west: west,
        p_south: south,
        p_east: east,
        p_north: north,
        p_zoom: zoom,
        p_camino_slug: mapPlacesCaminoSlug,
      },
      'Supabase no devolvió albergues cartográficos válidos',
      MapAlbergue.fromJson,
    );
  }

  /**
   * The types are copied into a new array, so the request does not share the caller's list. An
   * empty list is sent as empty, not as null.
   */
  routePois({
    west,
    south,
    east,
    north,
    zoom,
    types,
  }: MapBoundsQuery & { readonly types: readonly string[] }): Promise<readonly MapRoutePoi[]> {
    return this.#rows(
      'map_route_pois',
      {
        p_west: west,
        p_south: south,
        p_east: east,
        p_north: north,
        p_zoom: zoom,
        p_camino_slug: mapPlacesCaminoSlug,
        p_types: [...types],
      },
      'Supabase no devolvió POI cartográficos válidos',
      MapRoutePoi.fromJson,
    );
  }

  /**
   * Works like routePois, with categories as the filter: ['HOTEL'] is sent as p_categories, and no
   * categories still gives a request with an empty list.
   */
  servicePlaces({
    west,
    south,
    east,
    north,
    zoom,
    categories,
  }: MapBoundsQuery & { readonly categories: readonly string[] }): Promise<readonly MapServicePlace[]> {
    return this.#rows(
      'map_service_places',
      {
        p_west: west,
        p_south: south,
        p_east: east,
        p_north: north,
        p_zoom: zoom,
        p_camino_slug: mapPlacesCaminoSlug,
        p_categories: [...categories],
      },
      'Supabase no devolvió servicios cartográficos válidos',
      MapServicePlace.fromJson,
    );
  }
}
