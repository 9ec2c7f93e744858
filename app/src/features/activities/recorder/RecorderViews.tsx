// The recorder's small views: recording controls, the preparation card with INICIAR, the preparation
// summary with the visibility chips, the ranking and GPS-mode selectors, and the location marker.
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LockIcon from '@mui/icons-material/Lock';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, ButtonBase, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { Visibility } from '../../../shared/services/ActivityPrivacyService';
import { formatAverageSpeed, formatClock, formatRecordingDistance } from './format';
import { fullGps, type RecorderMode } from './recorderPorts';

export function RecordingMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

/**
 * Plain values in, callbacks out: the recording itself lives with the owner. Time and distance
 * arrive as raw numbers and are formatted here.
 */
export interface RecordingControlsProps {
  readonly elapsedMs: number;
  readonly distanceMeters: number;
  readonly paused: boolean;
  readonly finishing: boolean;
  /**
   * Null hides the line. The test is against null, so an empty string would still render an alert
   * element.
   */
  readonly errorLine: string | null;
  readonly onPauseResume: () => void;
  readonly onFinish: () => void;
}

/**
 * The average speed is worked out from the same distance and elapsed time that are shown beside
 * it, so the three figures of one render belong together. One callback serves both pausing and
 * resuming, with paused choosing only label and icon. As soon as finishing is true both buttons
 * are disabled, so a second tap can neither finish again nor pause a recording that is being
 * closed.
 */
export function RecordingControls(props: RecordingControlsProps) {
  const { elapsedMs, distanceMeters, paused, finishing, errorLine } = props;
  return (
    <Paper elevation={6} sx={{ borderRadius: '26px', p: 2, bgcolor: 'rgba(255, 248, 246, 0.96)' }}>
      <Typography
        variant="h3"
        component="p"
        sx={{ fontWeight: 700, textAlign: 'center' }}
        aria-label="Tiempo"
      >
        {formatClock(elapsedMs)}
      </Typography>
      <Stack direction="row" sx={{ my: 1 }}>
        <RecordingMetric label="Distancia" value={formatRecordingDistance(distanceMeters)} />
        <RecordingMetric label="Velocidad media" value={formatAverageSpeed(distanceMeters, elapsedMs)} />
      </Stack>
      {errorLine !== null && (
        <Typography variant="body2" role="alert" sx={{ color: 'error.main', textAlign: 'center', mb: 1 }}>
          {errorLine}
        </Typography>
      )}
      <Stack direction="row" spacing={1.5}>
        <Button
          fullWidth
          variant="outlined"
          disabled={finishing}
          startIcon={paused ? <PlayArrowIcon /> : <PauseIcon />}
          onClick={props.onPauseResume}
        >
          {paused ? 'Reanudar' : 'Pausar'}
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={finishing}
          startIcon={finishing ? <CircularProgress size={16} thickness={2} color="inherit" /> : <StopIcon />}
          onClick={props.onFinish}
        >
          {finishing ? 'Finalizando' : 'Finalizar'}
        </Button>
      </Stack>
    </Paper>
  );
}

