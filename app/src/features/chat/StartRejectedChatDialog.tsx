// The dialog with which the inbox restarts a rejected conversation or asks again in an unavailable one:
// it answers the trimmed first message (1 to 2000 characters), or nothing when cancelled.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { dialogRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';

export const chatMessageMaxLength = 2000;

const letter = /[A-Za-zÁÉÍÓÚÜÑáéíóúüñ]/u;
const sentenceEnd = /[.!?\n]/u;

/** Upper-cases the first counted letter of the text and of every sentence after it. */
export function capitalizeSentences(text: string): string {
  let capitalizeNext = true;
  let out = '';
  for (const char of text) {
    const isLetter = letter.test(char);
    out += capitalizeNext && isLetter ? char.toUpperCase() : char;
    if (isLetter) capitalizeNext = false;
    if (sentenceEnd.test(char)) capitalizeNext = true;
  }
  return out;
}

/** The message to send, or null while it is empty or too long. */
export function acceptedChatMessage(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= chatMessageMaxLength ? trimmed : null;
}

interface DialogProps {
  displayName: string;
  isUnavailable: boolean;
}

function StartRejectedChatDialogView({ displayName, isUnavailable }: DialogProps) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [composing, setComposing] = useState(false);
  const submit = () => {
    const message = acceptedChatMessage(text);
    if (message !== null) navigator.pop(message);
  };
  return (
    <>
      <DialogTitle>
        {isUnavailable ? `Enviar solicitud a ${displayName}` : `Iniciar conversación con ${displayName}`}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          margin="dense"
          placeholder="Escribe tu primer mensaje..."
          value={text}
          onChange={(event) => {
            const next = event.target.value.slice(0, chatMessageMaxLength);
            setText(composing ? next : capitalizeSentences(next));
          }}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={() => {
            setComposing(false);
            setText((current) => capitalizeSentences(current));
          }}
          helperText={`${text.length}/${chatMessageMaxLength}`}
          slotProps={{ htmlInput: { maxLength: chatMessageMaxLength, autoCapitalize: 'sentences' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancelar</Button>
        <Button variant="contained" onClick={submit}>
          {isUnavailable ? 'Enviar solicitud' : 'Iniciar conversación'}
        </Button>
      </DialogActions>
    </>
  );
}

export async function showStartRejectedChatDialog(
  navigator: NavigatorHandle,
  displayName: string,
  isUnavailable: boolean,
): Promise<string | null> {
  const answer = await navigator.push(
    dialogRoute<string>(() => (
      <StartRejectedChatDialogView displayName={displayName} isUnavailable={isUnavailable} />
    )),
  );
  return typeof answer === 'string' ? answer : null;
}
