// The public profile's first-message dialog for a chat request: it closes with the trimmed text only when
// that holds 1 to 2000 UTF-16 code units; otherwise "Enviar solicitud" does nothing.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { dialogRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import { firstMessageMaxLength, firstMessageOrNull } from './PublicProfilePageState';

function FirstMessageDialogView({ shownName }: { shownName: string }) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Enviar mensaje a {shownName}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          value={text}
          placeholder="Escribe un mensaje de presentación..."
          onChange={(event) => setText(event.target.value)}
          helperText={`${text.length}/${firstMessageMaxLength}`}
          slotProps={{
            htmlInput: { maxLength: firstMessageMaxLength, 'aria-label': 'Mensaje de presentación' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => {
            const message = firstMessageOrNull(text);
            if (message !== null) navigator.pop(message);
          }}
        >
          Enviar solicitud
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed first message, or null when the dialog was cancelled or dismissed. */
export async function showFirstMessageDialog(
  navigator: NavigatorHandle,
  shownName: string,
): Promise<string | null> {
  const answer = await navigator.push(
    dialogRoute<string | null>(() => <FirstMessageDialogView shownName={shownName} />),
  );
  return typeof answer === 'string' ? answer : null;
}
