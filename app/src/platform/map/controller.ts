// The camera controller a page makes and hands to its TileMapView. It holds no Leaflet code: the view
// attaches a driver while it is mounted, so pages and their states use it without loading the map.
import type { MapBounds, MapCamera, MapPoint } from './types';

/** How a move is made: `inMotion` marks one step of a camera animation that the page drives itself. */
export interface MoveOptions {
  readonly inMotion?: boolean;
}

/** What a mounted view lends to its controller. */
export interface TileMapDriver {
  move(center: MapPoint, zoom: number, options?: MoveOptions): void;
  fitBounds(bounds: MapBounds, padding: number): void;
  camera(): MapCamera;
}

export class TileMapController {
  #driver: TileMapDriver | null = null;

  /** Whether a view is mounted with this controller; moves before that are ignored. */
  get attached(): boolean {
    return this.#driver !== null;
  }

  /**
   * Moves the camera at once, without animation. Answers false (and does nothing) without a view. With
   * `inMotion` the move is one step of an animation the caller drives: the map then only transforms what
   * it shows, takes the tiles of each new zoom level and tops up the rest now and then, as during its own
   * animations, and the next move made without it brings every tile up to date.
   */
  move(center: MapPoint, zoom: number, options?: MoveOptions): boolean {
    if (this.#driver === null || !isFinitePoint(center) || !Number.isFinite(zoom)) return false;
    if (options === undefined) this.#driver.move(center, zoom);
    else this.#driver.move(center, zoom, options);
    return true;
  }

  /** Fits the camera to the bounds with `padding` CSS pixels on every side, without animation. */
  fitBounds(bounds: MapBounds, padding = 0): boolean {
    if (this.#driver === null || !isFiniteBounds(bounds)) return false;
    this.#driver.fitBounds(bounds, Math.max(0, padding));
    return true;
  }

  /** The current camera, or null while no view is mounted. */
  camera(): MapCamera | null {
    return this.#driver?.camera() ?? null;
  }

  /** @internal Called by TileMapView only. */
  attach(driver: TileMapDriver): void {
    this.#driver = driver;
  }

  /** @internal Called by TileMapView only; a stale view cannot detach a newer one. */
  detach(driver: TileMapDriver): void {
    if (this.#driver === driver) this.#driver = null;
  }
}

function isFinitePoint(point: MapPoint): boolean {
  return Number.isFinite(point.latitude) && Number.isFinite(point.longitude);
}

function isFiniteBounds(bounds: MapBounds): boolean {
  return [bounds.west, bounds.south, bounds.east, bounds.north].every(Number.isFinite);
}

/** The smallest bounds holding every point, or null for none. */
export function boundsOf(points: readonly MapPoint[]): MapBounds | null {
  let bounds: MapBounds | null = null;
  for (const { latitude, longitude } of points) {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    bounds =
      bounds === null
        ? { west: longitude, south: latitude, east: longitude, north: latitude }
        : {
            west: Math.min(bounds.west, longitude),
            south: Math.min(bounds.south, latitude),
            east: Math.max(bounds.east, longitude),
            north: Math.max(bounds.north, latitude),
          };
  }
  return bounds;
}
