// The schedule page and the season form. Both only render their states.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { usePageState } from '../../../core/PageState';
import { pageRoute, useNavigator } from '../../../ui/Navigator';
import { PageFrame } from '../../../ui/PageFrame';
import { seasonDate } from '../adminFormat';
import type { AdminAlbergueDetail, AdminAlbergueSeason } from '../models/adminModels';
import { FixedSaveBar, FormSectionTitle, SaveButton } from '../forms/formWidgets';
import { pickDate, pickTime } from './pickers';
import {
  EditAlbergueSchedulePageState,
  NewAlbergueSeasonPageState,
  type ScheduleTime,
} from './ScheduleStates';
import { formatTimeOfDay } from './timeOfDay';

/**
 * Renders two admin screens over page-state objects that hold the times, seasons, dates and saving
 * flags. The components read those fields on each render and forward clicks to the state's
 * methods, which answer by changing fields and notifying. Navigation runs through the callbacks
 * given to each state: pickers and the season form are pushed as routes, and their results come
 * back as promises the state awaits. A successful save of the season form closes it with true, and
 * that result makes the schedule page load its list again.
 */
const timeRows: { key: ScheduleTime; title: string }[] = [
  { key: 'checkInFrom', title: 'Check-in desde' },
  { key: 'checkInUntil', title: 'Check-in hasta' },
  { key: 'checkOutUntil', title: 'Check-out hasta' },
];

/**
 * The heading falls back to a text chosen by isOpen when the season has no name. The ?? operator
 * replaces null and undefined but not an empty string, so an empty name would leave the heading
 * blank.
 */
function SeasonTile({ season }: { season: AdminAlbergueSeason }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 1.5, mb: 1 }}>
      <Stack direction="row" sx={{ gap: 1.5, alignItems: 'center' }}>
        {season.isOpen ? <CheckCircleIcon color="success" /> : <BlockIcon color="error" />}
        <Box>
          <Typography sx={{ fontWeight: 700 }}>
            {season.name ?? (season.isOpen ? 'Periodo abierto' : 'Periodo cerrado')}
          </Typography>
          <Typography variant="body2">{`${seasonDate(season.startsOn)} → ${seasonDate(season.endsOn)}`}</Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * The state receives small functions instead of the navigator, so its logic can run without React
 * or real routes.
 */
export function EditAlbergueSchedulePage({ albergue }: { albergue: AdminAlbergueDetail }) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new EditAlbergueSchedulePageState(albergue, {
        // The function called here is the imported dialog opener, not the state's method of the
        // same name. The state supplies the row's present time, or 13:00 when it has none.
        pickTime: (initial) => pickTime(navigator, initial),
        // The boolean is the value the season form hands to its own close callback. Any result
        // other than true leaves the season list as it is.
        addSeason: (albergueId) =>
          navigator.push(pageRoute<boolean>(() => <NewAlbergueSeasonPage albergueId={albergueId} />)),
        // The state calls this with true once the update has succeeded, so whoever pushed this
        // page can tell a save from a plain return.
        close: (result) => navigator.pop(result),
      }),
  );
  // The time rows work while the seasons are still loading, because the times come from the
  // albergue passed in and not from the season request. The add button and the list wait for that
  // request.
  return (
    <PageFrame title="Horarios y temporada">
      <Box sx={{ p: 2, pb: 12 }}>
        <FormSectionTitle>Horarios</FormSectionTitle>
        <List>
          {timeRows.map((row) => {
            // Null stands for a time that was not stored or could not be parsed. The row can still
            // be tapped, which is how a first value gets entered.
            const time = state.times[row.key];
            return (
              <ListItemButton key={row.key} onClick={() => void state.pickTime(row.key)}>
                <ListItemIcon>
                  <AccessTimeIcon />
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={time === null ? 'Sin indicar' : formatTimeOfDay(time)}
                />
                <ChevronRightIcon color="action" />
              </ListItemButton>
            );
          })}
        </List>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mt: 2 }}>
          <FormSectionTitle>Temporadas</FormSectionTitle>
          <Button startIcon={<AddIcon />} disabled={state.loading} onClick={() => void state.addSeason()}>
            Añadir
          </Button>
        </Stack>
        {state.loading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
            <CircularProgress />
          </Box>
        ) : state.seasons.length === 0 ? (
          <Typography color="text.secondary">Todavía no hay temporadas indicadas.</Typography>
        ) : (
          state.seasons.map((season, index) => <SeasonTile key={index} season={season} />)
        )}
      </Box>
      <FixedSaveBar label="Guardar horarios" saving={state.saving} onSave={() => void state.saveSchedule()} />
    </PageFrame>
  );
}

/**
 * Takes finished text as its value, so the form decides how an unset date reads.
 */
function DateRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: 2 }}>
      <ListItemIcon>
        <CalendarMonthIcon />
      </ListItemIcon>
      <ListItemText primary={label} secondary={value} />
    </ListItemButton>
  );
}

/**
 * A controlled form: each input shows a field of the state and writes to it through a setter that
 * notifies. An input would seem frozen if its setter stopped notifying.
 */
export function NewAlbergueSeasonPage({ albergueId }: { albergueId: string }) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new NewAlbergueSeasonPageState(albergueId, {
        // The request is computed when the row is tapped, so the end picker already respects a
        // start date chosen just before.
        pickDate: (request) => pickDate(navigator, request),
        close: (result) => navigator.pop(result),
      }),
  );
  // The save button gets no validity flag. It stays pressable with dates missing, because the
  // state's save method checks them and answers with a message.
  return (
    <PageFrame title="Añadir temporada">
      <Stack spacing={2} sx={{ p: 2, pb: 6 }}>
        <TextField
          label="Nombre"
          placeholder="Ej. Temporada principal"
          value={state.name}
          onChange={(event) => state.setName(event.target.value)}
        />
        <List disablePadding>
          <DateRow
            label="Fecha de inicio"
            value={state.startsOn === null ? 'Seleccionar' : seasonDate(state.startsOn)}
            onTap={() => void state.selectStart()}
          />
          <DateRow
            label="Fecha de fin"
            value={state.endsOn === null ? 'Seleccionar' : seasonDate(state.endsOn)}
            onTap={() => void state.selectEnd()}
          />
        </List>
        <FormControlLabel
          control={<Switch checked={state.isOpen} onChange={(_event, value) => state.setOpen(value)} />}
          label={
            <Box>
              <Typography>Albergue abierto</Typography>
              <Typography variant="body2" color="text.secondary">
                {state.isOpen
                  ? 'El albergue está abierto durante este periodo'
                  : 'El albergue está cerrado durante este periodo'}
              </Typography>
            </Box>
          }
        />
        <TextField
          label="Notas"
          placeholder="Información adicional sobre esta temporada"
          multiline
          minRows={3}
          value={state.notes}
          onChange={(event) => state.setNotes(event.target.value)}
        />
        <SaveButton label="Guardar temporada" saving={state.saving} onSave={() => void state.save()} />
      </Stack>
    </PageFrame>
  );
}
