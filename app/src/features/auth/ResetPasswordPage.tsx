/*
 * Draws the form for choosing a new password and leaves its rules and its saving to a
 * ResetPasswordPageState. Typing goes through the state's setters and the fields show the state's
 * values back, so both passwords live in the state and not in the inputs. Submitting calls
 * savePassword; the field errors, the general error and the saving flag are then read from the
 * state on render.
 */
import LockResetIcon from '@mui/icons-material/LockReset';
import { AppBar, Box, Button, CircularProgress, Stack, Toolbar, Typography } from '@mui/material';
import type { FormEvent } from 'react';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { OutlinedTextField } from '../../ui/OutlinedTextField';
import { showSnackBar } from '../../ui/snackBar';
import { clientAuthActions } from './authPorts';
import { ResetPasswordPageState } from './ResetPasswordPageState';

export interface ResetPasswordPageProps {
  /**
   * Handed on to the state; the component itself does not call it.
   */
  onPasswordUpdated: () => void;
}

export function ResetPasswordPage({ onPasswordUpdated }: ResetPasswordPageProps) {
  // A factory is passed instead of an instance, so rendering again does not by itself construct
  // another state and lose what was typed.
  const state = usePageState(
    () =>
      new ResetPasswordPageState({
        auth: clientAuthActions(backendClient()),
        showSnackBar,
        onPasswordUpdated,
      }),
  );
  // Runs for a press of the button and for Enter in a field, because the button is of type submit.
  // While saving is true that button is disabled, which also stops Enter from submitting.
  // noValidate keeps the browser's own checks out, leaving the messages to the state.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // state.
    event.preventDefault();
    void state.savePassword();
  };
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Nueva contraseña
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <Stack
          component="form"
          noValidate
          onSubmit={onSubmit}
          spacing={2}
          sx={{ width: '100%', maxWidth: 420 }}
        >
          <LockResetIcon sx={{ fontSize: 64, alignSelf: 'center' }} />
          <Typography variant="h5" component="h2" sx={{ textAlign: 'center' }}>
            Elige una nueva contraseña
          </Typography>
          <OutlinedTextField
            label="Nueva contraseña"
            type="password"
            autoComplete="off"
            value={state.newPassword}
            onChange={(e) => state.setNewPassword(e.target.value)}
            error={state.newPasswordError !== null}
            helperText={state.newPasswordError}
          />
          <OutlinedTextField
            label="Repite la contraseña"
            type="password"
            autoComplete="off"
            value={state.repeatPassword}
            onChange={(e) => state.setRepeatPassword(e.target.value)}
            error={state.repeatPasswordError !== null}
            helperText={state.repeatPasswordError}
          />
          <Button type="submit" variant="contained" size="large" disabled={state.saving}>
            {state.saving ? <CircularProgress size={22} aria-label="Guardando" /> : 'Guardar contraseña'}
          </Button>
          {state.error !== null && (
            <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
              {state.error}
            </Typography>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
