// The small route map of a feed card: loaded once per mount, then the shared route map drawn without any
// interaction, its camera fitting every point with 28 px of padding. Nothing is shown for a failed load or
// under two points.
import FlagRoundedIcon from '@mui/icons-material/FlagRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { noMapGestures } from '../../../platform/map';
import { RouteMap, type RouteMapMarkers } from '../../../shared/widgets/RouteMap';
import { md3Scheme } from '../../../ui/theme';
import type { ActivityRoute } from '../../activities/services/ActivityRouteService';

export const routePreviewHeight = 190;
export const routePreviewPackageId = 'com.trilvo.app';

/**
 * Expected to keep its identity between renders: the preview's effect depends on it, so a function
 * created inline by the parent would load the route again on each of its renders.
 */
export type RouteLoader = (activityId: string) => Promise<ActivityRoute>;

/**
 * As tall and as rounded as the map that takes its place, so the card does not jump when a route
 * arrives. It serves both the loading state here and the fallback of RouteMap.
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
 * A round plate of 28 px behind the icon. The size given in previewMarkers is the same number, so
 * change them together.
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
  loadRoute: RouteLoader;
}) {
  // One value holds either the route or one of two words, so loading, failed and loaded cannot be
  // true at once.
  const [route, setRoute] = useState<ActivityRoute | 'loading' | 'failed'>('loading');
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when the activity
    // changes, so a late answer for the earlier activity is ignored.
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
  // flat() joins the inner lists before counting, so two points in separate lists are enough:
  // [[p], [q]] is drawn, while [[p]] and [] are not.
  if (route === 'failed' || route.flat().length < 2) return null;
  return <RoutePreviewMap route={route} />;
}

/**
 * Created once at module level, so the same marker elements are reused for all previews and
 * renders.
 */
const previewMarkers: RouteMapMarkers = {
  size: 28,
  start: (
    <Marker>
      <PlayArrowRoundedIcon data-testid="route-preview-start" sx={{ fontSize: 18, color: 'primary.main' }} />
    </Marker>
  ),
  end: (
    <Marker>
      <FlagRoundedIcon data-testid="route-preview-end" sx={{ fontSize: 18, color: 'error.main' }} />
    </Marker>
  ),
};

function RoutePreviewMap({ route }: { route: ActivityRoute }) {
  return (
    <Box
      data-testid="route-preview"
      sx={{ height: routePreviewHeight, borderRadius: '18px', overflow: 'hidden', pointerEvents: 'none' }}
    >
      <RouteMap
        route={route}
        markers={previewMarkers}
        fitPadding={28}
        gestures={noMapGestures}
        packageId={routePreviewPackageId}
        fallback={<Spinner />}
      />
    </Box>
  );
}
