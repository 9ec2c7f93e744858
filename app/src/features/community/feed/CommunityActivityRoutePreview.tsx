// The small route map of a feed card: loaded once per mount, drawn without any interaction, its camera
// fitting every point with 28 px of padding. Nothing is shown for a failed load or under two points.
import FlagRoundedIcon from '@mui/icons-material/FlagRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { settings } from '../../../backend/settings';
import {
  LazyTileMapView,
  markerAlignment,
  markerLayer,
  noMapGestures,
  polylineLayer,
  tileLayer,
  type MapLayerSpec,
  type TileMapOptions,
} from '../../../platform/map';
import { md3Scheme } from '../../../ui/theme';
import type { ActivityRoute } from '../../activities/services/ActivityRouteService';

export const routePreviewHeight = 190;
export const routePreviewPackageId = 'com.trilvo.app';

/**
 * A rejected promise is how a loader reports failure; the preview catches it and renders nothing.
 */
export type RouteLoader = (activityId: string) => Promise<ActivityRoute>;

/**
 * Serves two waits, the route request and the lazily loaded map code. It has the height and corner
 * radius of the finished map, so the card does not jump when one replaces the other.
 */
function Spinner() {
  return (
    <Box
      data-testid="route-preview-loading"
      sx={{
        height: routePreviewHeight,
        borderRadius: '18px',
        bgcolor: md3Scheme().surfaceContainerLow,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <CircularProgress aria-label="Cargando recorrido" />
    </Box>
  );
}

/**
 * The 28 px circle matches the `width` and `height` given to the marker specs in `RouteMap`, so
 * the sizes have to change together.
 */
function Marker({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: '0 0 4px rgba(0,0,0,0.26)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function CommunityActivityRoutePreview({
  activityId,
  loadRoute,
}: {
  activityId: string;
  /**
   * Must keep its identity between renders. The effect depends on it, so a function created inline
   * by the parent would load the route again each time the parent renders.
   */
  loadRoute: RouteLoader;
}) {
  const [route, setRoute] = useState<ActivityRoute | 'loading' | 'failed'>('loading');
  useEffect(() => {
    // The cleanup clears this flag on unmount and when the activity changes, so a late answer for
    // the former activity cannot overwrite the current one.
    let live = true;
    loadRoute(activityId).then(
      (value) => {
        if (live) setRoute(value);
      },
      () => {
        if (live) setRoute('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [activityId, loadRoute]);
  if (route === 'loading') return <Spinner />;
  // Points are counted across all segments: two segments of one point each make 2 and pass,
  // although no line is drawn for them and just the two markers appear.
  if (route === 'failed' || route.flat().length < 2) return null;
  return <RouteMap route={route} />;
}

/**
 * Kept apart from the loading component because its hooks work on a loaded route, and hooks may
 * not follow the conditional returns made there.
 */
function RouteMap({ route }: { route: ActivityRoute }) {
  const theme = useTheme();
  // Memoised because `options` depends on this array; a fresh `flat()` result per render would
  // rebuild the options each time.
  const points = useMemo(() => route.flat(), [route]);
  const first = route[0]![0]!;
  const lastSegment = route[route.length - 1]!;
  const last = lastSegment[lastSegment.length - 1]!;
  // The object stays the same as long as the route does, so a re-render of the card does not hand
  // the map a new starting camera.
  const options = useMemo<TileMapOptions>(
    () => ({
      initialCenter: first,
      initialZoom: 13,
      initialFit: { points, padding: 28 },
      backgroundColor: '#f2efe9',
      gestures: noMapGestures,
    }),
    [first, points],
  );
  // Each segment becomes its own polyline, so a gap between two segments is not bridged by a
  // straight line. Segments of one point are filtered out. The theme colour is a dependency, so a
  // palette change rebuilds the line.
  const layers = useMemo<MapLayerSpec[]>(
    () => [
      tileLayer({
        urlTemplate: settings().osmTileUrl,
        attribution: settings().osmTileAttribution,
        packageId: routePreviewPackageId,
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
            width: 28,
            height: 28,
            alignment: markerAlignment.center,
            content: (
              <Marker>
                <PlayArrowRoundedIcon
                  data-testid="route-preview-start"
                  sx={{ fontSize: 18, color: 'primary.main' }}
                />
              </Marker>
            ),
          },
          {
            id: 'end',
            point: last,
            width: 28,
            height: 28,
            alignment: markerAlignment.center,
            content: (
              <Marker>
                <FlagRoundedIcon data-testid="route-preview-end" sx={{ fontSize: 18, color: 'error.main' }} />
              </Marker>
            ),
          },
        ],
      }),
    ],
    [route, first, last, theme.palette.primary.main],
  );
  // With `pointerEvents` off, taps and scrolling reach whatever element surrounds or lies behind
  // the map instead of the map itself.
  return (
    <Box
      data-testid="route-preview"
      sx={{ height: routePreviewHeight, borderRadius: '18px', overflow: 'hidden', pointerEvents: 'none' }}
    >
      <Suspense fallback={<Spinner />}>
        <LazyTileMapView options={options} layers={layers} style={{ width: '100%', height: '100%' }} />
      </Suspense>
    </Box>
  );
}
