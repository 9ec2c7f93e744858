// Builders of the view's layers. They only fill in the discriminant so that a polyline layer keeps the
// type of its hit values at the call site.
import type {
  MarkerAlignment,
  MarkerLayerSpec,
  PolylineLayerSpec,
  TileLayerSpec,
  MapLayerSpec,
} from './types';
import { validateTileTemplate } from './tileUrl';

export function tileLayer(spec: Omit<TileLayerSpec, 'kind'>): TileLayerSpec {
  validateTileTemplate(spec.urlTemplate);
  return { kind: 'tiles', ...spec };
}

export function polylineLayer<T>(spec: Omit<PolylineLayerSpec<T>, 'kind'>): PolylineLayerSpec<T> {
  return { kind: 'polylines', ...spec };
}

export function markerLayer(spec: Omit<MarkerLayerSpec, 'kind'>): MarkerLayerSpec {
  return { kind: 'markers', ...spec };
}

/** Common marker alignments: where the point lies on the box. */
export const markerAlignment = {
  center: { x: 0.5, y: 0.5 },
  /** The box lies above the point, which sits at the middle of its lower edge (a pin's tip). */
  above: { x: 0.5, y: 1 },
  below: { x: 0.5, y: 0 },
} as const satisfies Record<string, MarkerAlignment>;

/** A polyline layer takes part in tap routing only when the page listens to it. */
export function isTappablePolylineLayer(layer: MapLayerSpec): layer is PolylineLayerSpec<unknown> {
  return layer.kind === 'polylines' && (layer.onTap !== undefined || layer.hitResult !== undefined);
}
