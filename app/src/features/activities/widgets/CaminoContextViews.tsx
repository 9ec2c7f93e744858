// The views that tell the user where they stand on the Caminos before a recording: the context card,
// the one notice above the start buttons, the Camino selector sheet and its tiles. They read the
// recorder's state and change it only through the picks they are handed.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import HikingIcon from '@mui/icons-material/Hiking';
import InfoIcon from '@mui/icons-material/Info';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PlaceIcon from '@mui/icons-material/Place';
import RouteIcon from '@mui/icons-material/Route';
import { Box, ButtonBase, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type {
  ActiveUserCamino,
  ActivityStartContext,
  PlannedUserCamino,
} from '../models/ActivityStartContext';
import {
  activeContext,
  contextSubtitle,
  contextTileBadge,
  matchLine,
  plannedElsewhere,
  plannedElsewhereText,
  selectorSubtitle,
  stageLine,
  wholeStageHint,
  type StartNotice,
} from '../recorder/startContextRules';

/**
 * The four values are read in a fixed order of priority by the card, so they may contradict each
 * other, for instance an old error while a new check is running.
 */
export interface ActivityContextCardProps {
  readonly startContexts: readonly ActivityStartContext[];
  readonly activeCamino: ActiveUserCamino | null;
  readonly resolving: boolean;
  /**
   * Only tested for null. The card shows its own fixed sentence, so the text given here never
   * reaches the user.
   */
  readonly error: string | null;
}

/**
 * Shows one matched Camino with its place, stage and match line. The isActive flag changes the
 * icon, adds the 'En curso' chip and is also passed to the hint rule, so the caller must set it
 * from the user's actual state.
 */
function CaminoBlock({ context, isActive }: { context: ActivityStartContext; isActive: boolean }) {
  // Null means that there is no hint to give, and the coloured box is then left out entirely.
  const hint = wholeStageHint(context, isActive);
  return (
    <Stack spacing={0.75}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {isActive ? <HikingIcon color="primary" /> : <RouteIcon color="primary" />}
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{context.caminoName}</Typography>
        {isActive && (
          <Box
            component="span"
            sx={{
              bgcolor: 'primaryContainer',
              borderRadius: 999,
              px: 1.25,
              py: 0.25,
              typography: 'labelSmall',
            }}
          >
            En curso
          </Box>
        )}
      </Stack>
      {context.placeName !== null && (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
          <PlaceIcon sx={{ fontSize: 18 }} />
          <Typography variant="body2">{context.placeName}</Typography>
        </Stack>
      )}
      <Typography variant="body2">{stageLine(context)}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {matchLine(context)}
      </Typography>
      {hint !== null && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ bgcolor: 'tertiaryContainer', borderRadius: 2, p: 1, alignItems: 'flex-start' }}
        >
          <InfoIcon fontSize="small" />
          <Typography variant="body2">{hint}</Typography>
        </Stack>
      )}
    </Stack>
  );
}

/**
 * A line of icon and text for the card's short states. The colour is set on the row and the text
 * inherits it, so in the error state the icon and the words turn red together.
 */
function IconLine({
  icon,
  children,
  error = false,
}: {
  icon: ReactNode;
  children: ReactNode;
  error?: boolean;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: error ? 'error.main' : undefined }}>
      {icon}
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {children}
      </Typography>
    </Stack>
  );
}

/**
 * Picks exactly one content: checking, failed, no Camino in progress, or one in progress. The
 * order matters: with resolving true and an error still set, the user sees the progress line and
 * not the failure.
 */
