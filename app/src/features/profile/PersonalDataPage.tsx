/*
 * Shows a form where the signed-in user edits the display name, the username and the profile
 * photo. The component holds no data itself: it hands PersonalDataPageState a set of functions for
 * the backend, the photo picker, moderation, dialogs and navigation, and then draws what that
 * state exposes. Input flows back through the state's setters, and the save and photo actions are
 * state methods whose progress flags switch the buttons off and change their icons.
 */
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField } from '@mui/material';
import { useNavigator } from '../../ui/Navigator';
import { backendClient } from '../../backend/BackendClient';
import { settings } from '../../backend/settings';
import { showConfirmationDialog } from '../../ui/ConfirmationDialog';
import { isMap } from '../../core/json';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { photoPicker } from '../../platform/photoPicker';
import { ProfileAvatar } from '../../shared/ProfileAvatar';
import { profileAvatarsBucket } from '../../shared/profileAvatarAddress';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { PersonalDataPageState } from './PersonalDataPageState';
import { AvatarModerationService } from './services/AvatarModerationService';

export function PersonalDataPage() {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const client = backendClient();
    const config = settings();
    return new PersonalDataPageState({
      // Passed as a function so that the id is looked up at each call; a plain value would stay
      // fixed at whatever it was when the state was created.
      signedInUserId: () => client.signedInUserId,
      readProfile: async (userId) => {
        const row = await client.runQuery(
          client
            .from('profiles')
            .select('display_name, username, avatar_path, updated_at')
            .eq('id', userId)
            .single(),
        );
        // Turns a result that isn't a map into an error, so the page state either gets a real row
        // or sees the read fail, and never has to handle null here.
        if (!isMap(row)) throw new Error('Perfil no disponible');
        return row;
      },
      updateProfile: async (userId, values) => {
        // The id filter is what limits the update to one profile. The values go through unchanged,
        // so their keys must already be column names.
        await client.runQuery(client.from('profiles').update(values).eq('id', userId));
      },
      removeOwnAvatar: () => client.callProcedure('remove_own_avatar'),
      // Storage removal takes a list of paths, hence the one-element array. It is separate from
      // the procedure above, which gets no path at all.
      removeAvatarObject: (path) => client.removeObjects(profileAvatarsBucket, [path]),
      picker: photoPicker(),
      moderation: new AvatarModerationService({
        backendBaseUrl: config.backendBaseUrl,
        publishableKey: config.backendPublishableKey,
        // Also read at call time, so moderation requests work with the session as it is then and
        // not as it was when the page opened.
        currentSession: () => client.currentSession,
      }),
      confirmRemoval: () =>
        showConfirmationDialog(navigator, {
          title: '¿Eliminar foto de perfil?',
          message: 'Volverás a aparecer con tu inicial.',
          confirmLabel: 'Eliminar',
        }),
      showSnackBar: (text) => showSnackBar(text),
      close: () => navigator.pop(),
    });
  });
  // The form replaces the spinner once loading ends. The name field's helper text falls back to a
  // single space, which keeps its line reserved so the fields below don't jump when an error
  // appears; the username field shows its length hint there until an error takes its place.
  return (
    <PageFrame title="Datos personales">
      {state.loading ? (
        <PageStatusView status={{ kind: 'loading' }} />
      ) : (
        <Box
          component="form"
          noValidate
          sx={{ p: 2 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the state held in memory.
            event.preventDefault();
            // Reached from the button and from Enter in a field. While canSave is false the submit
            // button is disabled, and browsers then ignore Enter as well.
            void state.save();
          }}
        >
          <Stack spacing={2} sx={{ alignItems: 'center' }}>
            <ProfileAvatar
              avatarPath={state.avatarPath}
              displayName={state.avatarDisplayName}
              avatarVersion={state.avatarUpdatedAt}
              radius={52}
            />
            <Button
              disabled={!state.canChangeAvatar}
              startIcon={
                state.avatarBusy ? <CircularProgress size={16} /> : <AddPhotoAlternateOutlinedIcon />
              }
              onClick={() => void state.changeAvatarModerated()}
            >
              {state.avatarBusy ? 'Subiendo...' : 'Cambiar foto de perfil'}
            </Button>
            {state.showRemoveAvatar ? (
              <Button
                disabled={state.avatarBusy}
                startIcon={<DeleteOutlinedIcon />}
                onClick={() => void state.removeAvatar()}
              >
                Eliminar foto
              </Button>
            ) : null}
            <TextField
              label="Nombre"
              placeholder="Cómo quieres aparecer"
              fullWidth
              value={state.displayName}
              error={state.displayNameError !== null}
              helperText={state.displayNameError ?? ' '}
              onChange={(event) => state.setDisplayName(event.target.value)}
              slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
            />
            <TextField
              label="Nombre de usuario"
              fullWidth
              value={state.username}
              error={state.usernameError !== null}
              helperText={state.usernameError ?? 'Entre 3 y 30 caracteres'}
              onChange={(event) => state.setUsername(event.target.value)}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              }}
            />
            <Button
              type="submit"
              fullWidth
              variant="contained"
              disabled={!state.canSave}
              startIcon={state.saving ? <CircularProgress size={18} /> : null}
            >
              Guardar cambios
            </Button>
          </Stack>
        </Box>
      )}
    </PageFrame>
  );
}
