// The activity's route on the map: the OpenStreetMap tiles, one line per segment of two points or more,
// and the start and end markers; the first camera fits every point with a margin of 24.
import FlagCircleIcon from '@mui/icons-material/FlagCircle';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Suspense, useMemo } from 'react';
import { settings } from '../../../backend/settings';
import {
  LazyTileMapView,
  markerAlignment,
  markerLayer,
  polylineLayer,
  sharedMapGestures,
  tileLayer,
  type MapLayerSpec,
  type TileMapOptions,
} from '../../../platform/map';
import type { ActivityRoute } from '../services/ActivityRouteService';
import type { Load } from './ActivityDetailPageState';

export const activityDetailMapPackageId = 'com.example.trilvo';

/**
 * Fills the height of its parent and centres its content, so the spinner and the messages sit in
 * the middle of the fixed map area.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', p: 2 }}>{children}</Box>;
}

/**
 * Keeps the same 280-high box in every state, so the page does not jump when the route arrives.
 * The emptiness test is true for [] as well as for [[], []], which means RouteView is mounted only
 * when there is at least one point.
 */
export function ActivityRouteMap({ route }: { route: Load<ActivityRoute> }) {
  return (
    <Box
      sx={{ height: 280, borderRadius: '20px', overflow: 'hidden', bgcolor: 'action.hover' }}
      data-testid="activity-route-map"
    >
      {route.state === 'loading' ? (
        <Centered>
          <CircularProgress aria-label="Cargando recorrido" />
        </Centered>
      ) : route.state === 'failed' ? (
        <Centered>
          <Typography>No se pudo cargar el recorrido.</Typography>
        </Centered>
      ) : route.value.every((segment) => segment.length === 0) ? (
        <Centered>
          <Typography>Recorrido no disponible.</Typography>
        </Centered>
      ) : (
        <RouteView route={route.value} />
      )}
    </Box>
  );
}

/**
 * Requires a route with at least one point, which ActivityRouteMap checks before rendering it. The
 * non-null assertions on first and last depend on that.
 */
function RouteView({ route }: { route: ActivityRoute }) {
  const theme = useTheme();
  // Joins the segments in order: [[a, b], [c]] becomes a, b, c, so the start marker sits on a and
  // the end marker on c. Memoizing on route keeps the array identical between renders, which the
  // two memos below need.
  const points = useMemo(() => route.flat(), [route]);
  const first = points[0]!;
  const last = points[points.length - 1]!;
  // The same options object is passed on until the route changes, so an ordinary re-render does
  // not hand the map a new initial camera.
  const options = useMemo<TileMapOptions>(
    () => ({
      initialCenter: first,
      initialZoom: 13,
      initialFit: { points, padding: 24 },
      backgroundColor: '#f2efe9',
      gestures: sharedMapGestures,
    }),
    [first, points],
  );
  // Rebuilt when the route or the primary colour of the theme changes. A segment with one point
  // gets no line but still counts in points, so it is included in the camera fit and can carry a
  // marker. A route of a single point shows both markers on the same spot and no line.
  const layers = useMemo<MapLayerSpec[]>(
    () => [
      tileLayer({
        urlTemplate: settings().osmTileUrl,
        attribution: settings().osmTileAttribution,
        packageId: activityDetailMapPackageId,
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
            width: 32,
            height: 32,
            alignment: markerAlignment.center,
            content: (
              <PlayCircleFilledIcon data-testid="route-start" sx={{ fontSize: 32, color: '#2e7d32' }} />
            ),
          },
          {
            id: 'end',
            point: last,
            width: 32,
            height: 32,
            alignment: markerAlignment.center,
            content: <FlagCircleIcon data-testid="route-end" sx={{ fontSize: 32, color: '#c62828' }} />,
          },
        ],
      }),
    ],
    [route, first, last, theme.palette.primary.main],
  );
  // The map view is loaded lazily, so a spinner fills the area until its code has arrived.
  return (
    <Suspense
      fallback={
        <Centered>
          <CircularProgress />
        </Centered>
      }
    >
      <LazyTileMapView options={options} layers={layers} style={{ width: '100%', height: '100%' }} />
    </Suspense>
  );
}
