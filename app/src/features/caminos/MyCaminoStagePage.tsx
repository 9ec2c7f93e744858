// The view of one stage of a user Camino: it only renders MyCaminoStagePageState.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RouteIcon from '@mui/icons-material/Route';
import StraightenIcon from '@mui/icons-material/Straighten';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Card, CardActionArea, LinearProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { ActivityDetailPage } from '../activities/detail/ActivityDetailPage';
import { distancesLine, formatKm, formatPercent, progressFill } from './caminoFormat';
import type { UserCaminoStage } from './models/UserCaminoStage';
import type { UserCaminoStageActivity } from './models/UserCaminoStageActivity';
import type { UserCaminoStageOverview } from './models/UserCaminoStageOverview';
import {
  MyCaminoStagePageState,
  stageActivityStatusText,
  stageActivityTitle,
} from './MyCaminoStagePageState';
import { UserCaminosService } from './services/UserCaminosService';
import { PageFrame, PageStatusView, pageBodyHeight } from '../../ui/PageFrame';
import { PullToRefresh } from '../../shared/PullToRefresh';

/**
 * Wires the page state to the real service and navigator, then hands it to the view. The state is
 * created inside the factory given to usePageState, not directly in the render body.
 */
export function MyCaminoStagePage({
  userCaminoId,
  stage,
}: {
  userCaminoId: string;
  /**
   * Just the id and the order are needed from the caller; the rest of what the page shows comes
   * from the overviews and activities held by the state.
   */
  stage: Pick<UserCaminoStage, 'stageId' | 'stageOrder'>;
}) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new MyCaminoStagePageState({
        userCaminoId,
        stage,
        service: new UserCaminosService(backendClient()),
        // The detail page is pushed with a boolean result, but void drops the promise, so nothing
        // in this callback reacts when the user comes back.
        openActivity: (activityId) =>
          void navigator.push(pageRoute<boolean>(() => <ActivityDetailPage activityId={activityId} />)),
      }),
  );
  return <MyCaminoStageView state={state} />;
}

/**
 * Takes a finished state instead of building one, so it can be rendered with any prepared state.
 * The title uses the stage order passed in at opening and is therefore there while the body is
 * still loading.
 */
export function MyCaminoStageView({ state }: { state: MyCaminoStagePageState }) {
  // The pull gesture wraps the whole body, including the error and empty views, so a failed load
  // can be repeated by pulling down.
  return (
    <PageFrame fill title={`Etapa ${state.stage.stageOrder}`}>
      <PullToRefresh height={pageBodyHeight} onRefresh={() => state.load()}>
        <StageBody state={state} />
      </PullToRefresh>
    </PageFrame>
  );
}

/**
 * The order of the checks matters: loading hides whatever the state still holds from before, an
 * error comes ahead of the empty case so that a failure is not shown as "no information", and the
 * content comes last.
 */
function StageBody({ state }: { state: MyCaminoStagePageState }) {
  if (state.loading) {
    return <PageStatusView status={{ kind: 'loading', label: 'Cargando la etapa' }} />;
  }
  // The view shows a fixed sentence and not the text held in state.error; the field only decides
  // which branch is taken.
  if (state.error !== null) {
    return (
      <PageStatusView
        status={{
          kind: 'error',
          icon: <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />,
          message: 'No hemos podido cargar esta etapa.',
        }}
      />
    );
  }
  // The list has one overview per variant, and the values that describe the stage as a whole are
  // taken from the first. An empty list gives undefined here, which selects the empty view and
  // lets the code below use first without further checks.
  const first = state.overviews[0];
  if (first === undefined) {
    return (
      <PageStatusView status={{ kind: 'empty', message: 'No hay información disponible para esta etapa.' }} />
    );
  }
  // The header and the progress card appear once, while the variant cards repeat over the full
  // list, including the first entry. A variant without an id gets a key from its position: the
  // second one becomes variant-1. Having no activities replaces only the last section, so the
  // stage and its variants stay visible.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <StageHeader overview={first} />
      <StageProgressCard overview={first} />
      <Typography variant="h6" component="h2" sx={{ pt: 1 }}>
        Variantes
      </Typography>
      {state.overviews.map((overview, index) => (
        <StageVariantCard key={overview.variantId ?? `variant-${index}`} overview={overview} />
      ))}
      <Typography variant="h6" component="h2" sx={{ pt: 1 }}>
        Actividades
      </Typography>
      {state.activities.length === 0 ? (
        <EmptyStageActivities />
      ) : (
        state.activities.map((activity) => (
          <StageActivityCard
            key={activity.activityId}
            activity={activity}
            onTap={() => state.openActivity(activity)}
          />
        ))
      )}
    </Stack>
  );
}

/**
 * Keeps icon and text together as one unit, so that when the header row wraps on a narrow screen a
 * figure is not separated from its icon.
 */
function StageMetric({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }} data-testid="stage-metric">
      {icon}
      <Typography variant="body2">{text}</Typography>
    </Stack>
  );
}

/**
 * The three figures are tested against null and not for truthiness, so an elevation gain of 0
 * still shows as "+0 m" while an unknown one disappears. The signs are added here, which means the
 * loss is expected as a positive number: 350 is shown as "-350 m".
 */