export function ActivityContextCard({
  startContexts,
  activeCamino,
  resolving,
  error,
}: ActivityContextCardProps) {
  let content: ReactNode;
  if (resolving) {
    content = (
      <IconLine icon={<CircularProgress size={20} thickness={4} />}>
        Comprobando tu ubicación en el Camino...
      </IconLine>
    );
  } else if (error !== null) {
    content = (
      <IconLine icon={<LocationOffIcon />} error>
        No hemos podido comprobar tu ubicación.
      </IconLine>
    );
  } else if (!activeCamino) {
    // Only the first context is shown, so the order of the list decides which Camino appears: with
    // c1 and c2 both near, the card names c1. An empty list gives undefined here and leads to the
    // sentence that none was detected.
    const first = startContexts[0];
    content = first ? (
      <CaminoBlock context={first} isActive={false} />
    ) : (
      <IconLine icon={<LocationOnIcon />}>
        No hemos detectado ningún Camino de Santiago en tu ubicación.
      </IconLine>
    );
  } else {
    // With a Camino in progress, the other contexts at this location are not shown. If none
    // belongs to it, the card still names the Camino and says that the location does not match its
    // route.
    const match = activeContext(startContexts, activeCamino);
    content = match ? (
      <CaminoBlock context={match} isActive />
    ) : (
      <Stack spacing={0.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <HikingIcon color="primary" />
          <Typography sx={{ fontWeight: 700 }}>{activeCamino.caminoName}</Typography>
        </Stack>
        <Typography variant="body2">
          Estás realizando este Camino, pero tu ubicación actual no coincide con su recorrido.
        </Typography>
      </Stack>
    );
  }
  return (
    <Paper
      elevation={4}
      sx={{ borderRadius: '20px', p: 2, bgcolor: 'background.paper' }}
      data-testid="camino-context-card"
    >
      {content}
    </Paper>
  );
}

/** The notice above the start buttons; a tap anywhere opens the selector. */
export function StartNoticeView({ notice, onTap }: { notice: StartNotice; onTap: () => void }) {
  // A location notice gets the place icon, a neutral background and just its text. The other kinds
  // also carry a title, which is shown in bold above the text.
  const isLocation = notice.kind === 'location';
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        textAlign: 'left',
        borderRadius: '18px',
        p: 1.5,
        mb: 1.5,
        gap: 1.25,
        justifyContent: 'flex-start',
        bgcolor: isLocation ? 'surfaceContainerHigh' : 'primaryContainer',
      }}
    >
      {isLocation ? <PlaceIcon /> : <HikingIcon />}
      <Box sx={{ flex: 1 }}>
        {notice.kind !== 'location' && <Typography sx={{ fontWeight: 700 }}>{notice.title}</Typography>}
        <Typography variant="body2">{notice.text}</Typography>
      </Box>
      <ChevronRightIcon />
    </ButtonBase>
  );
}

/**
 * Selected and enabled are independent: the Camino in progress can be the current choice and still
 * be disabled because the user is not on its route.
 */
export interface CaminoSelectorTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly enabled: boolean;
  /**
   * Undefined may be passed explicitly, which lets the selector hand on the badge rule's result
   * without a check; the tile then draws no badge.
   */
  readonly badge?: string | undefined;
  readonly onTap: () => void;
}

/**
 * The one tile used for every choice in the sheet, including recording without a Camino, so a
 * change here affects all of them.
 */
export function CaminoSelectorTile({
  icon,
  title,
  subtitle,
  selected,
  enabled,
  badge,
  onTap,
}: CaminoSelectorTileProps) {
  // ButtonBase blocks taps when disabled but does not grey its content, so the icon and title are
  // muted by hand. Undefined leaves their normal colour in place.
  const muted = enabled ? undefined : 'text.secondary';
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        width: '100%',
        textAlign: 'left',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '18px',
        border: selected ? '1.5px solid' : '1px solid',
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? 'primaryContainer' : 'surfaceContainerLow',
      }}
    >
      <Box sx={{ color: muted, display: 'flex', '& svg': { fontSize: 26 } }}>{icon}</Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: muted }}>{title}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {badge !== undefined && (
        <Typography variant="caption" sx={{ fontWeight: 700, color: 'primary.main' }}>
          {badge}
        </Typography>
      )}
      {selected && <CheckCircleIcon color="primary" sx={{ fontSize: 21 }} />}
    </ButtonBase>
  );
}

/**
 * Only draws the box; the caller decides whether there is anything to say. Both lists go to the
 * text rule, so the wording can depend on the Caminos found here as well as on the planned ones.
 */
