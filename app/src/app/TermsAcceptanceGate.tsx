/*
 * Holds back its children until the backend confirms that the current terms are accepted. The
 * component keeps no state of its own: it builds one TermsAcceptanceGateState through usePageState
 * and turns that object's fields into one of four screens. The check result picks the screen,
 * going from progress to a retry page, the consent form or the children. Clicks go back into the
 * state object, and a successful acceptance passes through the progress screen again, because it
 * starts a new check instead of opening the gate directly.
 */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShieldIcon from '@mui/icons-material/Shield';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { backendClient } from '../backend/BackendClient';
import { usePageState } from '../core/PageState';
import { openTermsPage } from '../features/auth/LoginPage';
import { TermsAcceptanceGateState } from './TermsAcceptanceGateState';

/**
 * Shown for the first check, for a retry and for the re-check after an acceptance, so the consent
 * form disappears as soon as the acceptance is recorded.
 */
function CentredProgress() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/**
 * Shared by the failure page and the consent form. The accepted branch bypasses it, so this bar
 * goes away together with the consent.
 */
function TitledPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Condiciones de uso
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

export interface TermsAcceptanceGateProps {
  children: ReactNode;
}

export function TermsAcceptanceGate({ children }: TermsAcceptanceGateProps) {
  const state = usePageState(() => {
    const client = backendClient();
    return new TermsAcceptanceGateState({
      // The arrow wrappers call both methods on the client itself; passing the bare methods would
      // lose their `this`.
      callProcedure: (name) => client.callProcedure(name),
      signOut: () => client.signOut(),
      openTermsPage,
    });
  });
  // Kept in a local so that the early returns narrow the union: past the `failed` branch only
  // `answered` is left and `accepted` can be read.
  const check = state.accepted;
  if (check.kind === 'running') return <CentredProgress />;
  if (check.kind === 'failed') {
    // A failed check is kept apart from a negative answer, so an offline user is offered a retry
    // and not the consent form. `reload` can be handed over unbound because it is an arrow field.
    return (
      <TitledPage>
        <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
          <Typography>No se pudo comprobar la aceptación.</Typography>
          <Button variant="contained" onClick={state.reload}>
            Reintentar
          </Button>
          <Button onClick={() => void state.signOut()}>Cerrar sesión</Button>
        </Stack>
      </TitledPage>
    );
  }
  // The children are rendered in this branch alone, so a new check while they are on screen would
  // unmount them and lose their local state.
  if (check.accepted) return <>{children}</>;
  return (
    <TitledPage>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ width: '100%', maxWidth: 480 }}>
          <ShieldIcon sx={{ fontSize: 56, alignSelf: 'center' }} color="primary" />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>
            Antes de continuar
          </Typography>
          <Typography>
            Trilvo mantiene una política de tolerancia cero frente al contenido ofensivo, el acoso y los
            comportamientos abusivos. Lee las condiciones completas antes de aceptarlas.
          </Typography>
          <Button startIcon={<OpenInNewIcon />} onClick={() => state.openTermsPage()}>
            Leer condiciones completas (versión 1.1)
          </Button>
          <FormControlLabel
            disabled={state.saving}
            control={
              <Checkbox checked={state.checked} onChange={(e) => state.setChecked(e.target.checked)} />
            }
            label="He leído y acepto las Condiciones de uso y normas de comunidad."
          />
          {state.error !== null && (
            <Typography role="alert" color="error">
              {state.error}
            </Typography>
          )}
          <Button
            variant="contained"
            size="large"
            disabled={!state.canAccept}
            onClick={() => void state.accept()}
          >
            {state.saving ? 'Guardando…' : 'Aceptar y continuar'}
          </Button>
          <Button disabled={state.saving} onClick={() => void state.signOut()}>
            No acepto — cerrar sesión
          </Button>
        </Stack>
      </Box>
    </TitledPage>
  );
}
