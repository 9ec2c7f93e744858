// The activity's route on the detail page: its load states, then the shared route map with the round
// start icon and the drawn finish flag, the shared gestures and a first camera that fits every point
// with a margin of 24.
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { Box, CircularProgress, Typography } from '@mui/material';
import { sharedMapGestures } from '../../../platform/map';
import { RouteFinishFlag, RouteMap, type RouteMapMarkers } from '../../../shared/widgets/RouteMap';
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

const routeMarkers: RouteMapMarkers = {
  size: 32,
  start: <PlayCircleFilledIcon data-testid="route-start" sx={{ fontSize: 32, color: '#2e7d32' }} />,
  end: <RouteFinishFlag size={32} testId="route-end" />,
};

function RouteView({ route }: { route: ActivityRoute }) {
  return (
    <RouteMap
      route={route}
      markers={routeMarkers}
      fitPadding={24}
      gestures={sharedMapGestures}
      packageId={activityDetailMapPackageId}
      fallback={
        <Centered>
          <CircularProgress />
        </Centered>
      }
    />
  );
}
