// The app-wide snack bar: states call `showSnackBar` without knowing the view; the root renders the one
// `SnackBarHost`. A new message replaces the one on screen, as the toolkit's own snack bars do.
import { Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';

export const defaultSnackBarMs = 4000;

interface SnackBarMessage {
  id: number;
  text: string;
  durationMs: number;
}

let current: SnackBarMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export type ShowSnackBar = (text: string, durationMs?: number) => void;

export const showSnackBar: ShowSnackBar = (text, durationMs = defaultSnackBarMs) => {
  current = { id: nextId++, text, durationMs };
  emit();
};

/** The message on screen, for tests of states that report through the snack bar. */
export function currentSnackBarText(): string | null {
  return current?.text ?? null;
}

export function hideSnackBar(): void {
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? defaultSnackBarMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') hideSnackBar();
      }}
    />
  );
}
