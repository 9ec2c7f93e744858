/*
 * Shows the form where a signed-in user picks a shown name and a username, and connects it to the
 * backend. The page state owns the field values, errors and saving flag; the component draws them
 * and passes edits back. Submitting runs the state's validation, then the row update, whose count
 * decides between completion and an error message.
 */
import HikingIcon from '@mui/icons-material/Hiking';
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useRef, type FormEvent } from 'react';
import { backendClient, type BackendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { CompleteProfilePageState, type ProfileCompletion } from './CompleteProfilePageState';
import { focusOnEnter } from './LoginPage';

/** Updates the user's own profiles row and answers how many rows the update touched. */
export async function updateOwnProfile(
  client: BackendClient,
  userId: string,
  values: ProfileCompletion,
): Promise<number> {
  // The trailing select makes the update return the rows it changed. Without it no rows come back,
  // and a successful save would count as zero.
  const rows = await client.runQuery(client.from('profiles').update(values).eq('id', userId).select('id'));
  // One matching profile gives 1. Anything but an array gives 0, which saveProfile reports as a
  // failure.
  return Array.isArray(rows) ? rows.length : 0;
}

export interface CompleteProfilePageProps {
  /**
   * Called only after an update that changed at least one row.
   */
  onCompleted: () => void;
}

export function CompleteProfilePage({ onCompleted }: CompleteProfilePageProps) {
  const usernameField = useRef<HTMLInputElement | null>(null);
  const state = usePageState(() => {
    const client = backendClient();
    return new CompleteProfilePageState({
      // A function rather than a value, so the user is read at each save and a session that has
      // ended by then yields null.
      signedInUserId: () => client.signedInUserId,
      updateProfile: (userId, values) => updateOwnProfile(client, userId, values),
      onCompleted,
    });
  });
  const onSubmit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // typed values.
    event.preventDefault();
    // The promise can be dropped because saveProfile catches a failed update and puts the message
    // in state.error.
    if (!state.saving) void state.saveProfile();
  };
  // noValidate leaves checking to the state, so its own messages appear under the fields. The
  // username's length hint gives way to the error when there is one.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', justifyContent: 'center', p: 3 }}>
      <Stack
        component="form"
        noValidate
        onSubmit={onSubmit}
        spacing={2}
        sx={{ width: '100%', maxWidth: 420 }}
      >
        <HikingIcon sx={{ fontSize: 72, alignSelf: 'center' }} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 900, textAlign: 'center' }}>
          Crea tu perfil
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>Así te reconocerán otros peregrinos en Trilvo.</Typography>
        <TextField
          label="Nombre"
          value={state.displayName}
          onChange={(e) => state.setDisplayName(e.target.value)}
          onKeyDown={(event) => focusOnEnter(event, usernameField)}
          error={state.displayNameError !== null}
          helperText={state.displayNameError}
          slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
        />
        <TextField
          label="Nombre de usuario"
          value={state.username}
          inputRef={usernameField}
          onChange={(e) => state.setUsername(e.target.value)}
          error={state.usernameError !== null}
          helperText={state.usernameError ?? 'Entre 3 y 30 caracteres. Debe ser único.'}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
            input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
          }}
        />
        {state.error !== null && (
          <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
            {state.error}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={state.saving}>
          {state.saving ? <CircularProgress size={22} aria-label="Guardando" /> : 'Entrar en Trilvo'}
        </Button>
      </Stack>
    </Box>
  );
}
