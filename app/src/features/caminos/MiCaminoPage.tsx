// The view of the Mi Camino tab: it only renders MiCaminoPageState. The home page gives it a new key to
// reload it.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BedIcon from '@mui/icons-material/Bed';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import HikingIcon from '@mui/icons-material/Hiking';
import RouteIcon from '@mui/icons-material/Route';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Divider,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { bottomSheetRoute, pageRoute, useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { countdownText, dateBadge, daysUntil, distancesLine } from './caminoFormat';
import { MiCaminoPageState } from './MiCaminoPageState';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import { MyCaminoDetailPage } from './MyCaminoDetailPage';
import { MyCaminosPage } from './MyCaminosPage';
import { PlanningSheet } from './PlanningSheet';
import { UserCaminosService } from './services/UserCaminosService';
import { ProgressLine } from './widgets/ProgressLine';
import { PullToRefresh } from '../../shared/PullToRefresh';

/**
 * Wires the state to the backend and to navigation. The state opens other screens only through the
 * callbacks given here, so it needs neither the navigator nor JSX. Drawing is left to
 * MiCaminoView, which takes a ready state and can therefore be rendered without this wiring.
 */
export function MiCaminoPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    // One service instance serves both the state and the planning sheet opened further down.
    const service = new UserCaminosService(backendClient());
    return new MiCaminoPageState({
      service,
      // The result of the push is returned, not dropped, so the state can wait for the opened page
      // and use its boolean answer. The other two callbacks do the same.
      openCamino: (summary) =>
        navigator.push(pageRoute<boolean>(() => <MyCaminoDetailPage userCamino={summary} />)),
      openAllCaminos: () => navigator.push(pageRoute<boolean>(() => <MyCaminosPage />)),
      // The catalogue comes from the state as an argument, so the sheet receives the one the state
      // chose to pass at that moment.
      openPlanningSheet: (catalogue) =>
        navigator.push(
          bottomSheetRoute<boolean>(() => <PlanningSheet catalogue={catalogue} service={service} />),
        ),
      showSnackBar,
    });
  });
  return <MiCaminoView state={state} />;
}

export function MiCaminoView({ state }: { state: MiCaminoPageState }) {
  // The pull gesture wraps the whole body, spinner and error text included. The error branch
  // depends on this: it has no retry button and tells the user to pull down. The result of load()
  // is handed back to PullToRefresh.
  return (
    <PullToRefresh height="calc(100dvh - 64px)" onRefresh={() => state.load()}>
      <MiCaminoBody state={state} />
    </PullToRefresh>
  );
}

/**
 * Picks one of three views, and the order of the tests matters: loading wins over an error, and an
 * error wins over the cards. An error left from an earlier load is therefore hidden while loading
 * is true.
 */
function MiCaminoBody({ state }: { state: MiCaminoPageState }) {
  if (state.loading) {
    // Uses the same height as the PullToRefresh around it, so the spinner sits in the middle of
    // the visible area and not at the top.
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: 'calc(100dvh - 64px)' }}>
        <CircularProgress aria-label="Cargando Mi Camino" />
      </Box>
    );
  }
  // Only the presence of an error counts here. Its text is not shown; the user gets the fixed
  // sentences below.
  if (state.error !== null) {
    return (
      <Stack spacing={1.5} sx={{ alignItems: 'center', pt: 12, px: 3 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ textAlign: 'center' }}>No hemos podido cargar Mi Camino.</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          Desliza hacia abajo para volver a intentarlo.
        </Typography>
      </Stack>
    );
  }
  // Kept in a constant so that the null check below also holds inside the onOpen closure;
  // TypeScript would not carry the narrowing of a state property into it.
  const active = state.activeCamino;
  const planned = state.plannedCaminos;
  // Undefined when nothing is planned, which hides the whole planned section. The page does no
  // sorting: the first element in the state's order is the one shown, and the nextPlanned names
  // read from the state must belong to that same element.
  const next = planned[0];
  // The planned section depends on the count. With 1 planned Camino the title is "Próximo Camino",
  // with no number and no extra button. With 3 it is "Próximos Caminos" with "3" beside it, the
  // card still shows only the first, and a button reads "Ver los 3 Caminos planificados". The
  // history total is the length of state.caminos, not the sum of the completed and abandoned
  // counts.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        Mi Camino
      </Typography>
      {active !== null && (
        <ActiveCaminoCard
          camino={active}
          originName={state.activeOriginName}
          destinationName={state.activeDestinationName}
          currentStage={state.currentStage}
          onOpen={() => void state.openCamino(active)}
        />
      )}
      <PlanningCard prominent={active === null} onPlan={() => void state.showPlanningSheet()} />
      {next !== undefined && (
        <>
          <SectionTitle
            title={planned.length === 1 ? 'Próximo Camino' : 'Próximos Caminos'}
            trailing={planned.length === 1 ? undefined : String(planned.length)}
          />
          <NextPlannedCaminoCard
            camino={next}
            originName={state.nextPlannedOriginName}
            destinationName={state.nextPlannedDestinationName}
            onOpen={() => void state.openCamino(next)}
          />
          {planned.length >= 2 && (
            <Button
              startIcon={<CalendarMonthIcon />}
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => void state.openAllCaminos()}
            >
              {`Ver los ${planned.length} Caminos planificados`}
            </Button>
          )}
        </>
      )}
      <SectionTitle title="Mis Caminos" />
      <HistoryCard
        completed={state.completedCount}
        abandoned={state.abandonedCount}
        total={state.caminos.length}
        onOpen={() => void state.openAllCaminos()}
      />
    </Stack>
  );
}

