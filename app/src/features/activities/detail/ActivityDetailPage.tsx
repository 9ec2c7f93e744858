// The view of one activity ("Mi actividad"): it only renders ActivityDetailPageState.
import AvTimerIcon from '@mui/icons-material/AvTimer';
import BoltIcon from '@mui/icons-material/Bolt';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import LockIcon from '@mui/icons-material/Lock';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeedIcon from '@mui/icons-material/Speed';
import StraightenIcon from '@mui/icons-material/Straighten';
import TerrainIcon from '@mui/icons-material/Terrain';
import TimerIcon from '@mui/icons-material/Timer';
import { Box, Button, Card, Chip, CircularProgress, Divider, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../ui/Navigator';
import { PageFrame, PageStatusView } from '../../../ui/PageFrame';
import { backendClient } from '../../../backend/BackendClient';
import { showConfirmationDialog } from '../../../ui/ConfirmationDialog';
import type { JsonMap } from '../../../core/json';
import { usePageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import {
  formatActivityDate,
  formatDetailDistance,
  formatDetailDuration,
  formatDetailElevation,
  formatDetailPace,
  formatDetailSpeed,
} from '../activityFormat';
import { ActivityPrivacyService, type Visibility } from '../../../shared/services/ActivityPrivacyService';
import { ActivityRouteService } from '../services/ActivityRouteService';
import { ActivityDetailPageState, detailTitle, visibilityOf } from './ActivityDetailPageState';
import { ActivityRouteMap } from './ActivityRouteMap';

export interface ActivityDetailPageProps {
  /**
   * The id goes as it is to the state object. Nothing here checks its form: an id for which the
   * backend returns no row ends in the "Actividad no encontrada." message.
   */
  activityId: string;
}

/**
 * Hands the state object its backend access and its ways to reach the user.
 * `ActivityDetailPageState` takes only types from the ui folder, so it can run without React, with
 * plain stubs in place of the dialog, the navigator and the snack bar. Keep rules about polling,
 * privacy or deletion there; this component only wires and lays out.
 */
export function ActivityDetailPage({ activityId }: ActivityDetailPageProps) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new ActivityDetailPageState({
        activityId,
        client: backendClient(),
        routeService: new ActivityRouteService(backendClient()),
        privacyService: new ActivityPrivacyService(backendClient()),
        // The navigator is bound in these two callbacks, so the state object can ask a question
        // and close the page without holding a navigator itself.
        confirm: (options) => showConfirmationDialog(navigator, options),
        close: (result) => navigator.pop(result),
        showSnackBar,
      }),
  );
  return (
    <PageFrame fill title="Mi actividad">
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <DetailBody state={state} />
      </Box>
    </PageFrame>
  );
}

/**
 * Picks one of four views from the load of the row. The order of the checks matters to the types:
 * `value` exists only once `loading` and `failed` are ruled out, and the null check after them
 * leaves a plain `JsonMap` for the rest.
 */
