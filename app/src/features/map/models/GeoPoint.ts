// A position of the map as the app holds it; backend GeoJSON carries longitude first, this carries names.

/** Latitude and longitude in degrees (WGS 84). */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One drawn line: a fixed list of points. */
export type GeoSegment = readonly GeoPoint[];
