// A recorded route on the OpenStreetMap tiles: one line per segment of two points or more in the primary
// colour, a start and an end marker, and a first camera that fits every point. What differs between the
// places that show one (marker look and size, the fit's margin, the gestures, the tile user agent) comes
// in as props; the frame around it and its load states stay with the caller. It fills its parent.
import { useTheme } from '@mui/material/styles';
import { Suspense, useMemo, type ReactNode } from 'react';
import { settings } from '../../backend/settings';
import {
  LazyTileMapView,
  markerAlignment,
  markerLayer,
  polylineLayer,
  tileLayer,
  type MapGestures,
  type MapLayerSpec,
  type MapPoint,
  type TileMapOptions,
} from '../../platform/map';

/**
 * The finish of a route: a white flag on a red disc ringed in white, drawn in shapes of its own colours
 * so that it reads the same on every platform and over any tile (the font-free glyph it replaces was a
 * disc with a flag cut out of it, which the map showed through).
 */
export function RouteFinishFlag({ size, testId }: { size: number; testId?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      style={{ display: 'block' }}
    >
      <circle cx="12" cy="12" r="10.5" fill="#c62828" stroke="#fff" strokeWidth="1.5" />
      <rect x="8" y="6" width="1.6" height="12.5" rx="0.5" fill="#fff" />
      <path d="M9.6 6.6h7.2l-1.9 2.9 1.9 2.9H9.6z" fill="#fff" />
    </svg>
  );
}

export interface RouteMapMarkers {
  /** Width and height of both markers, in pixels. */
  readonly size: number;
  readonly start: ReactNode;
  readonly end: ReactNode;
}

export interface RouteMapProps {
  /** The route's segments; at least one point. */
  readonly route: readonly (readonly MapPoint[])[];
  readonly markers: RouteMapMarkers;
  /** The margin of the first camera's fit, in pixels. */
  readonly fitPadding: number;
  readonly gestures: MapGestures;
  /** The user agent's package id sent with tile requests. */
  readonly packageId: string;
  /** Shown while the map's code loads. */
  readonly fallback: ReactNode;
}

export function RouteMap({ route, markers, fitPadding, gestures, packageId, fallback }: RouteMapProps) {
  const theme = useTheme();
  const points = useMemo(() => route.flat(), [route]);
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const options = useMemo<TileMapOptions>(
    () => ({
      initialCenter: first,
      initialZoom: 13,
      initialFit: { points, padding: fitPadding },
      backgroundColor: '#f2efe9',
      gestures,
    }),
    [first, points, fitPadding, gestures],
  );
  const layers = useMemo<MapLayerSpec[]>(
    () => [
      tileLayer({
        urlTemplate: settings().osmTileUrl,
        attribution: settings().osmTileAttribution,
        packageId,
      }),
      polylineLayer({
        polylines: route
          .filter((segment) => segment.length >= 2)
          .map((segment) => ({
            points: segment,
            color: theme.palette.primary.main,
            width: 4,
            cap: 'round' as const,
          })),
      }),
      markerLayer({
        markers: [
          {
            id: 'start',
            point: first,
            width: markers.size,
            height: markers.size,
            alignment: markerAlignment.center,
            content: markers.start,
          },
          {
            id: 'end',
            point: last,
            width: markers.size,
            height: markers.size,
            alignment: markerAlignment.center,
            content: markers.end,
          },
        ],
      }),
    ],
    [route, first, last, theme.palette.primary.main, packageId, markers],
  );
  return (
    <Suspense fallback={fallback}>
      <LazyTileMapView options={options} layers={layers} style={{ width: '100%', height: '100%' }} />
    </Suspense>
  );
}
