// The three tabs under a public profile's header: the owner's public activities, their public Caminos
// (each card expanding to its credited stages) and the information rows.
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { backendClient } from '../../backend/BackendClient';
import type { JsonMap } from '../../core/json';
import { usePageState } from '../../core/PageState';
import { CommunityActivityFeed } from '../community/feed/CommunityActivityFeed';
import {
  caminoSubtitle,
  caminoTitle,
  informationUsername,
  PublicCaminosTabState,
  PublicCaminoTileState,
  stageSubtitle,
  stageTitle,
} from './PublicProfileTabsState';

/**
 * Fetches the client on each call rather than when the module loads, and gives both state classes
 * a plain function, which tests can replace with a stub.
 */
const callProcedure = (name: string, params?: JsonMap) => backendClient().callProcedure(name, params);

export function PublicActivitiesTab({ userId }: { userId: string }) {
  // The user id in the key makes React build a new feed for another profile, so rows and scroll
  // state of the previous person are not carried over.
  return <CommunityActivityFeed key={`public-activities-${userId}`} userId={userId} />;
}

/**
 * The checks run in a fixed order: loading, error, empty, rows. The state keeps its old rows after
 * a failed reload, so the error must be tested before them for the retry button to appear.
 */
export function PublicCaminosTab({ userId }: { userId: string }) {
  const state = usePageState(() => new PublicCaminosTabState(userId, callProcedure));
  if (state.isLoading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress aria-label="Cargando caminos" />
      </Box>
    );
  }
  if (state.errorMessage !== null) {
    return (
      <Box sx={{ textAlign: 'center', p: 3 }}>
        <Button onClick={() => void state.load()}>{`${state.errorMessage} Reintentar`}</Button>
      </Box>
    );
  }
  if (state.caminos.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', p: 3 }}>
        Este peregrino todavía no tiene caminos públicos.
      </Typography>
    );
  }
  // Gives false for an empty list, which React renders as nothing, so a section without rows shows
  // no heading either. The index in the key keeps cards distinct when user_camino_id is missing or
  // repeated.
  const section = (title: string, rows: JsonMap[]) =>
    rows.length > 0 && (
      <Box component="section" aria-label={title}>
        <Typography variant="subtitle1" component="h3" sx={{ m: 1, fontWeight: 500 }}>
          {title}
        </Typography>
        <Stack spacing={1}>
          {rows.map((row, index) => (
            <PublicCaminoTile key={`${String(row.user_camino_id)}-${index}`} row={row} />
          ))}
        </Stack>
      </Box>
    );
  return (
    <Box sx={{ m: 1.5 }}>
      {section('En curso', state.inProgress)}
      {section('Finalizados', state.completed)}
    </Box>
  );
}

/**
 * Each card owns its state, so stages load, fail and retry per Camino without touching the other
 * cards.
 */
function PublicCaminoTile({ row }: { row: JsonMap }) {
  const state = usePageState(() => new PublicCaminoTileState(row, callProcedure));
  // In the details, null stages mean not loaded, so nothing is claimed about them; only a loaded
  // empty list says that there are no credited stages.
  return (
    <Accordion
      disableGutters
      onChange={(_event, expanded) => {
        // Closing the card does nothing. Opening it again is harmless after a success, because
        // loadStages then keeps its stages and makes no second call; after a failure, reopening
        // tries again.
        if (expanded) void state.loadStages();
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <ListItemText primary={caminoTitle(row)} secondary={caminoSubtitle(row)} />
      </AccordionSummary>
      <AccordionDetails>
        {state.isLoading && (
          <Box sx={{ display: 'grid', placeItems: 'center', m: 2 }}>
            <CircularProgress size={24} aria-label="Cargando etapas" />
          </Box>
        )}
        {state.errorMessage !== null && (
          <Button onClick={() => void state.loadStages()}>{`${state.errorMessage} Reintentar`}</Button>
        )}
        {state.stages !== null && state.stages.length === 0 && (
          <Typography variant="body2">Sin etapas acreditadas</Typography>
        )}
        {state.stages !== null && state.stages.length > 0 && (
          <List dense disablePadding>
            {state.stages.map((stage, index) => (
              <ListItem key={index} disableGutters>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <CheckCircleOutlineIcon color="primary" />
                </ListItemIcon>
                <ListItemText primary={stageTitle(stage)} secondary={stageSubtitle(stage)} />
              </ListItem>
            ))}
          </List>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Needs no request: both names come from the parent. A null or empty username reads "No indicado",
 * and the last two rows are fixed placeholders.
 */
export function PublicInformationTab({
  shownName,
  username,
}: {
  shownName: string;
  username: string | null;
}) {
  const rows: [string, string][] = [
    ['Nombre', shownName],
    ['Usuario', informationUsername(username)],
    ['Idiomas', 'Próxima actualización'],
    ['Intereses del peregrino', 'Próxima actualización'],
  ];
  return (
    <List sx={{ m: 2 }}>
      {rows.map(([title, subtitle]) => (
        <ListItem key={title} disableGutters>
          <ListItemText primary={title} secondary={subtitle} />
        </ListItem>
      ))}
    </List>
  );
}
