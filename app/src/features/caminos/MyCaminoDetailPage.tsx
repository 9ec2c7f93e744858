// The view of one user Camino: it only renders MyCaminoDetailPageState.
import CheckIcon from '@mui/icons-material/Check';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PublicIcon from '@mui/icons-material/Public';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { ActivityPrivacyService } from '../../shared/services/ActivityPrivacyService';
import { distancesLine, formatKm } from './caminoFormat';
import type { UserCaminoStage } from './models/UserCaminoStage';
import { userCaminoStatusLabel } from './models/UserCaminoStatus';
import type { UserCaminoSummary } from './models/UserCaminoSummary';
import { MyCaminoDetailPageState } from './MyCaminoDetailPageState';
import { MyCaminoStagePage } from './MyCaminoStagePage';
import { UserCaminosService } from './services/UserCaminosService';
import { PageFrame, PageStatusView, pageBodyHeight } from '../../ui/PageFrame';
import { ProgressLine } from './widgets/ProgressLine';

/**
 * Wires the state to the navigator, the backend services and the snack bar, so the state itself
 * needs no React. The summary comes from whoever pushed the page and is not fetched again here, so
 * its status and progress stay as they were on opening.
 */
export function MyCaminoDetailPage({ userCamino }: { userCamino: UserCaminoSummary }) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new MyCaminoDetailPageState({
        userCamino,
        service: new UserCaminosService(backendClient()),
        privacyService: new ActivityPrivacyService(backendClient()),
        client: backendClient(),
        // The state awaits this answer before it changes anything; false means that nothing is
        // sent.
        confirm: (options) => showConfirmationDialog(navigator, options),
        // The result travels back to the page that pushed this one. After an abandon or a discard
        // it is true, on which the Mi Camino tab loads its list again.
        close: (result) => navigator.pop(result),
        // The result of the push is dropped, so coming back from a stage page does not reload the
        // stages shown here.
        openStage: (userCaminoId, stage) =>
          void navigator.push(
            pageRoute(() => <MyCaminoStagePage userCaminoId={userCaminoId} stage={stage} />),
          ),
        showSnackBar,
      }),
  );
  return <MyCaminoDetailView state={state} />;
}

/**
 * Draws from the state it is handed and builds no service of its own, so it can be rendered with
 * any prepared state.
 */
export function MyCaminoDetailView({ state }: { state: MyCaminoDetailPageState }) {
  return (
    <PageFrame fill title={state.userCamino.caminoName} actions={<DetailActions state={state} />}>
      <Box sx={{ height: pageBodyHeight, overflowY: 'auto' }}>
        <DetailBody state={state} />
      </Box>
    </PageFrame>
  );
}

/**
 * Loading is tested first because the visibility is also null before the first answer; a null left
 * after loading means the read failed. A reload after a change does not set the loading flag
 * again, so the old label stays until the new answer arrives.
 */
function visibilityLabel(state: MyCaminoDetailPageState): string {
  if (state.loadingVisibility) return 'Cargando';
  if (state.visibility === 'PUBLIC') return 'Público';
  if (state.visibility === 'PRIVATE') return 'Privado';
  return 'No disponible';
}

function DetailActions({ state }: { state: MyCaminoDetailPageState }) {
  // Serves as both the menu's anchor element and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Null for a Camino that is neither planned nor in progress, and then both the options button
  // and its menu are left out.
  const action = state.menuAction;
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      {state.showSuspensionHint && (
        <Tooltip title="Publicación restringida por suspensión social">
          <InfoOutlinedIcon color="action" aria-label="Publicación restringida por suspensión social" />
        </Tooltip>
      )}
      <Button
        data-testid="camino-visibility"
        startIcon={state.visibility === 'PUBLIC' ? <PublicIcon /> : <LockIcon />}
        disabled={!state.visibilityButtonEnabled}
        onClick={() => void state.changeVisibility()}
      >
        {visibilityLabel(state)}
      </Button>
      {action !== null && (
        <>
          <IconButton
            aria-label="Opciones del Camino"
            disabled={!state.menuEnabled}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                // Closed first, so that the menu does not stay open behind the confirmation dialog
                // that the action brings up.
                setMenuAnchor(null);
                // The click does not wait for the action. A refused service call is reported by
                // the state through the snack bar, not here.
                void (action === 'discard' ? state.discardCamino() : state.abandonCamino());
              }}
            >
              {action === 'discard' ? 'Descartar Camino' : 'Abandonar Camino'}
            </MenuItem>
          </Menu>
        </>
      )}
    </Stack>
  );
}

/**
 * Shows exactly one of three bodies: loading, error or content. The order matters, because the
 * stage list is still empty while loading and would look like a Camino without stages.
 */
function DetailBody({ state }: { state: MyCaminoDetailPageState }) {
  if (state.loading) {
    return <PageStatusView status={{ kind: 'loading', label: 'Cargando el Camino' }} />;
  }
  // Only the presence of an error counts here. The reader gets a fixed sentence, and the detailed
  // text stays in the state.
  if (state.error !== null) {
    return <PageStatusView status={{ kind: 'error', message: 'No hemos podido cargar este Camino.' }} />;
  }
  // The header uses the summary and the cards use the loaded stages. With no stages, the header
  // and the heading still appear, followed by nothing.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      <CaminoProgressHeader camino={state.userCamino} />
      <Typography variant="h6" component="h2" sx={{ pt: 1 }}>
        Etapas
      </Typography>
      {state.visibleStages.map((stage) => (
        <UserCaminoStageCard key={stage.stageId} stage={stage} onTap={() => state.openStage(stage)} />
      ))}
    </Stack>
  );
}

/**
 * Takes its figures from the summary, not from the stage list below it. A Camino with no known
 * percentage is drawn at 0.
 */
function CaminoProgressHeader({ camino }: { camino: UserCaminoSummary }) {
  // Can be null, in which case the line is left out rather than shown empty.
  const distances = distancesLine(camino.progressedDistanceM, camino.remainingDistanceM);
  return (
    <Card variant="outlined" data-testid="camino-progress-header">
      <Stack spacing={1} sx={{ p: 2 }}>
        <Typography variant="overline" color="primary" sx={{ fontWeight: 700 }}>
          {userCaminoStatusLabel(camino.status)}
        </Typography>
        <ProgressLine percentage={camino.progressPercentage ?? 0} suffix=" de tu Camino" />
        {distances !== null && <Typography variant="body2">{distances}</Typography>}
      </Stack>
    </Card>
  );
}

/**
 * An accredited stage shows a check mark in place of its number, but the number stays readable in
 * the title beside it. The distance is tested against null, so a distance of 0 would still be
 * printed.
 */
function UserCaminoStageCard({ stage, onTap }: { stage: UserCaminoStage; onTap: () => void }) {
  return (
    <Card variant="outlined" data-testid="camino-stage-card">
      <CardActionArea onClick={onTap}>
        <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
          <Avatar
            sx={{
              bgcolor: stage.stageAccreditedInCamino ? 'primary.light' : 'action.selected',
              color: 'text.primary',
              width: 36,
              height: 36,
              fontSize: 16,
            }}
          >
            {stage.stageAccreditedInCamino ? <CheckIcon aria-label="Etapa acreditada" /> : stage.stageOrder}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{`Etapa ${stage.stageOrder}`}</Typography>
            <Typography variant="body2">{`${stage.startName} → ${stage.endName}`}</Typography>
            {stage.officialDistanceM !== null && (
              <Typography variant="body2" color="text.secondary">
                {formatKm(stage.officialDistanceM)}
              </Typography>
            )}
          </Box>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
