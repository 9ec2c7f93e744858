/*
 * Shows the form for changing the password: the current one, the new one and its repetition.
 * SecurityPageState holds the texts, the errors and the show or hide flags, and receives the
 * client's session, sign-in and password-update calls as functions. Submitting hands control to
 * changePassword, and messages come back as snack bars.
 */
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { PageFrame } from '../../ui/PageFrame';
import { PasswordField } from './passwordField';
import { SecurityPageState } from './SecurityPageState';

export function SecurityPage() {
  const state = usePageState(() => {
    const client = backendClient();
    return new SecurityPageState({
      auth: {
        // Read on each call, so the state sees the session as it is at the time of the change.
        currentSession: () => client.currentSession,
        signInWithPassword: (email, password) => client.signInWithPassword(email, password),
        updatePassword: (password) => client.updatePassword(password),
      },
      showMessage: (text) => showSnackBar(text),
    });
  });
  // The error keys are shorter than the field names: current, next and confirm belong to
  // currentPassword, newPassword and confirmPassword. Each field has its own obscure flag, so
  // revealing one leaves the others hidden. The autoComplete values let password managers tell the
  // old password from the new one.
  return (
    <PageFrame title="Seguridad">
      <Box
        component="form"
        noValidate
        sx={{ p: 2 }}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a new document and discard
          // the typed values.
          event.preventDefault();
          void state.changePassword();
        }}
      >
        <Stack spacing={1}>
          <Typography variant="h6">Cambiar contraseña</Typography>
          <Typography color="text.secondary">Introduce tu contraseña actual y elige una nueva.</Typography>
          <PasswordField
            label="Contraseña actual"
            value={state.currentPassword}
            obscured={state.obscureCurrent}
            error={state.errors.current}
            autoComplete="current-password"
            onChange={(value) => state.setField('currentPassword', value)}
            onToggle={() => state.toggle('obscureCurrent')}
          />
          <PasswordField
            label="Nueva contraseña"
            value={state.newPassword}
            obscured={state.obscureNew}
            error={state.errors.next}
            autoComplete="new-password"
            onChange={(value) => state.setField('newPassword', value)}
            onToggle={() => state.toggle('obscureNew')}
          />
          <PasswordField
            label="Repite la nueva contraseña"
            value={state.confirmPassword}
            obscured={state.obscureConfirm}
            error={state.errors.confirm}
            autoComplete="new-password"
            onChange={(value) => state.setField('confirmPassword', value)}
            onToggle={() => state.toggle('obscureConfirm')}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={state.saving}
            startIcon={state.saving ? <CircularProgress size={18} /> : null}
          >
            Cambiar contraseña
          </Button>
        </Stack>
      </Box>
    </PageFrame>
  );
}
