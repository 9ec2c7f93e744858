// The one thing the map tab shows as a card: a Camino, a route alternative, a stage variant, a locality,
// an albergue, a point of interest or a service.
import type { MapCamino } from './models/MapCamino';
import type { MapAlbergue, MapRoutePlace, MapRoutePoi, MapServicePlace } from './models/MapPlaces';
import type { MapRouteAlternative } from './models/MapRouteAlternative';
import type { MapStageVariant } from './models/MapStageVariant';

export type MapSelection =
  | { readonly kind: 'camino'; readonly item: MapCamino }
  | { readonly kind: 'routeAlternative'; readonly item: MapRouteAlternative }
  | { readonly kind: 'stageVariant'; readonly item: MapStageVariant }
  | { readonly kind: 'place'; readonly item: MapRoutePlace }
  | { readonly kind: 'albergue'; readonly item: MapAlbergue }
  | { readonly kind: 'routePoi'; readonly item: MapRoutePoi }
  | { readonly kind: 'servicePlace'; readonly item: MapServicePlace };

export type MapSelectionKind = MapSelection['kind'];

/** What the map tab's pieces need of the page that composes them. */
export interface MapPageHost {
  readonly mounted: boolean;
  notify(): void;
}
