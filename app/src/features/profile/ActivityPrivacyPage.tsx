// The view of "Privacidad de actividades": it only renders ActivityPrivacyPageState.
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  Stack,
  Typography,
} from '@mui/material';
import { PageFrame } from '../../ui/PageFrame';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { ActivityPrivacyPageState } from './ActivityPrivacyPageState';

/**
 * One radio button with its explanation as part of the label, so a click on either text selects it
 * too. The value is what the surrounding RadioGroup passes to save, which ignores anything that
 * isVisibility rejects.
 */
function Choice({ value, title, subtitle }: { value: string; title: string; subtitle: string }) {
  return (
    <FormControlLabel
      value={value}
      control={<Radio />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
      }
      sx={{ alignItems: 'flex-start', '& .MuiRadio-root': { pt: 0.5 } }}
    />
  );
}

/**
 * The spinner, the error and the choices have separate conditions and are not exclusive. When a
 * save call fails, the preference read before is still there, so the error appears above the radio
 * buttons, which then ignore clicks until a new load succeeds. When a load fails,
 * defaultVisibility is null and the choices disappear, leaving the error and its retry button.
 */
export function ActivityPrivacyPage() {
  // The state receives the client and the snack bar from here, so it can run with substitutes for
  // both.
  const state = usePageState(() => new ActivityPrivacyPageState({ client: backendClient(), showSnackBar }));
  // The selected radio follows effectiveVisibility, while the closing line under a suspension
  // shows defaultVisibility. With a stored PUBLIC and an effective PRIVATE, "Privadas" is selected
  // and the line reads "Pública". The group is controlled: a click does not move the selection by
  // itself, it moves once save has read the new preference back. During that read loading is true,
  // so the choices give way to the loading spinner for a moment.
  return (
    <PageFrame title="Privacidad de actividades">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="h6" component="h2">
          Nuevas actividades
        </Typography>
        <Typography>
          Elige la privacidad predeterminada de las actividades que registres a partir de ahora.
        </Typography>
        {state.loading ? <CircularProgress aria-label="Cargando privacidad" /> : null}
        {state.errorText !== null ? (
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
            <Typography sx={{ color: 'error.main' }}>{state.errorText}</Typography>
            <Button
              variant="outlined"
              startIcon={<RefreshIcon />}
              disabled={state.saving}
              onClick={() => void state.load()}
            >
              Consultar nuevamente
            </Button>
          </Stack>
        ) : null}
        {!state.loading && state.defaultVisibility !== null ? (
          <>
            {state.sociallySuspended ? (
              <Card variant="outlined" sx={{ p: 2 }}>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
                  <LockIcon />
                  <Typography>
                    Durante tu suspensión social, las nuevas actividades serán privadas. Tu preferencia
                    anterior se conservará para cuando finalice la suspensión.
                  </Typography>
                </Stack>
              </Card>
            ) : null}
            <RadioGroup
              value={state.effectiveVisibility ?? ''}
              onChange={(_event, value) => void state.save(value)}
            >
              <Choice
                value="PUBLIC"
                title="Públicas"
                subtitle="Tus nuevas actividades podrán aparecer en Comunidad."
              />
              <Choice
                value="PRIVATE"
                title="Privadas"
                subtitle="Solo tú podrás consultar estas actividades."
              />
            </RadioGroup>
            {state.saving ? <CircularProgress aria-label="Guardando" size={24} /> : null}
            <Typography variant="body2">
              Este ajuste se aplicará a las actividades nuevas. No modifica la privacidad de actividades
              anteriores.
            </Typography>
            {state.sociallySuspended ? (
              <Typography variant="body2">
                Preferencia guardada: {state.defaultVisibility === 'PUBLIC' ? 'Pública' : 'Privada'}
              </Typography>
            ) : null}
          </>
        ) : null}
      </Stack>
    </PageFrame>
  );
}
