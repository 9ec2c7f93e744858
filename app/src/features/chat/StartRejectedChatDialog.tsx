// The two first-message dialogs: the one that asks for the first message of a new chat request, and the
// one with which the inbox restarts a rejected conversation or asks again in an unavailable one, whose
// field capitalises the start of every sentence as the user types. Both answer the trimmed message
// (1 to 2000 characters, counted as the backend counts them), or nothing when cancelled.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { dialogRoute, useNavigator, type NavigatorHandle } from '../../ui/Navigator';
import {
  acceptedChatMessage,
  chatMessageMaxLength,
  chatMessageTooLongText,
  chatTextLength,
  clampChatText,
} from './models/chatMessageText';

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
  affinity?: 'upstream' | 'downstream';
  directionality?: 'forward' | 'backward' | 'none';
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
  /** The range the keyboard is still composing; empty (start = end) when it is not composing. */
  composing: { start: number; end: number };
}

const noComposing = { start: -1, end: -1 };

export const ChatSentenceCapitalizationFormatter = {
  /** The letters that are upper-cased at the start of a sentence. */
  letter: /^[A-Za-zÁÉÍÓÚÜÑáéíóúüñ]$/u,
  /** What a sentence's first word may start with; any other letter or a digit starts a word too. */
  wordStart: /^[\p{L}\p{N}]$/u,
  /** Ends a sentence when a blank follows it. */
  sentenceEnd: /^[.!?]$/u,

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.composing.start !== newValue.composing.end) return newValue;
    if (newValue.text.length === 0) return newValue;
    // Waiting for the first word of a sentence: at the start of the text, after ". ", "! " or "? ",
    // and on a new line. Opening marks and blanks ("¿", "¡", quotes) keep the wait; the word's first
    // character ends it, and only a counted letter there is upper-cased, never one inside a word.
    let awaitingWord = true;
    let previous = '';
    let changed = false;
    let out = '';
    let end = 0;
    let { baseOffset, extentOffset } = newValue.selection;
    const original = newValue.selection;
    for (const codePoint of newValue.text) {
      end += codePoint.length;
      if (codePoint === '\n' || (/^\s$/u.test(codePoint) && this.sentenceEnd.test(previous)))
        awaitingWord = true;
      let written = codePoint;
      if (awaitingWord && this.wordStart.test(codePoint)) {
        awaitingWord = false;
        if (this.letter.test(codePoint)) written = codePoint.toUpperCase();
      }
      previous = codePoint;
      out += written;
      if (written !== codePoint) {
        changed = true;
        const delta = written.length - codePoint.length;
        if (original.baseOffset >= end) baseOffset += delta;
        if (original.extentOffset >= end) extentOffset += delta;
      }
    }
    if (!changed) return newValue;
    const clamp = (offset: number) => (offset < 0 ? offset : Math.min(offset, out.length));
    return {
      text: out,
      selection: { ...newValue.selection, baseOffset: clamp(baseOffset), extentOffset: clamp(extentOffset) },
      composing: noComposing,
    };
  },
};

/** The text with the first letter of every sentence upper-cased. */
export function capitalizeSentences(text: string): string {
  return ChatSentenceCapitalizationFormatter.formatEditUpdate(
    { text: '', selection: { baseOffset: -1, extentOffset: -1 }, composing: noComposing },
    { text, selection: { baseOffset: -1, extentOffset: -1 }, composing: noComposing },
  ).text;
}

interface FirstMessageDialogProps {
  title: string;
  confirmLabel: string;
  capitalize: boolean;
}

export function FirstMessageDialogView({ title, confirmLabel, capitalize }: FirstMessageDialogProps) {
  const navigator = useNavigator();
  const [value, setValue] = useState<TextEditingValue>({
    text: '',
    selection: { baseOffset: 0, extentOffset: 0 },
    composing: noComposing,
  });
  const [cut, setCut] = useState(false);
  const composing = useRef(false);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Put the caret back where the formatter left it once React has written the new text.
  useLayoutEffect(() => {
    const node = input.current;
    if (node === null || document.activeElement !== node) return;
    const { baseOffset, extentOffset } = value.selection;
    if (baseOffset < 0 || extentOffset < 0) return;
    if (
      node.selectionStart !== Math.min(baseOffset, extentOffset) ||
      node.selectionEnd !== Math.max(baseOffset, extentOffset)
    )
      node.setSelectionRange(Math.min(baseOffset, extentOffset), Math.max(baseOffset, extentOffset));
  }, [value]);
  const edit = (node: HTMLTextAreaElement | HTMLInputElement) => {
    // The field stops at the backend's limit; a longer paste is cut there and the field says why.
    const text = clampChatText(node.value);
    setCut(text !== node.value);
    const typed: TextEditingValue = {
      text,
      selection: {
        baseOffset: node.selectionStart ?? -1,
        extentOffset: node.selectionEnd ?? -1,
        directionality: node.selectionDirection ?? 'none',
      },
      composing: composing.current ? { start: 0, end: node.value.length } : noComposing,
    };
    setValue((previous) =>
      capitalize ? ChatSentenceCapitalizationFormatter.formatEditUpdate(previous, typed) : typed,
    );
  };
  const submit = () => {
    const message = acceptedChatMessage(value.text);
    if (message !== null) navigator.pop(message);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          margin="dense"
          placeholder="Escribe tu primer mensaje..."
          value={value.text}
          inputRef={input}
          onChange={(event) => edit(event.target)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            if (event.target instanceof HTMLTextAreaElement) edit(event.target);
          }}
          error={cut}
          helperText={cut ? chatMessageTooLongText : `${chatTextLength(value.text)}/${chatMessageMaxLength}`}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'sentences',
              'aria-label': 'Mensaje',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancelar</Button>
        <Button variant="contained" onClick={submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

async function showFirstMessageDialog(navigator: NavigatorHandle, props: FirstMessageDialogProps) {
  const answer = await navigator.push(dialogRoute<string>(() => <FirstMessageDialogView {...props} />));
  return typeof answer === 'string' ? answer : null;
}

/** The inbox's restart dialog, with the sentence capitalisation. */
export function showStartRejectedChatDialog(
  navigator: NavigatorHandle,
  displayName: string,
  isUnavailable: boolean,
): Promise<string | null> {
  return showFirstMessageDialog(navigator, {
    title: isUnavailable ? `Enviar solicitud a ${displayName}` : `Iniciar conversación con ${displayName}`,
    confirmLabel: isUnavailable ? 'Enviar solicitud' : 'Iniciar conversación',
    capitalize: true,
  });
}

/** The first message of a new chat request; the field takes the text as typed. */
export function showInitialChatMessageDialog(
  navigator: NavigatorHandle,
  displayName: string,
): Promise<string | null> {
  return showFirstMessageDialog(navigator, {
    title: `Enviar mensaje a ${displayName}`,
    confirmLabel: 'Enviar mensaje',
    capitalize: false,
  });
}
