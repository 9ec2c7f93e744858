// The one localisation of the date and time pickers, at the root. Its Spanish (dayjs's "es" locale: month
// and day names, weeks from Monday; the pickers' own labels, read aloud too) lives in `spanishPickers.ts`,
// a module of the lazy chunks that open pickers: each installs it before its dialog opens, so the first
// page carries only this provider.
import {
  LocalizationProvider,
  type LocalizationProviderProps,
} from '@mui/x-date-pickers/LocalizationProvider';
import { useSyncExternalStore, type ReactNode } from 'react';

export type PickerLocale = Required<
  Pick<LocalizationProviderProps<string>, 'dateAdapter' | 'adapterLocale' | 'localeText'>
>;

let installed: PickerLocale | null = null;
const listeners = new Set<() => void>();

/** Gives every picker under the root this locale (the first one installed stays). */
export function installPickerLocale(locale: PickerLocale): void {
  if (installed !== null) return;
  installed = locale;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function PickerLocalization({ children }: { children: ReactNode }) {
  const locale = useSyncExternalStore(subscribe, () => installed);
  return (
    <LocalizationProvider
      dateAdapter={locale?.dateAdapter}
      adapterLocale={locale?.adapterLocale}
      localeText={locale?.localeText}
    >
      {children}
    </LocalizationProvider>
  );
}

/** The heads of a calendar's columns as written in Spain: L M X J V S D (a day numbered from Sunday, 0). */
export function spanishDayOfWeek(date: { day(): number }): string {
  return 'DLMXJVS'.charAt(date.day());
}
