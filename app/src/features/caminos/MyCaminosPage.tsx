// The view of "Mis Caminos": it only renders MyCaminosPageState.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import RouteIcon from '@mui/icons-material/Route';
import { Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { distancesLine, formatDate } from './caminoFormat';
import { userCaminoStatusLabel } from './models/UserCaminoStatus';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import { MyCaminoDetailPage } from './MyCaminoDetailPage';
import { MyCaminosPageState } from './MyCaminosPageState';
import { UserCaminosService } from './services/UserCaminosService';
import { PageFrame, PageStatusView, pageBodyHeight } from '../../ui/PageFrame';
import { ProgressLine } from './widgets/ProgressLine';
import { PullToRefresh } from '../../shared/PullToRefresh';

export function MyCaminosPage() {
  const navigator = useNavigator();
  // The state gets navigation as two callbacks and knows nothing of routes, which is what lets its
  // tests run without a navigator.
  const state = usePageState(
    () =>
      new MyCaminosPageState({
        service: new UserCaminosService(backendClient()),
        // The promise of the pushed page becomes the answer that the state waits for: true makes
        // it reload the list and then close this page, any other answer leaves the list alone.
        openCamino: (summary) =>
          navigator.push(pageRoute<boolean>(() => <MyCaminoDetailPage userCamino={summary} />)),
        // The result travels with the pop, so whoever pushed this page can tell that something
        // changed.
        close: (result) => navigator.pop(result),
      }),
  );
  // onRefresh returns the promise of load, so the pull gesture can follow the reload to its end.
  // The body sits inside the pull area in every state, which is what makes the retry hint of the
  // error view work.
  return (
    <PageFrame fill title="Mis Caminos">
      <PullToRefresh height={pageBodyHeight} onRefresh={() => state.load()}>
        <MyCaminosBody state={state} />
      </PullToRefresh>
    </PageFrame>
  );
}

/**
 * Picks one of four views, and the order matters: loading, then error, then empty, then the
 * sections. An empty list means "no Caminos" only once a load has ended without an error.
 */
export function MyCaminosBody({ state }: { state: MyCaminosPageState }) {
  // load sets this on a refresh too, so the cards give way to the loading view even though the
  // state still holds the previous list.
  if (state.loading) {
    return <PageStatusView status={{ kind: 'loading', label: 'Cargando tus Caminos' }} />;
  }
  // A failed refresh hides the retained list as well. The view shows a fixed message and leaves
  // out the text held in error.
  if (state.error !== null) {
    return (
      <PageStatusView
        status={{
          kind: 'error',
          icon: <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />,
          message: 'No hemos podido cargar tus Caminos.',
          detail: 'Desliza hacia abajo para volver a intentarlo.',
        }}
      />
    );
  }
  // Tests the whole list, not the sections. A user whose Caminos all have an unknown status does
  // not get this message but a page without sections.
  if (state.caminos.length === 0) {
    return (
      <PageStatusView
        status={{
          kind: 'empty',
          icon: <DirectionsWalkIcon color="action" sx={{ fontSize: 56 }} />,
          message: 'Todavía no tienes Caminos',
          detail: 'Los Caminos que planifiques, inicies o hayas realizado aparecerán aquí.',
        }}
      />
    );
  }
  // The sections arrive already filtered and ordered, so an empty one leaves no stray heading.
  // openCamino is asynchronous and its promise is dropped on a tap.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      {state.sections.map((section) => (
        <Stack key={section.title} spacing={1.5} component="section" aria-label={section.title}>
          <Typography variant="h6" component="h2">
            {section.title}
          </Typography>
          {section.caminos.map((camino) => (
            <UserCaminoCard
              key={camino.userCaminoId}
              camino={camino}
              onTap={() => void state.openCamino(camino)}
            />
          ))}
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * status is a plain string, so the default branch gives a status outside the four cases a neutral
 * icon instead of nothing.
 */
function StatusIcon({ status }: { status: string }) {
  switch (status) {
    case 'IN_PROGRESS':
      return <DirectionsWalkIcon color="primary" />;
    case 'PLANNED':
      return <CalendarMonthIcon color="primary" />;
    case 'COMPLETED':
      return <CheckCircleIcon color="primary" />;
    case 'ABANDONED':
      return <FlagIcon color="action" />;
    default:
      return <RouteIcon color="action" />;
  }
}

/**
 * A missing date gives null rather than a label with nothing after it, and the card then drops the
 * whole line.
 */
function dateText(label: string, date: UserCaminoSummary['startedAt']): string | null {
  return date === null ? null : `${label} · ${formatDate(date)}`;
}

/**
 * Chooses the one line that says most for the status: the distances or start date of a running
 * Camino, the planned start of a planned one, the end date of a completed or abandoned one. Null
 * means there is nothing to say, either because the date is missing or because the status is
 * unknown.
 */
export function caminoCardDetail(camino: UserCaminoSummary): string | null {
  switch (camino.status) {
    case 'IN_PROGRESS':
      // The start date is used only when no distance line can be built.
      return (
        distancesLine(camino.progressedDistanceM, camino.remainingDistanceM) ??
        dateText('Iniciado', camino.startedAt)
      );
    case 'PLANNED':
      return dateText('Inicio previsto', camino.plannedStartDate);
    case 'COMPLETED':
      return dateText('Completado', camino.completedAt);
    case 'ABANDONED':
      return dateText('Abandonado', camino.abandonedAt);
    default:
      return null;
  }
}

/**
 * The progress line needs both a complete catalogue and a percentage. A Camino at 40 with an
 * incomplete catalogue reads "Progreso no disponible", while 0 with a complete one still draws the
 * line, since only null counts as missing.
 */
function UserCaminoCard({ camino, onTap }: { camino: UserCaminoSummary; onTap: () => void }) {
  const detail = caminoCardDetail(camino);
  return (
    <Card variant="outlined" data-testid="user-camino-card">
      <CardActionArea onClick={onTap}>
        <Stack spacing={1} sx={{ p: 2 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <StatusIcon status={camino.status} />
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{camino.caminoName}</Typography>
              <Typography variant="body2" color="text.secondary">
                {userCaminoStatusLabel(camino.status)}
              </Typography>
            </Box>
          </Stack>
          {camino.catalogComplete && camino.progressPercentage !== null ? (
            <ProgressLine percentage={camino.progressPercentage} />
          ) : (
            <Typography variant="body2" color="text.secondary">
              Progreso no disponible
            </Typography>
          )}
          {detail !== null && <Typography variant="body2">{detail}</Typography>}
        </Stack>
      </CardActionArea>
    </Card>
  );
}
