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

// Controls at the bottom of the screen (the home bar, the recorder's card) report the room they take
// (`useSnackBarClearance`), and the snack bar sits above the highest of them while they are shown.
const clearances = new Map<object, number>();
let clearance = 0;

/** Sets (or, with null, drops) the room one control takes at the bottom, in CSS pixels. */
export function setSnackBarClearance(owner: object, pixels: number | null): void {
  if (pixels === null) clearances.delete(owner);
  else clearances.set(owner, pixels);
  const highest = Math.max(0, ...clearances.values());
  if (highest === clearance) return;
  clearance = highest;
  emit();
}

export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  const above = useSyncExternalStore(subscribe, () => clearance);
  return (
    <Snackbar
      sx={above > 0 ? { bottom: { xs: above + 8, sm: above + 24 } } : undefined}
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