/**
 * Gives both names or nothing: with an origin but a null destination the result is null, and the
 * cards leave the line out instead of showing half a route.
 */
function joinNames(origin: string | null, destination: string | null): string | null {
  return origin !== null && destination !== null ? `${origin} → ${destination}` : null;
}

/**
 * Shows the Camino in progress and drops the parts whose data is absent. The progress line needs a
 * complete catalogue as well as a percentage; the percentage is tested against null and not for
 * truthiness, so 0 still draws the line. The action area is rendered as a div because it contains
 * a real button, and HTML does not allow a button inside a button.
 */
function ActiveCaminoCard({
  camino,
  originName,
  destinationName,
  currentStage,
  onOpen,
}: {
  camino: UserCaminoSummary;
  originName: string | null;
  destinationName: string | null;
  currentStage: UserCaminoStage | null;
  onOpen: () => void;
}) {
  const route = joinNames(originName, destinationName);
  // Progressed distance goes first and remaining distance second. A null answer removes the line
  // from the card.
  const distances = distancesLine(camino.progressedDistanceM, camino.remainingDistanceM);
  return (
    <Card variant="outlined" data-testid="active-camino-card">
      <CardActionArea onClick={onOpen} component="div">
        <Stack spacing={1.25} sx={{ p: 2 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'primary.main' }}>
            <HikingIcon fontSize="small" />
            <Typography variant="overline" sx={{ fontWeight: 700 }}>
              EN CURSO
            </Typography>
          </Stack>
          <Typography variant="h6" component="h2">
            {camino.caminoName}
          </Typography>
          {route !== null && <Typography color="text.secondary">{route}</Typography>}
          {camino.catalogComplete && camino.progressPercentage !== null && (
            <ProgressLine percentage={camino.progressPercentage} />
          )}
          {distances !== null && <Typography variant="body2">{distances}</Typography>}
          {currentStage !== null && (
            <Box>
              <Typography variant="overline" color="text.secondary">
                ETAPA ACTUAL
              </Typography>
              <Typography sx={{ fontWeight: 600 }}>{`Etapa ${currentStage.stageOrder}`}</Typography>
              <Typography variant="body2">{`${currentStage.startName} → ${currentStage.endName}`}</Typography>
            </Box>
          )}
          <Button
            variant="contained"
            endIcon={<ArrowForwardIcon />}
            onClick={(event) => {
              // The button lies inside the clickable card, whose handler also calls onOpen.
              // Without stopping the event here, one press would bubble up and open the detail
              // page twice.
              event.stopPropagation();
              onOpen();
            }}
          >
            Continuar mi Camino
          </Button>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

// The chip gives its icon a class name, so the icon is the element itself, never a fragment around it.
function PlanningFeature({ icon, label }: { icon: ReactElement; label: string }) {
  // The chip has no click handler of its own, so pressing it bubbles to the surrounding card and
  // opens the planning sheet.
  return <Chip icon={icon} label={label} variant="outlined" size="small" />;
}

/**
 * The prominent form, used when no Camino is active, changes sizes only: the background icon grows
 * from 110 to 180 and the padding from 2 to 3. Texts and action stay the same. The icon hangs 16
 * pixels outside the corner, so the card needs relative positioning to anchor it and hidden
 * overflow to cut it off.
 */
function PlanningCard({ prominent, onPlan }: { prominent: boolean; onPlan: () => void }) {
  return (
    <Card variant="outlined" data-testid="planning-card" sx={{ position: 'relative', overflow: 'hidden' }}>
      <RouteIcon
        aria-hidden
        sx={{
          position: 'absolute',
          right: -16,
          bottom: -16,
          fontSize: prominent ? 180 : 110,
          opacity: 0.08,
        }}
      />
      <CardActionArea onClick={onPlan} component="div">
        <Stack spacing={1.25} sx={{ p: prominent ? 3 : 2 }}>
          <Typography variant="overline" color="primary" sx={{ fontWeight: 700 }}>
            PLANIFICA TU CAMINO
          </Typography>
          <Typography variant="h6" component="h2">
            Tu Camino, a tu manera
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Dinos cuántos días tienes, cuánto quieres caminar y qué buscas durante el viaje.
          </Typography>
          <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
            <PlanningFeature icon={<CalendarMonthIcon />} label="Días" />
            <PlanningFeature icon={<DirectionsWalkIcon />} label="Etapas" />
            <PlanningFeature icon={<BedIcon />} label="Alojamientos" />
          </Stack>
          <Button
            variant="contained"
            fullWidth
            onClick={(event) => {
              // As on the active card, the click must not reach the card's own handler, or one
              // press would ask for the planning sheet twice.
              event.stopPropagation();
              onPlan();
            }}
          >
            Planificar mi Camino
          </Button>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * The type is taken from the model's field, so it follows that field if it changes. Null is part
 * of it, and a Camino without a start date still gets a badge.
 */
function DateBadge({ date }: { date: UserCaminoSummary['plannedStartDate'] }) {
  // The date is passed on unchecked, so dateBadge has to supply a day and a month text for null
  // too.
  const badge = dateBadge(date);
  return (
    <Box
      data-testid="date-badge"
      sx={{
        minWidth: 56,
        p: 1,
        borderRadius: 2,
        textAlign: 'center',
        bgcolor: 'primary.light',
        color: 'primary.contrastText',
      }}
    >
      <Typography variant="h6" sx={{ lineHeight: 1 }}>
        {badge.day}
      </Typography>
      <Typography variant="caption">{badge.month}</Typography>
    </Box>
  );
}

/**
 * Shows the first planned Camino. The badge is always drawn, but the countdown appears only with a
 * date, since daysUntil is called after the null check. The text column has a minimum width of 0
 * so that a long name can shrink and wrap instead of pushing the arrow out of the row.
 */
function NextPlannedCaminoCard({
  camino,
  originName,
  destinationName,
  onOpen,
}: {
  camino: UserCaminoSummary;
  originName: string | null;
  destinationName: string | null;
  onOpen: () => void;
}) {
  const route = joinNames(originName, destinationName);
  const date = camino.plannedStartDate;
  return (
    <Card variant="outlined" data-testid="next-planned-card">
      <CardActionArea onClick={onOpen} component="div">
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <DateBadge date={date} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
                {camino.caminoName}
              </Typography>
              {route !== null && (
                <Typography variant="body2" color="text.secondary">
                  {route}
                </Typography>
              )}
              {date !== null && <Typography variant="body2">{countdownText(daysUntil(date))}</Typography>}
            </Box>
            <ChevronRightIcon color="action" />
          </Stack>
          <Button
            variant="outlined"
            fullWidth
            onClick={(event) => {
              // Keeps the press from also reaching the card, which would open the same Camino a
              // second time.
              event.stopPropagation();
              onOpen();
            }}
          >
            Ver planificación
          </Button>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * The icon is only placed in the row, so any node will do here, unlike in PlanningFeature, where
 * the chip needs an element. A count of 0 is shown as "0". The label takes the free width, which
 * lines the counts up on the right.
 */
function HistorySummaryRow({ icon, label, count }: { icon: ReactNode; label: string; count: number }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      {icon}
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600 }}>{count}</Typography>
    </Stack>
  );
}

function HistoryCard({
  completed,
  abandoned,
  total,
  onOpen,
}: {
  completed: number;
  abandoned: number;
  total: number;
  onOpen: () => void;
}) {
  // This card holds no inner button, so the action area keeps its default button element and no
  // click has to be stopped. Pressing either count opens the same full list as the last row;
  // neither one filters it.
  return (
    <Card variant="outlined" data-testid="history-card">
      <CardActionArea onClick={onOpen}>
        <Stack spacing={1.25} sx={{ p: 2 }}>
          <HistorySummaryRow
            icon={<CheckCircleIcon color="primary" />}
            label="Completados"
            count={completed}
          />
          <HistorySummaryRow icon={<FlagIcon color="action" />} label="Abandonados" count={abandoned} />
          <Divider />
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 600 }}>Todos mis Caminos</Typography>
            <Chip size="small" label={total} data-testid="total-caminos" />
            <ChevronRightIcon color="action" />
          </Stack>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * The trailing text is left out only when undefined; an empty string would still add an element.
 * Callers turn a count into text first, as in String(3). Without it the title stays at the left
 * edge.
 */
function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between', pt: 1 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      {trailing !== undefined && <Typography color="text.secondary">{trailing}</Typography>}
    </Stack>
  );
}
