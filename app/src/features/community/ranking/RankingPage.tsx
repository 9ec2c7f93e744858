// The Ranking tab of Comunidad: the selection cards (Camino, Recorrido, Variante), the mode chips and the
// results display. The state makes the choices; this view only draws them and opens the option sheet.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import ForkRightIcon from '@mui/icons-material/ForkRight';
import HikingIcon from '@mui/icons-material/Hiking';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import RouteIcon from '@mui/icons-material/Route';
import SignpostIcon from '@mui/icons-material/Signpost';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { usePageState } from '../../../core/PageState';
import { bottomSheetRoute, useNavigator, type NavigatorHandle } from '../../../ui/Navigator';
import { md3Scheme } from '../../../ui/theme';
import type { RankingMode } from './models/rankingModels';
import { rankingLoadErrorMessage, RankingPageState } from './RankingPageState';
import { RankingResults } from './RankingResults';

/**
 * One row of the sheet. The id is what the sheet answers with, so it must be unique within the
 * list; it also serves as the React key and marks the current choice.
 */
export interface RankingSheetOption {
  id: string;
  label: string;
  icon: ReactNode;
}

/**
 * Matches the code regardless of case, so "bike" and "BIKE" give the same icon, and accepts
 * several spellings of one mode. `data-icon` names the chosen icon in the markup.
 */
export function rankingModeIcon(code: string): ReactElement {
  switch (code.toUpperCase()) {
    case 'WALK':
    case 'WALKING':
    case 'FOOT':
      return <DirectionsWalkIcon sx={{ fontSize: 19 }} data-icon="walk" />;
    case 'RUN':
    case 'RUNNING':
      return <DirectionsRunIcon sx={{ fontSize: 19 }} data-icon="run" />;
    case 'BIKE':
    case 'BICYCLE':
    case 'CYCLING':
      return <DirectionsBikeIcon sx={{ fontSize: 19 }} data-icon="bike" />;
    // A code outside the list gets the hiker, so a mode added in the catalog still has an icon
    // without a change here.
    default:
      return <HikingIcon sx={{ fontSize: 19 }} data-icon="hiker" />;
  }
}

/**
 * The drawing of the sheet, free of navigation: it reports a tap through `onChosen` and leaves
 * closing to the caller. A null `selectedId` marks no row.
 */
