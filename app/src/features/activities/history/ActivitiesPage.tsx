// The view of "Mis actividades": it only renders ActivitiesPageState.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import SyncIcon from '@mui/icons-material/Sync';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import { type ReactNode } from 'react';
import { usePullToRefresh } from '../../../shared/pullToRefresh';
import { pageRoute, useNavigator } from '../../../ui/Navigator';
import { PageFrame, PageStatusView } from '../../../ui/PageFrame';
import { backendClient } from '../../../backend/BackendClient';
import { usePageState } from '../../../core/PageState';
import type { JsonMap } from '../../../core/json';
import { showSnackBar } from '../../../ui/snackBar';
import {
  formatActivityDate,
  formatListDistance,
  formatListDuration,
  formatListSpeed,
} from '../activityFormat';
import { ActivityDetailPage } from '../detail/ActivityDetailPage';
import { ActivityImportService } from '../services/ActivityImportService';
import {
  ActivitiesPageState,
  activityIdOf,
  activityTitle,
  hasFailed,
  isProcessing,
} from './ActivitiesPageState';

/**
 * ActivitiesPageState reaches the backend, the navigator, the GPX import and the snack bar only
 * through the dependencies handed over here. The component itself keeps no data: what it shows is
 * read from the state's fields.
 */
export function ActivitiesPage() {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new ActivitiesPageState({
        client: backendClient(),
        importService: new ActivityImportService(backendClient()),
        // The boolean result comes back through this promise to openActivity, which reads the list
        // again only when it is exactly true. A detail page left with another result keeps the
        // list as it was.
        openDetail: (activityId) =>
          navigator.push(pageRoute<boolean>(() => <ActivityDetailPage activityId={activityId} />)),
        showSnackBar,
      }),
  );
  // The button follows state.importing, the same flag that makes importGpx return early, so a
  // second import can't start from here while one runs. The promise is dropped with void because
  // importGpx reports a failure itself, through the snack bar.
  return (
    <PageFrame
      fill
      title="Mis actividades"
      actions={
        <Button
          startIcon={state.importing ? <CircularProgress size={16} /> : <UploadFileIcon />}
          disabled={state.importing}
          onClick={() => void state.importGpx()}
        >
          {state.importing ? 'Importando...' : 'Importar GPX'}
        </Button>
      }
    >
      <ActivitiesBody state={state} />
    </PageFrame>
  );
}

/**
 * Chooses the view by the order of its tests. The loader and the error take over the body only
 * while there are no rows, so a later read doesn't disturb a list already on screen: with 3 rows
 * and a failed recheck, lastFailure is set but rows.length is 3, both tests are false and the 3
 * cards stay.
 */
function ActivitiesBody({ state }: { state: ActivitiesPageState }) {
  // The state starts with loading true and no rows, so the first render lands here and not on the
  // message for an empty list.
  if (state.loading && state.rows.length === 0) {
    return <PageStatusView status={{ kind: 'loading', label: 'Cargando actividades' }} />;
  }
  if (state.lastFailure !== null && state.rows.length === 0) {
    return (
      <PageStatusView
        status={{
          kind: 'error',
          icon: <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />,
          message: 'No se pudieron cargar las actividades.',
          // The flag makes loadActivities set loading and clear lastFailure before it calls the
          // backend, so the loader replaces the error during the retry. Without it the error would
          // stay until the answer arrived.
          onRetry: () => void state.loadActivities({ showInitialLoader: true }),
        }}
      />
    );
  }
  // The empty message sits inside the pull area too, so the gesture is there for a user without
  // activities. In the list, a row without an id gets its index as key, such as "row-2"; otherwise
  // all such rows would share the empty key.
  return (
    <PullToRefresh onRefresh={() => state.refresh()}>
      {state.rows.length === 0 ? (
        <PageStatusView
          status={{
            kind: 'empty',
            icon: <DirectionsWalkIcon sx={{ fontSize: 56, color: 'text.secondary' }} />,
            message: 'Todavía no tienes actividades.',
          }}
        />
      ) : (
        <Stack key="activities-list" spacing={1.5} sx={{ p: 2 }} data-testid="activities-list">
          {state.rows.map((row, index) => (
            <ActivityCard
              key={activityIdOf(row) || `row-${index}`}
              row={row}
              onOpen={() => void state.openActivity(row)}
            />
          ))}
        </Stack>
      )}
    </PullToRefresh>
  );
}

/** A scrolling area that runs `onRefresh` when pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // What the hook answers is spread on the Box that scrolls, so it acts on the scrolling element
  // itself and not on a wrapper around it.
  const pull = usePullToRefresh(onRefresh, 80);
  return (
    <Box {...pull} sx={{ height: '100%', overflowY: 'auto' }}>
      {children}
    </Box>
  );
}

/**
 * The lower part of a card has three forms: failed, processing or the metrics. hasFailed and
 * isProcessing test the same status against different values, so they are never both true, and a
 * row with another status or none shows the metrics. The whole card opens the detail in all three
 * forms.
 */
function ActivityCard({ row, onOpen }: { row: JsonMap; onOpen: () => void }) {
  const failed = hasFailed(row);
  const processing = isProcessing(row);
  return (
    <Card variant="outlined" data-testid="activity-card" data-activity-id={activityIdOf(row)}>
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 46,
              height: 46,
              borderRadius: '14px',
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
              bgcolor: failed ? 'errorContainer' : 'primaryContainer',
              color: failed ? 'onErrorContainer' : 'onPrimaryContainer',
            }}
          >
            {failed ? <ErrorOutlineIcon /> : <DirectionsWalkIcon />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{
                fontWeight: 700,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {activityTitle(row)}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {formatActivityDate(row['started_at'])}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </Stack>
        <Box sx={{ mt: 1.5 }}>
          {failed ? (
            <ActivityStatusBanner
              icon={<ErrorOutlineIcon fontSize="small" />}
              message="Error al procesar la actividad"
              error
            />
          ) : processing ? (
            <ActivityStatusBanner
              icon={<SyncIcon fontSize="small" />}
              message="Procesando actividad..."
              error={false}
            />
          ) : (
            <>
              <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
                {formatListDistance(row['distance_m'])}
              </Typography>
              <Stack direction="row" spacing={2} sx={{ mt: 1 }}>
                <ActivityListMetric
                  icon={<TimerOutlinedIcon />}
                  value={formatListDuration(row['elapsed_time_sec'])}
                  label="Duración"
                />
                <ActivityListMetric
                  icon={<SpeedIcon />}
                  value={formatListSpeed(row['average_speed_mps'])}
                  label="Velocidad media"
                />
              </Stack>
            </>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * minWidth 0 lets the flex items shrink below the width of their text. Without it a long value
 * would push its neighbour aside instead of ending in an ellipsis. flex 1 shares the row evenly
 * between the metrics.
 */
function ActivityListMetric({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flex: 1, minWidth: 0 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {value}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * The status role makes this a live region, so assistive technology can announce a change of the
 * text without moving the focus.
 */
function ActivityStatusBanner({
  icon,
  message,
  error,
}: {
  icon: ReactNode;
  message: string;
  /**
   * Selects only the colour pair; the caller passes the icon and message that go with it.
   */
  error: boolean;
}) {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="status"
      sx={{
        alignItems: 'center',
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: error ? 'errorContainer' : 'secondaryContainer',
        color: error ? 'onErrorContainer' : 'onSecondaryContainer',
      }}
    >
      {icon}
      <Typography variant="body2">{message}</Typography>
    </Stack>
  );
}
