/*
 * Draws the account deletion form and connects DeleteAccountPageState to the backend client, the
 * confirmation dialog, the navigator and the snack bar. Each keystroke goes to the state through
 * setField, and the values, errors and progress come back from it on the next render. Submitting
 * hands control to deleteAccount, which validates the fields, asks for confirmation, signs in
 * again, calls the deletion function, signs out and returns to the first route. The state reaches
 * all those services through the functions passed here.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { PageFrame } from '../../ui/PageFrame';
import { DeleteAccountPageState, deleteAccountStatus } from './DeleteAccountPageState';
import { PasswordField } from './passwordField';

export function DeleteAccountPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    return new DeleteAccountPageState({
      // A function rather than a value, so the session is looked up when deletion begins, not when
      // the page opens.
      currentSession: () => client.currentSession,
      signInWithPassword: (email, password) => client.signInWithPassword(email, password),
      // deleteAccountStatus turns the outcome into a number: 200 when the call resolves, or the
      // status carried by a BackendError. An error without a status is thrown on to deleteAccount.
      invokeDeleteAccount: () =>
        deleteAccountStatus(() => client.invokeFunction('delete-account', { body: {} })),
      signOut: () => client.signOut(),
      forgetLocalSession: async () => {
        // Used when the ordinary sign-out rejects after the deletion. The "local" scope limits it
        // to this device's session, and the state ignores a failure here.
        await client.supabase.auth.signOut({ scope: 'local' });
      },
      // deleteAccount goes on only if this resolves to true and the page is still mounted; until
      // then nothing has been sent to the backend.
      confirm: () =>
        showConfirmationDialog(navigator, {
          title: '¿Eliminar definitivamente tu cuenta?',
          message:
            'Esta acción no se puede deshacer. Se eliminarán tu perfil, actividades y datos asociados.',
          confirmLabel: 'Eliminar definitivamente',
        }),
      popToFirst: () => navigator.popToFirst(),
      showMessage: (text) => showSnackBar(text),
    });
  });
  return (
    <PageFrame title="Eliminar cuenta">
      <Box
        component="form"
        noValidate
        sx={{ p: 2 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state and the call under way.
          event.preventDefault();
          // Enter in a field and the button both arrive here; the state returns at once if a
          // deletion is already running.
          void state.deleteAccount();
        }}
      >
        <Stack spacing={1.5}>
          <Box sx={{ textAlign: 'center' }}>
            <WarningAmberIcon color="error" sx={{ fontSize: 64 }} />
          </Box>
          <Typography variant="h6" sx={{ textAlign: 'center' }}>
            Eliminar tu cuenta es permanente
          </Typography>
          <Typography sx={{ textAlign: 'center' }}>
            Se eliminarán tu perfil, actividades, resultados y archivos asociados. Esta acción no se puede
            deshacer.
          </Typography>
          <PasswordField
            label="Contraseña actual"
            value={state.password}
            obscured={state.obscurePassword}
            error={state.errors.password}
            autoComplete="current-password"
            onChange={(value) => state.setField('password', value)}
            onToggle={() => state.togglePassword()}
          />
          <Typography>Escribe ELIMINAR para confirmar:</Typography>
          <TextField
            label="Confirmación"
            value={state.confirmation}
            fullWidth
            autoComplete="off"
            error={state.errors.confirmation !== null}
            helperText={state.errors.confirmation ?? ' '}
            onChange={(event) => state.setField('confirmation', event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
          />
          <Button
            type="submit"
            variant="contained"
            color="error"
            disabled={state.deleting}
            startIcon={
              state.deleting ? <CircularProgress size={18} color="inherit" /> : <DeleteForeverIcon />
            }
          >
            {state.deleting ? 'Eliminando...' : 'Eliminar mi cuenta'}
          </Button>
        </Stack>
      </Box>
    </PageFrame>
  );
}