function RankingOptionSheet(props: {
  title: string;
  options: RankingSheetOption[];
  selectedId: string | null;
  onChosen: (id: string) => void;
}) {
  const { title, options, selectedId, onChosen } = props;
  // Height is capped at 72% of the viewport and the column lets only the list scroll, so the
  // handle and the title stay in sight with many options. The bottom padding keeps the last rows
  // clear of the device's safe area.
  return (
    <Box
      sx={{ maxHeight: '72vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: md3Scheme().outlineVariant,
          mx: 'auto',
          my: 1.5,
        }}
      />
      <Typography variant="h6" sx={{ fontWeight: 800, px: 2.5, pt: 0.5, pb: 1.5 }}>
        {title}
      </Typography>
      <List sx={{ overflowY: 'auto', px: 1.5, pb: 2.5 }} aria-label={title}>
        {options.map((option) => {
          // Drives both the highlighted background and the check mark. The mark carries a label,
          // so the choice isn't told by colour alone.
          const selected = option.id === selectedId;
          return (
            <ListItemButton
              key={option.id}
              selected={selected}
              onClick={() => onChosen(option.id)}
              sx={{
                borderRadius: '14px',
                mb: 0.5,
                '&.Mui-selected': { bgcolor: md3Scheme().primaryContainer },
              }}
            >
              <ListItemIcon>{option.icon}</ListItemIcon>
              <ListItemText primary={option.label} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
              {selected && <CheckCircleIcon color="primary" aria-label="Seleccionado" />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * Exists to take the navigator by hook inside the sheet's own route. Popping with the id closes
 * the sheet and settles the promise of `showRankingOptionSheet` with that id. The current choice
 * is popped like any other; the state is what ignores it.
 */
function SheetPopper(props: { title: string; options: RankingSheetOption[]; selectedId: string | null }) {
  const navigator = useNavigator();
  return <RankingOptionSheet {...props} onChosen={(id) => navigator.pop(id)} />;
}

/** Answers the chosen id, or undefined when the sheet was dismissed. */
export function showRankingOptionSheet(
  navigator: NavigatorHandle,
  options: RankingSheetOption[],
  selectedId: string | null,
  title: string,
): Promise<string | undefined> {
  // The type argument of the route is the type of the popped value, so it has to match what
  // SheetPopper passes to `pop`.
  return navigator.push(
    bottomSheetRoute<string>(() => <SheetPopper title={title} options={options} selectedId={selectedId} />),
  );
}

/**
 * One selection card. `value` is either the label of the choice or a prompt, and the card draws
 * both alike. `enabled` turns off the tap and dims the arrow; the callers set it from whether
 * there is anything to choose.
 */
function RankingSelectionCard(props: {
  label: string;
  value: string;
  icon: ReactNode;
  enabled: boolean;
  onTap: () => void;
}) {
  const { label, value, icon, enabled, onTap } = props;
  const scheme = md3Scheme();
  // The label is given as the button's name so that it stays the same whatever value is shown. A
  // long value is cut after two lines, which keeps the card's height bounded.
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-label={label}
      sx={{ width: '100%', borderRadius: '18px', overflow: 'hidden', textAlign: 'left', display: 'block' }}
    >
      <Stack
        direction="row"
        sx={{ alignItems: 'center', bgcolor: scheme.surfaceContainer, px: 2, py: 1.75, borderRadius: '18px' }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '14px',
            bgcolor: scheme.primaryContainer,
            color: scheme.onPrimaryContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ ml: 1.75, flex: 1, minWidth: 0 }}>
          <Typography
            variant="caption"
            sx={{ fontWeight: 700, letterSpacing: 0.7, color: 'text.secondary', textTransform: 'uppercase' }}
          >
            {label}
          </Typography>
          <Typography
            variant="subtitle1"
            sx={{
              fontWeight: 700,
              mt: '3px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {value}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ ml: 1, color: enabled ? 'text.secondary' : scheme.outlineVariant }} />
      </Stack>
    </ButtonBase>
  );
}

/**
 * A chip for each mode, in the order of the catalog. A tap on the selected chip is reported too;
 * the state recognises it and loads nothing.
 */
function RankingModeSelector(props: {
  modes: readonly RankingMode[];
  selectedModeId: number | null;
  onSelected: (modeId: number) => void;
}) {
  const { modes, selectedModeId, onSelected } = props;
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }} role="group" aria-label="Modalidad">
      {modes.map((mode) => {
        // With a null `selectedModeId` no chip matches and all are outlined. `aria-pressed`
        // repeats the filled look for assistive technology.
        const selected = mode.id === selectedModeId;
        return (
          <Chip
            key={mode.id}
            icon={rankingModeIcon(mode.code)}
            label={mode.name}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => onSelected(mode.id)}
          />
        );
      })}
    </Stack>
  );
}

/**
 * Draws the current choice and opens the sheets. Everything here is derived from the state on each
 * render, so one change of Camino, which also changes route and variant, can't leave the cards
 * showing a mix of old and new.
 */
function RankingContent({ state }: { state: RankingPageState }) {
  const navigator = useNavigator();
  const catalog = state.catalog;
  // An absent catalog counts as one without Caminos: the card is disabled and shows its prompt.
  const caminos = catalog?.caminos ?? [];
  // Undefined when nothing is selected or the id isn't in the catalog; the card then shows the
  // prompt instead of a name.
  const camino = caminos.find((c) => c.id === state.selectedCaminoId);
  const routeOptions = state.routeOptionsForSelectedCamino();
  const routeOption = state.selectedRouteOption;
  const variantOptions = state.variantOptionsForSelection();
  // Looked up among the options on offer and not in the whole catalog, so an id that the present
  // route doesn't offer shows the prompt.
  const variantOption = variantOptions.find((o) => o.id === state.selectedVariantOptionId);

  // The three choosers work alike: open the sheet over the present options, wait for it to close,
  // and hand a chosen id to the state. The state then settles what depends on it; a new Camino,
  // for instance, brings its first route option and that option's default variant.
  const chooseCamino = async () => {
    const id = await showRankingOptionSheet(
      navigator,
      caminos.map((c) => ({ id: c.id, label: c.name, icon: <RouteIcon /> })),
      state.selectedCaminoId,
      'Elige un Camino',
    );
    // A dismissed sheet answers undefined and must leave the choice as it was.
    if (id !== undefined) state.changeCamino(id);
  };
  // Stages and routes without a stage share this one list. The flag and the fork tell them apart,
  // and the option id carries the kind as well, as in "stage:s1" or "route:r2".
  const chooseRoute = async () => {
    const id = await showRankingOptionSheet(
      navigator,
      routeOptions.map((o) => ({
        id: o.id,
        label: o.label,
        icon: o.type === 'stage' ? <OutlinedFlagIcon /> : <ForkRightIcon />,
      })),
      state.selectedRouteOptionId,
      'Elige un recorrido',
    );
    if (id !== undefined) state.changeRoute(id);
  };
  // A stage can offer its own variants next to alternatives of a linked route. The id tells which
  // kind was picked, and with it which board is loaded.
  const chooseVariant = async () => {
    const id = await showRankingOptionSheet(
      navigator,
      variantOptions.map((o) => ({ id: o.id, label: o.label, icon: <ForkRightIcon /> })),
      state.selectedVariantOptionId,
      'Elige una variante',
    );
    if (id !== undefined) state.changeVariant(id);
  };

  // The order of the page: three cards from the widest choice to the narrowest, the mode, then the
  // board for that combination. The choosers return promises, which the taps drop with `void`
  // because nothing waits for them.
  return (
    <Box sx={{ pt: 2, px: 2, pb: 4 }}>
      <Typography variant="body1" sx={{ color: 'text.secondary' }}>
        Compara tus tiempos con otros peregrinos.
      </Typography>
      <Box sx={{ height: 24 }} />
      <RankingSelectionCard
        label="Camino"
        value={camino?.name ?? 'Selecciona un Camino'}
        icon={<RouteIcon />}
        enabled={caminos.length > 0}
        onTap={() => void chooseCamino()}
      />
      <Box sx={{ height: 12 }} />
      <RankingSelectionCard
        label="Recorrido"
        value={routeOption?.label ?? 'Selecciona un recorrido'}
        icon={<SignpostIcon />}
        enabled={routeOptions.length > 0}
        onTap={() => void chooseRoute()}
      />
      <Box sx={{ height: 12 }} />
      <RankingSelectionCard
        label="Variante"
        value={variantOption?.label ?? 'Selecciona una variante'}
        icon={<ForkRightIcon />}
        enabled={variantOptions.length > 0}
        onTap={() => void chooseVariant()}
      />
      <Box sx={{ height: 22 }} />
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 800, mb: 1.25 }}>
        Modalidad
      </Typography>
      <RankingModeSelector
        modes={catalog?.modes ?? []}
        selectedModeId={state.selectedModeId}
        onSelected={(modeId) => state.changeMode(modeId)}
      />
      <Box sx={{ height: 32 }} />
      <RankingResults
        entries={state.entries}
        myEntry={state.myEntry}
        loading={state.loadingLeaderboard}
        loadingMore={state.loadingMore}
        hasMore={state.hasMore}
        error={state.leaderboardError}
        currentUserId={state.currentUserId}
        onLoadMore={() => state.loadMore()}
      />
    </Box>
  );
}

export interface RankingPageProps {
  /** The tab is the one on screen; opening it after a failed first load loads again. */
  shown?: boolean;
  /** Tests pass a state over a scripted repository. */
  makeState?: () => RankingPageState;
}

/**
 * Shows the first load as spinner, failure or content. Both hooks stand above the early returns,
 * as React needs the same hooks in the same order on every render.
 */
export function RankingPage({ shown = true, makeState }: RankingPageProps = {}) {
  const state = usePageState(makeState ?? (() => new RankingPageState()));
  // Runs on mount and whenever the tab opens. `retryInitialLoad` acts only after a failure, so on
  // mount it adds nothing to the load under way, and after a delivery it does nothing. The load
  // status is left out of the dependencies on purpose of the rule that one opening gives one
  // retry: with it, each failure would start the next load.
  useEffect(() => {
    if (shown) state.retryInitialLoad();
  }, [state, shown]);
  const load = state.initialLoad;
  // Covers a retry as well, since asking again puts the load back to pending; the failure text and
  // its button give way to the spinner.
  if (load.status === 'pending') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 6 }}>
        <CircularProgress aria-label="Cargando ranking" />
      </Box>
    );
  }
  // Shows a fixed sentence and not the error itself, whose text is meant for the log. The button
  // uses the same call as the effect, so tapping it and reopening the tab can't start two loads at
  // once.
  if (load.status === 'failed') {
    return (
      <Stack spacing={2} sx={{ p: 2, alignItems: 'center' }}>
        <Typography align="center">{rankingLoadErrorMessage}</Typography>
        <Button variant="outlined" onClick={() => state.retryInitialLoad()}>
          Reintentar
        </Button>
      </Stack>
    );
  }
  // The first choice is made in the build that first sees the data; it acts only once.
  state.initializeSelection(load.data);
  // Reached only with delivered data and after the selection is made, so the cards show the first
  // choice in this very render without a pass of empty prompts.
  return <RankingContent state={state} />;
}
