// Which polylines lie under a tap, and which layer takes it. Pure geometry over screen points so that the
// routing is tested without a map; the view supplies the projection.
import { isTappablePolylineLayer } from './layers';
import type { MapLayerSpec, MapPoint, MapPolyline } from './types';
import type { ScreenPoint } from './gestures';

/** How far beyond its drawn edge a line still counts as under the finger (CSS pixels). */
export const POLYLINE_HIT_TOLERANCE_PX = 10;

export type Project = (point: MapPoint) => ScreenPoint;

export function distanceToSegment(p: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

export function polylineUnder<T>(polyline: MapPolyline<T>, tap: ScreenPoint, project: Project): boolean {
  const reach = polyline.width / 2 + POLYLINE_HIT_TOLERANCE_PX;
  const screen = polyline.points.map(project);
  if (screen.length === 1) {
    const only = screen[0];
    return only !== undefined && Math.hypot(tap.x - only.x, tap.y - only.y) <= reach;
  }
  for (let i = 1; i < screen.length; i++) {
    const a = screen[i - 1];
    const b = screen[i];
    if (a !== undefined && b !== undefined && distanceToSegment(tap, a, b) <= reach) return true;
  }
  return false;
}

/** Hit values of the polylines under the tap, topmost (latest in the list) first. */
export function polylineHits<T>(
  polylines: readonly MapPolyline<T>[],
  tap: ScreenPoint,
  project: Project,
): T[] {
  const hits: T[] = [];
  for (let i = polylines.length - 1; i >= 0; i--) {
    const polyline = polylines[i];
    if (polyline !== undefined && polylineUnder(polyline, tap, project) && polyline.hitValue !== undefined) {
      hits.push(polyline.hitValue);
    }
  }
  return hits;
}

export interface PolylineTap {
  readonly layerIndex: number;
  readonly hits: readonly unknown[];
}

/**
 * Hit-tests the tappable polyline layers above `aboveIndex`, topmost first, writing each tested layer's
 * result into its holder, and stops at the first layer with a polyline under the tap (whose hit values
 * may be empty when its polylines carry none). Layers below that one are not tested. Answers that layer,
 * or null when none has a polyline there; the caller then hands the tap to whatever lies below.
 */
export function routePolylineTap(
  layers: readonly MapLayerSpec[],
  tap: ScreenPoint,
  project: Project,
  aboveIndex = -1,
): PolylineTap | null {
  for (let index = layers.length - 1; index > aboveIndex; index--) {
    const layer = layers[index];
    if (layer === undefined || !isTappablePolylineLayer(layer)) continue;
    const under = layer.polylines.some((polyline) => polylineUnder(polyline, tap, project));
    const hits = under ? polylineHits(layer.polylines, tap, project) : [];
    layer.hitResult?.set(under ? hits : null);
    if (under) return { layerIndex: index, hits };
  }
  return null;
}
