// The fixed vocabulary of the map tab: detail levels and zoom thresholds, the point-of-interest types and
// service categories with their chip and card texts, and the distance texts of the cards.

export type MapDetailLevel = 'overview' | 'regional' | 'stages';

/**
 * Typed as a Record over the levels, so a new level doesn't compile until it has a label.
 */
export const detailLevelChipLabels: Record<MapDetailLevel, string> = {
  overview: 'Vista general',
  regional: 'Vista regional',
  stages: 'Etapas',
};

/**
 * Both minimum zooms lie above 9, inside the range that detailLevelFor calls "stages".
 */
export const albergueMinZoom = 11;
export const boundedMinZoom = 12;

/**
 * Each threshold belongs to the level above it: 6.99 is "overview", 7 is "regional", 8.99 is still
 * "regional" and 9 is "stages". The tests must stay in ascending order, or the lower range would
 * be swallowed by the wider one.
 */
export function detailLevelFor(zoom: number): MapDetailLevel {
  if (zoom < 7) return 'overview';
  if (zoom < 9) return 'regional';
  return 'stages';
}

/** The locality bucket of a zoom (the zoom sent for that bucket), or null below 6.5. */
export function placeBucketFor(zoom: number): number | null {
  // Tested from the highest bucket down, so the first match is the largest bucket not above the
  // zoom: 8.7 gives 8 and 7.9 gives 6.5. All zooms inside a bucket yield the same number.
  if (zoom >= 9) return 9;
  if (zoom >= 8) return 8;
  if (zoom >= 6.5) return 6.5;
  return null;
}

/**
 * Keys of the glyph tables in mapIcons, which are Records over this union, so a name added here
 * must get its outline and its component there before the code compiles.
 */
export type MapIconName =
  | 'church'
  | 'account_balance'
  | 'landscape'
  | 'chair'
  | 'water_drop'
  | 'place'
  | 'hotel'
  | 'luggage'
  | 'restaurant'
  | 'shopping_cart'
  | 'local_pharmacy'
  | 'info'
  | 'bed';

export interface MapCategory {
  readonly code: string;
  readonly chipLabel: string;
  readonly cardLabel: string;
  readonly icon: MapIconName;
}

export const routePoiTypes: readonly MapCategory[] = [
  { code: 'CHURCH', chipLabel: 'Iglesias', cardLabel: 'Iglesia', icon: 'church' },
  { code: 'MONUMENT', chipLabel: 'Monumentos', cardLabel: 'Monumento', icon: 'account_balance' },
  { code: 'VIEWPOINT', chipLabel: 'Miradores', cardLabel: 'Mirador', icon: 'landscape' },
  { code: 'REST_AREA', chipLabel: 'Áreas de descanso', cardLabel: 'Área de descanso', icon: 'chair' },
  { code: 'WATER', chipLabel: 'Fuentes', cardLabel: 'Fuente', icon: 'water_drop' },
];

export const serviceCategories: readonly MapCategory[] = [
  { code: 'HOTEL', chipLabel: 'Hoteles', cardLabel: 'Hotel', icon: 'hotel' },
  { code: 'HOSTEL', chipLabel: 'Hostales', cardLabel: 'Hostal', icon: 'luggage' },
  { code: 'RESTAURANT', chipLabel: 'Restaurantes', cardLabel: 'Restaurante', icon: 'restaurant' },
  { code: 'SUPERMARKET', chipLabel: 'Supermercados', cardLabel: 'Supermercado', icon: 'shopping_cart' },
  { code: 'PHARMACY', chipLabel: 'Farmacias', cardLabel: 'Farmacia', icon: 'local_pharmacy' },
  { code: 'TOURIST_OFFICE', chipLabel: 'Oficinas de turismo', cardLabel: 'Oficina de turismo', icon: 'info' },
];

/**
 * Fallbacks without a code or a chip label, kept out of the lists so that they can't be found as
 * categories. "as const" keeps the icon a literal type, which the lookups need to return it as a
 * MapIconName.
 */
const otherPoiType = { cardLabel: 'Punto de interés', icon: 'place' } as const;
const otherServiceCategory = { cardLabel: 'Servicio', icon: 'place' } as const;

/**
 * The match is exact and case-sensitive, so "church" falls back just as an unknown code does.
 */
export function routePoiTypeOf(code: string): { readonly cardLabel: string; readonly icon: MapIconName } {
  return routePoiTypes.find((type) => type.code === code) ?? otherPoiType;
}

export function serviceCategoryOf(code: string): { readonly cardLabel: string; readonly icon: MapIconName } {
  return serviceCategories.find((category) => category.code === code) ?? otherServiceCategory;
}

/**
 * Unlike the two lookups above, this one throws on an unknown code, because it must return a full
 * category and the fallbacks have no chip label.
 */
export function categoryChip(list: readonly MapCategory[], code: string): MapCategory {
  const found = list.find((item) => item.code === code);
  if (found === undefined) throw new Error(`unknown map category ${code}`);
  return found;
}

/** Metres as kilometres with one decimal: 775400 → "775.4 km". */
export function formatKilometres(distanceM: number): string {
  return `${(distanceM / 1000).toFixed(1)} km`;
}

/** "A 250 m del Camino" for 249.6 m. */
export function formatDistanceFromRoute(distanceFromRouteM: number): string {
  return `A ${Math.round(distanceFromRouteM)} m del Camino`;
}
