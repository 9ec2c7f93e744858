// The point content of the map: localities on the route (`map_route_places`), albergues (`map_albergues`),
// points of interest (`map_route_pois`) and service places (`map_service_places`).
import { type JsonMap } from '../../../core/json';
import {
  readFiniteNumber,
  readOptionalFiniteNumber,
  readOptionalTextForm,
  readTextForm,
  readTruncatedInt,
} from '../../../core/lenientJson';
import { readPoint } from './mapReaders';
import type { GeoPoint } from './GeoPoint';

/**
 * Turns rows of backend JSON into frozen, typed objects for the things the map shows as single
 * points. Each model is an interface paired with a constant of the same name whose fromJson maps
 * snake_case keys to camelCase fields. The lenientJson readers convert the scalar values and
 * readPoint supplies the position. Fields typed with null use the optional readers, and the cards
 * leave out the lines for such values.
 */
export interface MapRoutePlace {
  readonly placeId: string;
  readonly caminoId: string;
  readonly caminoSlug: string;
  readonly caminoName: string;
  /**
   * Read as a truncated integer, as are the other order and priority fields.
   */
  readonly placeOrder: number;
  readonly placeName: string;
  readonly placeSlug: string;
  readonly mapPriority: number;
  /**
   * Kept as a plain number instead of being truncated, so a fractional zoom such as 6.5 survives;
   * cutting it to 6 would change the threshold.
   */
  readonly minZoom: number;
  readonly point: GeoPoint;
}

/**
 * Shares its name with the interface, which works because types and values live in separate
 * namespaces; one import gives both the type and its reader.
 */
export const MapRoutePlace = {
  fromJson: (json: JsonMap): MapRoutePlace => {
    // The freeze is shallow: it fixes the fields of this object, while the nested point relies on
    // its readonly type unless readPoint freezes it. The properties are read in written order, so
    // their order decides which bad key is met first.
    return Object.freeze({
      placeId: readTextForm(json, 'place_id'),
      caminoId: readTextForm(json, 'camino_id'),
      caminoSlug: readTextForm(json, 'camino_slug'),
      caminoName: readTextForm(json, 'camino_name'),
      placeOrder: readTruncatedInt(json, 'place_order'),
      placeName: readTextForm(json, 'place_name'),
      placeSlug: readTextForm(json, 'place_slug'),
      mapPriority: readTruncatedInt(json, 'map_priority'),
      minZoom: readFiniteNumber(json, 'min_zoom'),
      point: readPoint(json),
    });
  },
};

export interface MapAlbergue {
  /** Opens the public albergue page. */
  readonly albergueId: string;
  readonly albergueSlug: string;
  readonly albergueName: string;
  /**
   * Null drops the locality line from the albergue's card.
   */
  readonly locality: string | null;
  readonly addressLine: string | null;
  readonly point: GeoPoint;
  readonly caminoSlug: string;
  readonly stageOrder: number;
  readonly variantId: string;
  /**
   * Metres with any fraction kept; rounding happens only in the text of the card.
   */
  readonly distanceFromRouteM: number;
}

export const MapAlbergue = {
  fromJson: (json: JsonMap): MapAlbergue => {
    return Object.freeze({
      albergueId: readTextForm(json, 'albergue_id'),
      albergueSlug: readTextForm(json, 'albergue_slug'),
      albergueName: readTextForm(json, 'albergue_name'),
      locality: readOptionalTextForm(json, 'locality'),
      addressLine: readOptionalTextForm(json, 'address_line'),
      point: readPoint(json),
      caminoSlug: readTextForm(json, 'camino_slug'),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      variantId: readTextForm(json, 'variant_id'),
      distanceFromRouteM: readFiniteNumber(json, 'distance_from_route_m'),
    });
  },
};

export interface MapRoutePoi {
  readonly poiId: string;
  /** A type code such as "CHURCH". */
  readonly poiType: string;
  readonly poiName: string;
  readonly description: string | null;
  readonly point: GeoPoint;
  readonly caminoSlug: string;
  readonly stageOrder: number;
  readonly variantId: string;
  /**
   * Whole metres once read, or null when there is no value; zero is a real distance and must not
   * be treated as missing.
   */
  readonly distanceFromStartM: number | null;
  readonly elevationM: number | null;
}

export const MapRoutePoi = {
  fromJson: (json: JsonMap): MapRoutePoi => {
    // Read ahead of the object because the value is used twice, in the null test and in the
    // truncation. The test keeps a missing distance apart from zero, since Math.trunc turns null
    // into 0 at run time. A value of 1234.9 becomes 1234, while elevationM below keeps its
    // decimals.
    const distanceFromStartM = readOptionalFiniteNumber(json, 'distance_from_start_m');
    return Object.freeze({
      poiId: readTextForm(json, 'poi_id'),
      poiType: readTextForm(json, 'poi_type'),
      poiName: readTextForm(json, 'poi_name'),
      description: readOptionalTextForm(json, 'description'),
      point: readPoint(json),
      caminoSlug: readTextForm(json, 'camino_slug'),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      variantId: readTextForm(json, 'variant_id'),
      distanceFromStartM: distanceFromStartM === null ? null : Math.trunc(distanceFromStartM),
      elevationM: readOptionalFiniteNumber(json, 'elevation_m'),
    });
  },
};

export interface MapServicePlace {
  readonly servicePlaceId: string;
  /** A category code such as "HOTEL". */
  readonly category: string;
  readonly servicePlaceSlug: string;
  readonly servicePlaceName: string;
  readonly locality: string | null;
  readonly addressLine: string | null;
  readonly point: GeoPoint;
  /**
   * The phone and the website may be null and are carried in the model, but ServicePlaceCard
   * doesn't show them.
   */
  readonly phone: string | null;
  readonly websiteUrl: string | null;
  readonly caminoSlug: string;
  readonly stageOrder: number;
  readonly variantId: string;
  readonly distanceFromRouteM: number;
}

export const MapServicePlace = {
  fromJson: (json: JsonMap): MapServicePlace => {
    // The category code is stored as received, without a check against the known list; an
    // unfamiliar one still yields a valid object and gets its generic label in serviceCategoryOf.
    return Object.freeze({
      servicePlaceId: readTextForm(json, 'service_place_id'),
      category: readTextForm(json, 'category'),
      servicePlaceSlug: readTextForm(json, 'service_place_slug'),
      servicePlaceName: readTextForm(json, 'service_place_name'),
      locality: readOptionalTextForm(json, 'locality'),
      addressLine: readOptionalTextForm(json, 'address_line'),
      point: readPoint(json),
      phone: readOptionalTextForm(json, 'phone'),
      websiteUrl: readOptionalTextForm(json, 'website_url'),
      caminoSlug: readTextForm(json, 'camino_slug'),
      stageOrder: readTruncatedInt(json, 'stage_order'),
      variantId: readTextForm(json, 'variant_id'),
      distanceFromRouteM: readFiniteNumber(json, 'distance_from_route_m'),
    });
  },
};