function StageHeader({ overview }: { overview: UserCaminoStageOverview }) {
  return (
    <Stack spacing={1}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {`${overview.stageStartName} → ${overview.stageEndName}`}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        {overview.stageOfficialDistanceM !== null && (
          <StageMetric
            icon={<StraightenIcon fontSize="small" />}
            text={formatKm(overview.stageOfficialDistanceM)}
          />
        )}
        {overview.stageElevationGainM !== null && (
          <StageMetric
            icon={<TrendingUpIcon fontSize="small" />}
            text={`+${overview.stageElevationGainM} m`}
          />
        )}
        {overview.stageElevationLossM !== null && (
          <StageMetric
            icon={<TrendingDownIcon fontSize="small" />}
            text={`-${overview.stageElevationLossM} m`}
          />
        )}
      </Stack>
    </Stack>
  );
}

function StageProgressCard({ overview }: { overview: UserCaminoStageOverview }) {
  // Null means that no percentage is known, which differs from 0: at 0 the card still draws the
  // empty bar and its label.
  const percentage = overview.personalProgressPercentage;
  // Worked out before rendering because it can be null, in which case the line under the bar is
  // left out.
  const distances = distancesLine(overview.personalProgressedDistanceM, overview.personalRemainingDistanceM);
  // The bar needs both a complete catalog and a percentage; if either is missing, the reason from
  // the overview is shown, or a general sentence when there is none. progressFill is multiplied by
  // 100 because a determinate LinearProgress expects a value from 0 to 100. Accreditation is
  // tested separately, so the badge and the closing line can appear even when the progress is
  // unavailable.
  return (
    <Card variant="outlined" data-testid="stage-progress-card">
      <Stack spacing={1} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 600 }}>Progreso de la etapa</Typography>
          {overview.stageAccreditedInCamino && <VerifiedIcon color="primary" fontSize="small" />}
        </Stack>
        {overview.personalCatalogComplete && percentage !== null ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <LinearProgress
                variant="determinate"
                value={progressFill(percentage) * 100}
                sx={{ flex: 1, height: 8, borderRadius: 4 }}
              />
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {formatPercent(percentage)}
              </Typography>
            </Box>
            {distances !== null && <Typography variant="body2">{distances}</Typography>}
          </>
        ) : (
          <Typography variant="body2" color="text.secondary">
            {overview.personalUnavailableReason ?? 'Progreso no disponible.'}
          </Typography>
        )}
        {overview.stageAccreditedInCamino && (
          <Typography variant="body2" color="primary" sx={{ fontWeight: 600 }}>
            Etapa acreditada
          </Typography>
        )}
      </Stack>
    </Card>
  );
}

/**
 * Shows one variant of the stage. Its icon depends on the accreditation of this variant, not on
 * that of the stage, so the stage can be marked as accredited while a variant here still has the
 * plain route icon.
 */
function StageVariantCard({ overview }: { overview: UserCaminoStageOverview }) {
  // A missing name falls back to "Variante". The coverage line is dropped only for null, so a
  // variant with 0 coverage still states it.
  return (
    <Card variant="outlined" data-testid="stage-variant-card">
      <Stack direction="row" spacing={1.5} sx={{ p: 2, alignItems: 'center' }}>
        {overview.variantAccreditedInCamino ? (
          <CheckCircleIcon color="primary" />
        ) : (
          <RouteIcon color="action" />
        )}
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{overview.variantName ?? 'Variante'}</Typography>
          {overview.variantIsDefault && (
            <Typography variant="body2" color="text.secondary">
              Ruta principal
            </Typography>
          )}
          {overview.variantCoveragePercentage !== null && (
            <Typography variant="body2">{`${formatPercent(overview.variantCoveragePercentage)} cubierto`}</Typography>
          )}
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Stands in for the activity list inside the loaded page, so it is a card like its neighbours and
 * not the page-wide empty status used when there are no overviews.
 */
function EmptyStageActivities() {
  return (
    <Card variant="outlined">
      <Stack direction="row" spacing={1.5} sx={{ p: 2, alignItems: 'center' }}>
        <DirectionsWalkIcon color="action" />
        <Typography variant="body2">Todavía no hay actividades registradas en esta etapa.</Typography>
      </Stack>
    </Card>
  );
}

/**
 * The whole card is the tap target and knows nothing about navigation: onTap leads back to the
 * state, which opens the activity. Title and status text come from the helpers next to the state,
 * so the wording is decided there and not in the view.
 */
function StageActivityCard({ activity, onTap }: { activity: UserCaminoStageActivity; onTap: () => void }) {
  // The badge reflects the accreditation flag on this activity. The distance line is omitted for
  // null alone, so a recorded distance of 0 is still printed.
  return (
    <Card variant="outlined" data-testid="stage-activity-card">
      <CardActionArea onClick={onTap}>
        <Stack direction="row" spacing={1.5} sx={{ p: 2, alignItems: 'center' }}>
          {activity.stageAccreditedInCamino ? (
            <VerifiedIcon color="primary" />
          ) : (
            <DirectionsWalkIcon color="action" />
          )}
          <Box>
            <Typography sx={{ fontWeight: 600 }}>{stageActivityTitle(activity)}</Typography>
            <Typography variant="body2">{stageActivityStatusText(activity)}</Typography>
            {activity.distanceM !== null && (
              <Typography variant="body2" color="text.secondary">
                {formatKm(activity.distanceM)}
              </Typography>
            )}
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
