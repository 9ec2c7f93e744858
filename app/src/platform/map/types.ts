// The plain data a page hands to the map view and gets back from it: points, bounds, camera, layers and
// events. Nothing here touches Leaflet, so pages and their states import it without loading the map.
import type { ReactNode } from 'react';
import type { MapGestures } from './gestures';

/** Latitude and longitude in degrees (WGS 84), the same shape as the app's `GeoPoint`. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapBounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export interface MapCamera {
  readonly center: MapPoint;
  readonly zoom: number;
  readonly bounds: MapBounds;
}

/** Fixed at mount. Leaflet draws north up only, so every map here has rotation 0. */
export interface TileMapOptions {
  readonly initialCenter: MapPoint;
  readonly initialZoom: number;
  /** When given with at least one point, the first camera fits these points instead of centre and zoom. */
  readonly initialFit?: { readonly points: readonly MapPoint[]; readonly padding: number };
  /** Any CSS colour, shown where no tile is drawn. */
  readonly backgroundColor: string;
  readonly gestures: MapGestures;
}

export interface TileLayerSpec {
  readonly kind: 'tiles';
  /** An address with {z}, {x} and {y}; see tileUrl.ts. */
  readonly urlTemplate: string;
  /** The package identifier the tile requests should name (see tileUrl.ts on the User-Agent). */
  readonly packageId: string;
  readonly tileSize?: number;
  /** Highest zoom the service draws; the map scales those tiles beyond it. */
  readonly maxNativeZoom?: number;
  /** The provider's credit, shown as plain text in the map's corner while the layer is drawn. */
  readonly attribution?: string;
}

export interface MapPolyline<T> {
  readonly points: readonly MapPoint[];
  /** Any CSS colour. */
  readonly color: string;
  /** Stroke width in screen pixels. */
  readonly width: number;
  readonly hitValue?: T;
  /** Round caps and joins unless told otherwise. */
  readonly cap?: 'round' | 'butt' | 'square';
}

/** The side of a HitResultHolder that a polyline layer writes to. */
export interface HitResultWriter<T> {
  set(values: readonly T[] | null): void;
}

export interface PolylineLayerSpec<T> {
  readonly kind: 'polylines';
  readonly polylines: readonly MapPolyline<T>[];
  /**
   * Written at each tap the layer hit-tests: the hit values under the pointer (topmost polyline first),
   * or null when none lies there.
   */
  readonly hitResult?: HitResultWriter<T>;
  /** Called when this layer takes a tap, after `hitResult` was written. */
  onTap?(): void;
}

/** Where the marker's point lies on its box, as fractions of width and height from the top left. */
export interface MarkerAlignment {
  readonly x: number;
  readonly y: number;
}

export interface MapMarker {
  /**
   * Unique within its layer. A marker keeps its element and its content while its id stays in the layer,
   * and is moved only when its point changes.
   */
  readonly id: string;
  readonly point: MapPoint;
  readonly width: number;
  readonly height: number;
  readonly alignment: MarkerAlignment;
  /**
   * Rendered inside the marker's box; it may hold controls with their own taps. A memoised component
   * here is rendered again only when its props change.
   */
  readonly content: ReactNode;
  onTap?(): void;
}

export interface MarkerLayerSpec {
  readonly kind: 'markers';
  readonly markers: readonly MapMarker[];
}

export type MapLayerSpec = TileLayerSpec | PolylineLayerSpec<unknown> | MarkerLayerSpec;

export type MapEvent = { readonly type: 'ready' } | { readonly type: 'moveEnd'; readonly camera: MapCamera };