function DetailBody({ state }: { state: ActivityDetailPageState }) {
  const { activity } = state;
  // Seen only before the first answer. Later reads replace the value and never go back to
  // `loading`, so a poll does not make the page flash.
  if (activity.state === 'loading') {
    return <PageStatusView status={{ kind: 'loading', label: 'Cargando actividad' }} />;
  }
  // Only the first read can lead here, and after it no poll is started, so this message stays
  // until the page is opened again. A failed poll keeps the last row on screen instead.
  if (activity.state === 'failed') {
    return <PageStatusView status={{ kind: 'error', message: 'No se pudo cargar la actividad.' }} />;
  }
  // The read succeeded but brought no row. The poll treats this as not yet final and goes on, so a
  // row that turns up later takes the place of this message.
  if (activity.value === null) {
    return <PageStatusView status={{ kind: 'empty', message: 'Actividad no encontrada.' }} />;
  }
  // The values of the row are `unknown`. Its metrics have passed the number check of the load,
  // where null and absent are allowed, and the formatters turn those into "No disponible".
  // `started_at` is not checked there; one that cannot be read gives "Fecha desconocida".
  const row = activity.value;
  // Worked out once, so the chip, the two privacy notices and the tap handler agree. The handler
  // passes on the visibility the user sees, and `changeVisibility` takes the opposite as its
  // target.
  const visibility = visibilityOf(row);
  return (
    <Stack spacing={2} sx={{ px: 2, pt: 1.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 48px)' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
            {detailTitle(row)}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>{formatActivityDate(row['started_at'])}</Typography>
        </Box>
        <ActivityVisibilityChip
          visibility={visibility}
          busy={state.chipBusy}
          locked={state.chipLocked(visibility)}
          onTap={() => void state.changeVisibility(visibility)}
        />
      </Stack>
      {visibility !== 'PUBLIC' && state.sociallySuspended === true ? (
        <Typography variant="body2">
          Durante una suspensión social no puedes hacer pública esta actividad.
        </Typography>
      ) : null}
      {visibility !== 'PUBLIC' && state.suspensionError !== null ? (
        <Box>
          <Button
            startIcon={<RefreshIcon />}
            disabled={state.isLoadingSuspension}
            onClick={() => void state.loadSocialSuspension()}
          >
            Reintentar privacidad
          </Button>
        </Box>
      ) : null}
      <Card elevation={0} sx={{ p: 2, bgcolor: 'primaryContainer', color: 'onPrimaryContainer' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <StraightenIcon />
          <Box>
            <Typography variant="body2">Distancia</Typography>
            <Typography variant="h4" component="p" sx={{ fontWeight: 800 }} data-testid="detail-distance">
              {formatDetailDistance(row['distance_m'])}
            </Typography>
          </Box>
        </Stack>
      </Card>
      <ActivityRouteMap route={state.routeShown} />
      <ActivityMetricsGrid row={row} />
      <Divider />
      <Box>
        <Button
          variant="outlined"
          color="error"
          disabled={state.isDeleting}
          startIcon={
            state.isDeleting ? <CircularProgress size={16} color="inherit" /> : <DeleteOutlineIcon />
          }
          onClick={() => void state.confirmDeleteActivity()}
        >
          {state.isDeleting ? 'Eliminando...' : 'Eliminar actividad'}
        </Button>
      </Box>
    </Stack>
  );
}

/**
 * The label names the present visibility, not what a tap would do. The chip keeps no state of its
 * own: it changes only when the page renders again with a newly read row.
 */
function ActivityVisibilityChip(props: {
  visibility: Visibility;
  busy: boolean;
  locked: boolean;
  onTap: () => void;
}) {
  const isPublic = props.visibility === 'PUBLIC';
  // Busy comes before the visibility, so even a public activity shows the spinner while the first
  // suspension check runs. The label stays readable meanwhile.
  const icon = props.busy ? (
    <CircularProgress size={14} aria-label="Comprobando visibilidad" />
  ) : isPublic ? (
    <PublicIcon />
  ) : (
    <LockIcon />
  );
  // `aria-disabled` only tells assistive technology that the chip is inactive; the browser still
  // delivers clicks. That is why the click handler tests the same flag again.
  const inert = props.busy || props.locked;
  return (
    <Chip
      icon={icon}
      label={isPublic ? 'Pública' : 'Privada'}
      data-testid="visibility-chip"
      aria-disabled={inert}
      onClick={() => {
        // Without this test a tap on a locked chip would start `changeVisibility`, which runs its
        // own suspension check and answers with a snack bar.
        if (!inert) props.onTap();
      }}
      sx={{ bgcolor: isPublic ? 'primaryContainer' : 'surfaceContainerHigh' }}
    />
  );
}

/**
 * Six cells in two columns. Average speed feeds two cards: 2.5 m/s gives 2.5 × 3.6 = "9.0 km/h"
 * and 1000 / 2.5 = 400 s, so "6:40 min/km". At speed 0 they part: the speed reads "0.0 km/h" but
 * the pace "No disponible", since the division has no finite result.
 */
function ActivityMetricsGrid({ row }: { row: JsonMap }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
      <ActivityMetricCard
        icon={<TimerIcon />}
        value={formatDetailDuration(row['elapsed_time_sec'])}
        label="Duración"
      />
      <ActivityMetricCard
        icon={<DirectionsWalkIcon />}
        value={formatDetailDuration(row['moving_time_sec'])}
        label="En movimiento"
      />
      <ActivityMetricCard
        icon={<SpeedIcon />}
        value={formatDetailSpeed(row['average_speed_mps'])}
        label="Velocidad media"
      />
      <ActivityMetricCard
        icon={<AvTimerIcon />}
        value={formatDetailPace(row['average_speed_mps'])}
        label="Ritmo medio"
      />
      <ActivityMetricCard
        icon={<BoltIcon />}
        value={formatDetailSpeed(row['max_validated_speed_mps'])}
        label="Velocidad máxima"
      />
      <ActivityElevationCard gain={row['elevation_gain_m']} loss={row['elevation_loss_m']} />
    </Box>
  );
}

/**
 * Expects text that is already formatted, with the missing case settled. The test id is built from
 * the visible label, as in `metric-Duración`, so a changed label changes the id that tests look
 * for.
 */
function ActivityMetricCard({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid={`metric-${label}`}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, mt: 0.5 }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
    </Card>
  );
}

/**
 * Takes the raw values and formats each by itself, so one may be missing while the other is shown.
 * The signs are fixed text, which means a loss is expected as a positive amount: 120 reads "− 120
 * m", while -120 would read "− -120 m".
 */
function ActivityElevationCard({ gain, loss }: { gain: unknown; loss: unknown }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="metric-Desnivel">
      <Box sx={{ color: 'primary.main', display: 'flex' }}>
        <TerrainIcon />
      </Box>
      {/* One line each: side by side, "+ No disponible" and "− No disponible" overrun a half-width card. */}
      <Stack sx={{ mt: 0.5 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="elevation-gain">
          + {formatDetailElevation(gain)}
        </Typography>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="elevation-loss">
          − {formatDetailElevation(loss)}
        </Typography>
      </Stack>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        Desnivel
      </Typography>
    </Card>
  );
}