export function PlannedCaminoElsewhereNotice({
  planned,
  startContexts,
}: {
  planned: readonly PlannedUserCamino[];
  startContexts: readonly ActivityStartContext[];
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ bgcolor: 'secondaryContainer', borderRadius: 2, p: 1.5 }}>
      <InfoIcon fontSize="small" />
      <Typography variant="body2">{plannedElsewhereText(planned, startContexts)}</Typography>
    </Stack>
  );
}

export interface CaminoSelectorProps {
  readonly startContexts: readonly ActivityStartContext[];
  readonly activeCamino: ActiveUserCamino | null;
  readonly plannedCaminos: readonly PlannedUserCamino[];
  /**
   * Null is a real choice and not a missing one: it marks the tile for an activity without a
   * Camino.
   */
  readonly selectedCaminoId: string | null;
  /**
   * Receives the whole context, so the caller also learns the stage and variant of the pick, not
   * only the Camino.
   */
  readonly onContextSelected: (context: ActivityStartContext) => void;
  readonly onNoCaminoSelected: () => void;
}

/**
 * Builds the sheet in one of two forms. With a Camino in progress, that one is the only Camino
 * offered; otherwise each start context becomes a tile. The tile for recording without a Camino
 * closes the list in both forms. The component keeps no selection of its own and only reports
 * picks.
 */
export function CaminoSelector({
  startContexts,
  activeCamino,
  plannedCaminos,
  selectedCaminoId,
  onContextSelected,
  onNoCaminoSelected,
}: CaminoSelectorProps) {
  // An empty result hides the notice about planned Caminos.
  const elsewhere = plannedElsewhere(startContexts, activeCamino, plannedCaminos);
  let tiles: ReactNode;
  if (activeCamino) {
    // Looks for the context of the Camino in progress at the current location. Without one the
    // tile stays visible but disabled, with a general subtitle, and its tap handler reports
    // nothing because there is no context to pass on.
    const match = activeContext(startContexts, activeCamino);
    tiles = (
      <>
        <CaminoSelectorTile
          icon={<HikingIcon />}
          title={activeCamino.caminoName}
          subtitle={match ? contextSubtitle(match) : 'Camino actualmente en curso.'}
          selected={selectedCaminoId === activeCamino.caminoId}
          enabled={match !== null}
          badge="En curso"
          onTap={() => match && onContextSelected(match)}
        />
        {startContexts.length === 0 && (
          <Typography variant="body2">
            Tu ubicación actual no coincide con el recorrido de este Camino.
          </Typography>
        )}
      </>
    );
  } else {
    // The key joins three ids because a Camino id alone need not be unique in the list: stages s1
    // and s2 of c1 give 'c1/s1/v1' and 'c1/s2/v1'. Contexts that cannot be started are listed too,
    // but disabled and with the route icon.
    tiles = startContexts.map((context) => (
      <CaminoSelectorTile
        key={`${context.caminoId}/${context.stageId}/${context.variantId}`}
        icon={context.canStartUserCamino ? <HikingIcon /> : <RouteIcon />}
        title={context.caminoName}
        subtitle={contextSubtitle(context)}
        selected={selectedCaminoId === context.caminoId}
        enabled={context.canStartUserCamino}
        badge={contextTileBadge(context)}
        onTap={() => onContextSelected(context)}
      />
    ));
  }
  // The last tile is enabled unconditionally, so the user can still record when no Camino matches,
  // none can be started or the list is empty.
  return (
    <Stack spacing={1.5} sx={{ p: 2.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Typography variant="h6" component="h2">
        Caminos
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {selectorSubtitle(startContexts, activeCamino)}
      </Typography>
      {elsewhere.length > 0 && (
        <PlannedCaminoElsewhereNotice planned={elsewhere} startContexts={startContexts} />
      )}
      {tiles}
      <CaminoSelectorTile
        icon={<DirectionsWalkIcon />}
        title="Actividad sin Camino"
        subtitle="Registrar la actividad sin asociarla a un Camino de Santiago."
        selected={selectedCaminoId === null}
        enabled
        onTap={onNoCaminoSelected}
      />
    </Stack>
  );
}
