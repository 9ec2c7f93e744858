// The view of the planning sheet: it only renders PlanningSheetState and closes its route with true once
// a Camino was planned.
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import { useNavigator } from '../../ui/Navigator';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { activityModeOptions } from '../activities/models/ActivityModeOption';
import type { CaminoCatalogOption } from './models/CaminoPlanningOptions';
import { PlanningSheetState, type PlanningService } from './PlanningSheetState';

/**
 * Connects the sheet to the app: it supplies the navigator and the snack bar, while
 * PlanningSheetView takes a finished state. That split lets the view be rendered around any
 * PlanningSheetState, without a navigator.
 */
export function PlanningSheet({
  catalogue,
  service,
}: {
  catalogue: readonly CaminoCatalogOption[];
  service: PlanningService;
}) {
  const navigator = useNavigator();
  const state = usePageState(
    () =>
      new PlanningSheetState({
        catalogue,
        service,
        // PlanningSheetState calls this only with true, and only after createPlannedUserCamino has
        // resolved. A failed save therefore never pops the route, and the sheet stays open with
        // its choices.
        close: (planned) => navigator.pop(planned),
        showSnackBar,
      }),
  );
  return <PlanningSheetView state={state} />;
}

/**
 * Keeps no choices of its own: every event goes to a state method and the markup is drawn from the
 * state's fields. Both selects report an id, which is looked up again in the list that produced
 * the menu items. A miss becomes null, which selectCamino ignores but selectStartStage takes as
 * clearing the stage. The stage area shows a spinner while stages load, nothing before a Camino is
 * chosen, and otherwise the select, even when the list is empty.
 */
export function PlanningSheetView({ state }: { state: PlanningSheetState }) {
  // While saving is true the selects and chips are locked, so the visible choices cannot drift
  // from the ones being sent. The button needs no such check because canSave already includes it.
  const { selectedCamino, selectedStartStage, saving } = state;
  return (
    <Box sx={{ px: 2, pb: 3, pt: 1, maxHeight: '90dvh', overflowY: 'auto' }} data-testid="planning-sheet">
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          Planificar mi Camino
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Elige el Camino, dónde quieres comenzar y cómo vas a realizarlo.
        </Typography>
        <FormControl fullWidth disabled={saving}>
          <InputLabel id="planning-camino-label">Camino</InputLabel>
          <Select
            labelId="planning-camino-label"
            label="Camino"
            value={selectedCamino?.id ?? ''}
            onChange={(event) =>
              void state.selectCamino(state.catalogCaminos.find((c) => c.id === event.target.value) ?? null)
            }
          >
            {state.catalogCaminos.map((camino) => (
              <MenuItem key={camino.id} value={camino.id}>
                {camino.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {state.loadingStages ? (
          <Box sx={{ display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={24} aria-label="Cargando etapas" />
          </Box>
        ) : (
          selectedCamino !== null && (
            <FormControl fullWidth disabled={saving}>
              <InputLabel id="planning-stage-label">Comenzar en</InputLabel>
              <Select
                labelId="planning-stage-label"
                label="Comenzar en"
                value={selectedStartStage?.id ?? ''}
                onChange={(event) =>
                  state.selectStartStage(state.startStages.find((s) => s.id === event.target.value) ?? null)
                }
              >
                {state.startStages.map((stage) => (
                  <MenuItem key={stage.id} value={stage.id}>
                    {stage.startName}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )
        )}
        {selectedStartStage !== null && (
          <Typography variant="body2">
            {`Primera etapa: ${selectedStartStage.startName} → ${selectedStartStage.endName}`}
          </Typography>
        )}
        <Typography variant="subtitle1" component="h3">
          Modalidad
        </Typography>
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
          {activityModeOptions.map((mode) => {
            // The capital letter matters: JSX reads a lowercase tag as a DOM element, not as the
            // component held in the variable.
            const Icon = mode.icon;
            // Modes are compared by id, not by object identity. Before a choice the left side is
            // undefined, so no chip is marked. Tapping the marked chip selects it again; there is
            // no way back to no mode.
            const selected = state.selectedMode?.id === mode.id;
            return (
              <Chip
                key={mode.id}
                icon={<Icon />}
                label={mode.label}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                disabled={saving}
                onClick={() => state.selectMode(mode)}
              />
            );
          })}
        </Stack>
        <Button variant="contained" fullWidth disabled={!state.canSave} onClick={() => void state.savePlan()}>
          {saving ? <CircularProgress size={20} aria-label="Planificando" /> : 'Planificar Camino'}
        </Button>
      </Stack>
    </Box>
  );
}
