// The albergue list of the administration, with its search, status chips and the way to a new albergue.
import AddIcon from '@mui/icons-material/Add';
import BedIcon from '@mui/icons-material/Bed';
import BedOutlinedIcon from '@mui/icons-material/BedOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { usePageState } from '../../core/PageState';
import { PageFrame, pageBodyHeight } from '../../ui/PageFrame';
import { AlbergueAdminDetailPage } from './AlbergueAdminDetailPage';
import {
  albergueSubtitle,
  AlberguesAdminPageState,
  type AlbergueStatusFilter,
  type AlberguesAdminNavigation,
} from './AlberguesAdminPageState';
import type { AdminAlbergueSummary } from './models/adminModels';
import { NewAlberguePage } from './forms/AlbergueInfoPages';
import { countText } from '../../core/countText';
import { useSnackBarClearance } from '../../ui/snackBarClearance';
import { PullToRefresh } from '../../shared/PullToRefresh';

/**
 * The array order is the order of the chips on screen. Each code serves both as React key and as
 * the value compared with state.statusFilter, so the codes must stay distinct; the label is
 * display text alone.
 */
const filters: { label: string; code: AlbergueStatusFilter }[] = [
  { label: 'Todos', code: 'ALL' },
  { label: 'Activos', code: 'ACTIVE' },
  { label: 'Inactivos', code: 'INACTIVE' },
];

/**
 * Holds no selection of its own: the caller compares its filter with the state and passes the
 * outcome in. aria-pressed gives assistive technology the same information that colour and variant
 * give the eye.
 */
function FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Chip
      label={label}
      onClick={onTap}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
    />
  );
}

/**
 * isActive drives two signals together, the tint of the icon square and the red "Inactivo" line,
 * so an active albergue shows no status text. In the flex row, minWidth 0 lets the text column
 * shrink and wrap a long name, while flexShrink 0 keeps the square at 44 pixels.
 */
function AlbergueAdminCard({ albergue, onTap }: { albergue: AdminAlbergueSummary; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, mb: 1 }}>
      <CardActionArea onClick={onTap} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            bgcolor: albergue.isActive ? 'primaryContainer' : 'surfaceContainerHighest',
          }}
        >
          <BedIcon />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{albergue.albergueName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {albergueSubtitle(albergue)}
          </Typography>
          {!albergue.isActive && (
            <Typography variant="caption" color="error">
              Inactivo
            </Typography>
          )}
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * An empty list has two meanings: with criteria set nothing matched them, without criteria there
 * is nothing to list. The caller decides which one holds.
 */
function EmptyAlbergues({ filtered }: { filtered: boolean }) {
  return (
    <Stack sx={{ alignItems: 'center', py: 6, gap: 1 }}>
      <BedOutlinedIcon color="action" sx={{ fontSize: 48 }} />
      <Typography color="text.secondary">
        {filtered ? 'No hay resultados' : 'Todavía no hay albergues'}
      </Typography>
    </Stack>
  );
}

/**
 * Picks one of three views in a fixed order: spinner, error, list. It takes the state as a prop
 * and subscribes to nothing itself, so it shows changes only when its parent renders again.
 */
export function AlberguesAdminBody({ state }: { state: AlberguesAdminPageState }) {
  // During a load the search field and the chips are unmounted too. Their values live in the state
  // rather than in the inputs, so unmounting them loses nothing.
  if (state.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Only the presence of an error counts here; its text is not displayed. The advice to swipe down
  // works because AlberguesAdminPage wraps this body in PullToRefresh, so another host would have
  // to offer the same gesture.
  if (state.error !== null) {
    return (
      <Stack sx={{ alignItems: 'center', textAlign: 'center', py: 8, px: 3, gap: 1 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6">No se han podido cargar los albergues.</Typography>
        <Typography color="text.secondary">Desliza hacia abajo para volver a intentarlo.</Typography>
      </Stack>
    );
  }
  // Read once, so the count, the empty check and the cards agree. The count is that of the
  // filtered list: with 40 albergues and 3 matches it counts 3.
  const albergues = state.filteredAlbergues;
  // The search field is controlled: each keystroke goes to onSearchChanged and comes back as
  // searchText, and the clear button sends '' the same way. The large bottom padding lets the last
  // card scroll clear of the fixed add button.
  return (
    <Box sx={{ p: 2, pb: 12 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Buscar por nombre o localidad"
        value={state.searchText}
        onChange={(event) => state.onSearchChanged(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Buscar por nombre o localidad' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              state.searchText.length > 0 ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Borrar búsqueda"
                    onClick={() => state.onSearchChanged('')}
                    edge="end"
                  >
                    <CloseIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Stack direction="row" sx={{ gap: 1, my: 2, overflowX: 'auto' }}>
        {filters.map((filter) => (
          <FilterChip
            key={filter.code}
            label={filter.label}
            selected={state.statusFilter === filter.code}
            onTap={() => state.setStatusFilter(filter.code)}
          />
        ))}
      </Stack>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>
        {countText(albergues.length, 'albergue', 'albergues')}
      </Typography>
      {albergues.length === 0 ? (
        <EmptyAlbergues filtered={state.hasCriteria} />
      ) : (
        albergues.map((albergue) => (
          <AlbergueAdminCard
            key={albergue.albergueId}
            albergue={albergue}
            onTap={() => void state.openAlbergue(albergue)}
          />
        ))
      )}
    </Box>
  );
}

export function AlberguesAdminPage() {
  const navigator = useNavigator();
  // Null during the first render and filled once the button mounts, which is why the hook gets the
  // ref object and not the element.
  const add = useRef<HTMLButtonElement>(null);
  useSnackBarClearance(add);
  // The navigation object is built in the same factory as the state, so the state opens pages
  // through these two callbacks and not through the navigator itself.
  const state = usePageState(() => {
    const navigation: AlberguesAdminNavigation = {
      openDetail: (albergueId) =>
        navigator.push(pageRoute(() => <AlbergueAdminDetailPage albergueId={albergueId} />)),
      // The component comes from forms/AlbergueInfoPages, not from the placeholder of the same
      // name in this folder. The route is typed boolean because the form's state closes with true
      // after a successful save.
      openNewAlbergue: () => navigator.push(pageRoute<boolean>(() => <NewAlberguePage />)),
    };
    return new AlberguesAdminPageState(navigation);
  });
  // PullToRefresh surrounds the body in all its views, so the gesture is also there after a failed
  // load. The add button sits outside it, so it neither scrolls with the list nor disappears with
  // the spinner.
  return (
    <PageFrame title="Albergues">
      <PullToRefresh onRefresh={() => state.load()} height={pageBodyHeight}>
        <AlberguesAdminBody state={state} />
      </PullToRefresh>
      <Fab
        ref={add}
        variant="extended"
        color="primary"
        onClick={() => void state.createAlbergue()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Añadir
      </Fab>
    </PageFrame>
  );
}