export function ActivityControlButton({
  icon,
  label,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}) {
  // The button shares the row with the start button by flex: 1. Without minWidth: 0 a flex item
  // won't shrink below its content, and a long Camino label would widen the button and squeeze its
  // neighbours; with it, noWrap and the ellipsis cut the label instead.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.5,
        p: 1,
        borderRadius: '18px',
        bgcolor: 'surfaceContainerLow',
        border: '1px solid',
        borderColor: 'outlineVariant',
        '& svg': { fontSize: 25 },
      }}
    >
      {icon}
      <Typography
        variant="caption"
        noWrap
        sx={{ fontWeight: 600, maxWidth: '100%', textOverflow: 'ellipsis', overflow: 'hidden' }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The flags do separate jobs: enabled decides whether a tap counts and which colours are used,
 * busy only swaps the play icon for a spinner. Setting busy alone doesn't block the tap, so the
 * caller has to leave enabled false as well, as ActivityStartControls does.
 */
export function StartActivityButton({
  enabled,
  busy,
  onTap,
}: {
  enabled: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <Stack sx={{ alignItems: 'center', flex: 1 }}>
      <ButtonBase
        aria-label="INICIAR"
        disabled={!enabled}
        onClick={onTap}
        sx={{
          width: 68,
          height: 68,
          borderRadius: '50%',
          bgcolor: enabled ? 'primary.main' : 'surfaceContainerHighest',
          color: enabled ? 'primary.contrastText' : 'text.secondary',
          boxShadow: enabled ? 5 : 0,
        }}
      >
        {busy ? (
          <CircularProgress size={28} thickness={3} color="inherit" />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 42 }} />
        )}
      </ButtonBase>
      <Typography sx={{ fontWeight: 800, color: enabled ? 'primary.main' : 'text.secondary' }}>
        INICIAR
      </Typography>
    </Stack>
  );
}

export interface ActivityStartControlsProps {
  /**
   * Null until the user has a mode; the left button then reads "Modalidad" and INICIAR is
   * disabled.
   */
  readonly selectedMode: RecorderMode | null;
  /** A fix is known: without one there is nothing to start from. */
  readonly hasPosition: boolean;
  readonly caminoLabel: string;
  readonly notice: ReactNode;
  /**
   * Covers both a start under way and privacy settings that aren't ready, as RecorderScreen
   * combines them.
   */
  readonly busy: boolean;
  readonly modeIcon?: ReactNode;
  readonly onModeTap: () => void;
  readonly onStart: () => void;
  readonly onCaminoTap: () => void;
}

/**
 * INICIAR needs a mode, a position and no busy flag, all at once. With a mode and a position but
 * the privacy settings still loading, enabled is false and busy true, so it is grey with a
 * spinner; with only the mode missing it is grey with the play icon. The mode and Camino buttons
 * ignore busy and stay tappable throughout.
 */
export function ActivityStartControls(props: ActivityStartControlsProps) {
  const { selectedMode, busy } = props;
  return (
    <Paper elevation={6} sx={{ borderRadius: '28px', p: 2, bgcolor: 'rgba(255, 248, 246, 0.96)' }}>
      {props.notice}
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <ActivityControlButton
          icon={props.modeIcon ?? <DirectionsWalkIcon />}
          label={selectedMode?.label ?? 'Modalidad'}
          onTap={props.onModeTap}
        />
        <StartActivityButton
          enabled={selectedMode !== null && props.hasPosition && !busy}
          busy={busy}
          onTap={props.onStart}
        />
        <ActivityControlButton icon={<RouteIcon />} label={props.caminoLabel} onTap={props.onCaminoTap} />
      </Stack>
    </Paper>
  );
}

