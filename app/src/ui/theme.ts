// The Material Design 3 colour scheme generated from the brown seed, mapped onto MUI's palette.
/// <reference types="@mui/x-date-pickers/themeAugmentation" />
import { createTheme, type Theme } from '@mui/material/styles';
import { spanishDayOfWeek } from './pickerLocalization';

export const seedColor = '#795548';

export interface Md3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

/**
 * The tonal-spot scheme of the seed, as `generateScheme` (colorScheme.ts) makes it; kept as values so the
 * first page does not carry the colour library. A test holds the two equal.
 */
export const trilvoScheme: Md3Scheme = {
  primary: '#8f4c33',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdbcf',
  onPrimaryContainer: '#72361e',
  secondary: '#77574c',
  onSecondary: '#ffffff',
  secondaryContainer: '#ffdbcf',
  onSecondaryContainer: '#5d4035',
  tertiary: '#695e2f',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2e2a8',
  onTertiaryContainer: '#50471a',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  surface: '#fff8f6',
  onSurface: '#231a16',
  onSurfaceVariant: '#53433e',
  surfaceContainerLow: '#fff1ec',
  surfaceContainer: '#fceae4',
  surfaceContainerHigh: '#f7e4df',
  surfaceContainerHighest: '#f1dfd9',
  outline: '#85736d',
  outlineVariant: '#d8c2bb',
};

/**
 * The Material Design 3 roles MUI's palette has no place for. They are palette entries of the theme, so a
 * widget paints with `bgcolor: 'primaryContainer'` or `theme.palette.outlineVariant`, never with the
 * scheme itself.
 */
export interface Md3PaletteRoles {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Palette extends Md3PaletteRoles {}
  interface PaletteOptions extends Partial<Md3PaletteRoles> {}
}

/** The app's colour scheme: the generated scheme of the brown seed. */
export function md3Scheme(): Md3Scheme {
  return trilvoScheme;
}

export function createTrilvoTheme(scheme: Md3Scheme = trilvoScheme): Theme {
  return createTheme({
    palette: {
      // Every role of the scheme, the roles above among them; MUI's own entries below take their place
      // where the names meet (primary, secondary, error).
      ...scheme,
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // Material Design 3 labels keep their own case; MUI's default upper-cases every button.
    typography: { button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: { MuiDateCalendar: { defaultProps: { dayOfWeekFormatter: spanishDayOfWeek } } },
  });
}
