// Small map records for the map tab's tests.
import { UserCaminoSummary } from '../../caminos/models/UserCaminoSummary';
import type { MapCamino } from '../models/MapCamino';
import type { MapAlbergue, MapRoutePlace, MapRoutePoi, MapServicePlace } from '../models/MapPlaces';
import type { MapRouteAlternative } from '../models/MapRouteAlternative';
import type { MapStageVariant } from '../models/MapStageVariant';

/**
 * One line shared by all records here: the stage and Camino records use it whole, the point
 * records use one of its two ends. It is not frozen, so a test that changed it would affect the
 * other records too.
 */
const line = [
  { latitude: 43.16, longitude: -1.24 },
  { latitude: 43.0, longitude: -1.32 },
];

/**
 * The id doubles as slug and is part of the name, so records made with different ids can be told
 * apart on screen. Extras are spread last and win over the defaults, even over the id.
 */
export function camino(id: string, extra: Partial<MapCamino> = {}): MapCamino {
  return {
    caminoId: id,
    caminoSlug: id,
    caminoName: `Camino ${id}`,
    distanceM: 775_400,
    startName: 'Saint-Jean-Pied-de-Port',
    endName: 'Santiago de Compostela',
    detailLevel: 'overview',
    segments: [line],
    ...extra,
  };
}

/**
 * All variants belong to the same Camino and to stage 1 unless overridden, but the stage id
 * follows the variant id. Two variants of one stage therefore need the same stageId passed in the
 * extras.
 */
export function variant(id: string, extra: Partial<MapStageVariant> = {}): MapStageVariant {
  return {
    caminoId: 'frances',
    caminoSlug: 'camino-frances',
    caminoName: 'Camino Francés',
    stageId: `stage-${id}`,
    stageOrder: 1,
    startName: 'Saint-Jean-Pied-de-Port',
    endName: 'Roncesvalles',
    variantId: id,
    variantName: `Variante ${id}`,
    variantSlug: id,
    isDefault: true,
    distanceM: 24_200,
    points: line,
    ...extra,
  };
}

/**
 * The route id is the same for every alternative, so several of them count as belonging to one
 * route by default.
 */
export function alternative(id: string, extra: Partial<MapRouteAlternative> = {}): MapRouteAlternative {
  return {
    caminoId: 'frances',
    caminoSlug: 'camino-frances',
    caminoName: 'Camino Francés',
    routeId: 'route',
    routeName: 'Ruta de Napoleón',
    alternativeId: id,
    alternativeName: `Alternativa ${id}`,
    alternativeSlug: id,
    distanceM: 20_000,
    segments: [line],
    ...extra,
  };
}

/**
 * Takes no extras: only the id, name and slug vary, and every place lies on the first point of the
 * line.
 */
export function place(id: string): MapRoutePlace {
  return {
    placeId: id,
    caminoId: 'frances',
    caminoSlug: 'camino-frances',
    caminoName: 'Camino Francés',
    placeOrder: 1,
    placeName: `Lugar ${id}`,
    placeSlug: id,
    mapPriority: 1,
    minZoom: 6.5,
    point: line[0]!,
  };
}

/**
 * The distance of 249.6 is fractional so that a card has something to round; it shows as 250 m.
 */
export function albergue(id: string, extra: Partial<MapAlbergue> = {}): MapAlbergue {
  return {
    albergueId: id,
    albergueSlug: id,
    albergueName: `Albergue ${id}`,
    locality: 'Roncesvalles',
    addressLine: null,
    point: line[1]!,
    caminoSlug: 'camino-frances',
    stageOrder: 1,
    variantId: 'v1',
    distanceFromRouteM: 249.6,
    ...extra,
  };
}

/**
 * The type has its own parameter because the card's label depends on it. The optional fields start
 * as null, so a test adds the one it wants to see.
 */
export function poi(id: string, poiType = 'CHURCH', extra: Partial<MapRoutePoi> = {}): MapRoutePoi {
  return {
    poiId: id,
    poiType,
    poiName: `Punto ${id}`,
    description: null,
    point: line[1]!,
    caminoSlug: 'camino-frances',
    stageOrder: 1,
    variantId: 'v1',
    distanceFromStartM: null,
    elevationM: null,
    ...extra,
  };
}

/**
 * The category comes before the extras for the same reason as the type in poi. Contact details and
 * locality are null by default.
 */
export function servicePlace(
  id: string,
  category = 'HOTEL',
  extra: Partial<MapServicePlace> = {},
): MapServicePlace {
  return {
    servicePlaceId: id,
    category,
    servicePlaceSlug: id,
    servicePlaceName: `Servicio ${id}`,
    locality: null,
    addressLine: null,
    point: line[1]!,
    phone: null,
    websiteUrl: null,
    caminoSlug: 'camino-frances',
    stageOrder: 1,
    variantId: 'v1',
    distanceFromRouteM: 10,
    ...extra,
  };
}

/**
 * Built through fromJson from reply keys, unlike the plain objects above, because the result is a
 * UserCaminoSummary made by its own reader. The status stays a parameter, since the banner tests
 * need a Camino in progress.
 */
export function userCamino(id: string, status: string, caminoName = `Camino ${id}`): UserCaminoSummary {
  return UserCaminoSummary.fromJson({
    user_camino_id: id,
    camino_id: 'frances',
    camino_slug: 'camino-frances',
    camino_name: caminoName,
    status,
    origin_type: 'PLANNED',
    catalog_complete: true,
  });
}