/** Why there is no position and what to do about it, with "Reintentar" for the opening's location step. */
export function LocationAdvice(props: { advice: string; retrying: boolean; onRetry: () => void }) {
  // The caller renders this only while there is advice, above the recording controls as well as
  // above the preparation. During a retry the text stays and only the button is disabled, so that
  // attempts don't overlap.
  return (
    <Paper
      elevation={4}
      data-testid="location-advice"
      sx={{ borderRadius: '16px', px: 2, py: 1.5, bgcolor: 'rgba(255, 248, 246, 0.96)' }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <LocationOffIcon sx={{ color: 'error.main' }} />
        <Typography variant="body2" sx={{ flex: 1 }}>
          {props.advice}
        </Typography>
        <Button startIcon={<RefreshIcon />} disabled={props.retrying} onClick={props.onRetry}>
          Reintentar
        </Button>
      </Stack>
    </Paper>
  );
}

export function VisibilityChip(props: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  /**
   * Null means that the choice can't be made now and disables the chip. The selected look is kept,
   * so the current visibility stays readable while it is locked.
   */
  onTap: (() => void) | null;
}) {
  const { selected } = props;
  return (
    <ButtonBase
      disabled={props.onTap === null}
      aria-pressed={selected}
      onClick={(event) => {
        // The chip lies inside the summary card, whose own click opens the editor. Without this,
        // choosing a visibility would bubble up and open the editor too.
        event.stopPropagation();
        props.onTap?.();
      }}
      sx={{
        borderRadius: 999,
        px: 1.25,
        py: 0.5,
        gap: 0.5,
        bgcolor: selected ? 'primaryContainer' : 'surfaceContainerHighest',
        color: selected ? 'onPrimaryContainer' : 'text.secondary',
        fontWeight: selected ? 800 : 600,
        '& svg': { fontSize: 16 },
        // A disabled chip lets the tap through to the card, which opens the editor.
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      {props.icon}
      <Typography variant="caption" sx={{ fontWeight: 'inherit', color: 'inherit' }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

export interface ActivityPreparationSummaryProps {
  /**
   * Null means not chosen yet, which hides the ranking row; false is a choice and shows "No". The
   * row also needs linkToCamino, so an answer given earlier isn't shown for an activity without a
   * Camino.
   */
  readonly rankingOptIn: boolean | null;
  /**
   * Null hides the row. A code other than fullGps is printed as it stands, having no label here.
   */
  readonly recordingMode: string | null;
  readonly linkToCamino: boolean;
  readonly visibility: Visibility;
  readonly privacyLoading: boolean;
  readonly sociallySuspended: boolean;
  readonly hasPrivacyError: boolean;
  readonly onEdit: () => void;
  readonly onVisibilityChanged: (code: Visibility) => void;
}

export function ActivityPreparationSummary(props: ActivityPreparationSummaryProps) {
  // Blocks both chips, since the visibility isn't settled until the privacy settings have loaded
  // without an error. A social suspension blocks only the public one: with settings loaded and
  // sociallySuspended true, "Pública" gets null while "Privada" still takes taps.
  const blocked = props.privacyLoading || props.hasPrivacyError;
  return (
    <Paper
      elevation={4}
      onClick={props.onEdit}
      data-testid="preparation-summary"
      sx={{ borderRadius: '16px', p: 1.25, cursor: 'pointer', bgcolor: 'rgba(255, 248, 246, 0.96)' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Stack spacing={0.75}>
          <Stack direction="row" spacing={0.75}>
            <VisibilityChip
              icon={<PublicIcon />}
              label="Pública"
              selected={props.visibility === 'PUBLIC'}
              onTap={blocked || props.sociallySuspended ? null : () => props.onVisibilityChanged('PUBLIC')}
            />
            <VisibilityChip
              icon={<LockIcon />}
              label="Privada"
              selected={props.visibility === 'PRIVATE'}
              onTap={blocked ? null : () => props.onVisibilityChanged('PRIVATE')}
            />
          </Stack>
          {props.linkToCamino && props.rankingOptIn !== null && (
            <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
              <EmojiEventsIcon color="primary" fontSize="small" />
              <Typography variant="caption">
                Ranking · <b>{props.rankingOptIn ? 'Sí' : 'No'}</b>
              </Typography>
            </Stack>
          )}
          {props.recordingMode !== null && (
            <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
              <GpsFixedIcon fontSize="small" />
              <Typography variant="caption">
                {props.recordingMode === fullGps ? 'GPS completo' : props.recordingMode}
              </Typography>
            </Stack>
          )}
        </Stack>
        <EditIcon fontSize="small" />
      </Stack>
    </Paper>
  );
}

export function PreparationOptionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  // A disabled tile takes no tap and is drawn at half opacity, but selected is handled apart from
  // that and still controls colours, border and check mark. The first-of-type rule enlarges only
  // the leading icon to 27: the check mark is the second svg among the direct children and keeps
  // its own 21. This relies on the icon being an svg placed directly in the button.
  const { selected, enabled } = props;
  return (
    <ButtonBase
      disabled={!enabled}
      aria-pressed={selected}
      onClick={props.onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: '18px',
        opacity: enabled ? 1 : 0.5,
        bgcolor: selected ? 'primaryContainer' : 'surfaceContainerLow',
        border: selected ? '1.5px solid' : '1px solid',
        borderColor: selected ? 'primary.main' : 'outlineVariant',
        '& > svg:first-of-type': { fontSize: 27 },
      }}
    >
      {props.icon}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      {selected && <CheckCircleIcon color="primary" sx={{ fontSize: 21 }} />}
    </ButtonBase>
  );
}

/**
 * Returns a fragment, so that its three elements become direct children of the selector's Stack.
 * That is what gives them the Stack's spacing and lets alignSelf centre the small grip bar; a
 * wrapping Box would end both.
 */
function SheetHeader({ title, text }: { title: string; text: string }) {
  return (
    <>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography variant="body2">{text}</Typography>
    </>
  );
}

/**
 * A tap on a tile reports at once, without a separate confirm step; in the sheet onSelected is the
 * pop function, so the tap also closes it. Both tiles compare strictly with true and false, so an
 * undecided null marks neither and doesn't look like "No participar".
 */
export function RankingSelector({
  rankingOptIn,
  onSelected,
}: {
  rankingOptIn: boolean | null;
  onSelected: (optIn: boolean) => void;
}) {
  return (
    <Stack spacing={1.5} sx={{ p: 2.5 }}>
      <SheetHeader
        title="Ranking"
        text="¿Quieres que esta actividad pueda participar en el ranking si cumple todos los requisitos?"
      />
      <PreparationOptionTile
        icon={<EmojiEventsIcon />}
        title="Sí, participar"
        subtitle="Usaremos GPS completo. El backend decidirá si la actividad cumple los requisitos."
        selected={rankingOptIn === true}
        enabled
        onTap={() => onSelected(true)}
      />
      <PreparationOptionTile
        icon={<BlockIcon />}
        title="No participar"
        subtitle="La actividad seguirá contando para tu Camino si cumple sus requisitos."
        selected={rankingOptIn === false}
        enabled
        onTap={() => onSelected(false)}
      />
    </Stack>
  );
}

/**
 * The only code it can report is fullGps. The first tile is marked just when that code is already
 * set; with null or another code neither tile is marked.
 */
export function RecordingModeSelector({
  recordingMode,
  onSelected,
}: {
  recordingMode: string | null;
  onSelected: (code: string) => void;
}) {
  // The saving mode is shown but disabled, and selected is fixed to false, so it can't look active
  // whatever recordingMode holds. Its empty onTap is there because the tile's props require a
  // handler.
  return (
    <Stack spacing={1.5} sx={{ p: 2.5 }}>
      <SheetHeader title="Registro GPS" text="Elige cómo quieres registrar esta actividad." />
      <PreparationOptionTile
        icon={<GpsFixedIcon />}
        title="GPS completo"
        subtitle="Registro continuo para obtener el track completo de la actividad."
        selected={recordingMode === fullGps}
        enabled
        onTap={() => onSelected(fullGps)}
      />
      <PreparationOptionTile
        icon={<BatterySaverIcon />}
        title="Modo ahorro"
        subtitle="Disponible próximamente."
        selected={false}
        enabled={false}
        onTap={() => undefined}
      />
    </Stack>
  );
}

/**
 * Two circles, a translucent halo of 44 and a solid dot of 26 with a border in the surface colour
 * to set it off from the map. The suffix 2e is the alpha byte of an eight-digit hex colour: 46 of
 * 255, about 18 %, so #336699 becomes #3366992e. That works only if color comes as six hex digits
 * after the #.
 */
export function CurrentLocationMarker({ color, surface }: { color: string; surface: string }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        bgcolor: `${color}2e`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Box
        sx={{ width: 26, height: 26, borderRadius: '50%', bgcolor: color, border: `3px solid ${surface}` }}
      />
    </Box>
  );
}
