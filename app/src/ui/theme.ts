// The Material Design 3 colour scheme generated from the brown seed, mapped onto MUI's palette.
import { createTheme, type Theme } from '@mui/material/styles';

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
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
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
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#fff8f6',
  onSurface: '#231a16',
  onSurfaceVariant: '#53433e',
  surfaceContainer: '#fceae4',
  outline: '#85736d',
  outlineVariant: '#d8c2bb',
};

/** The app's colour scheme: the generated scheme of the brown seed. */
export function md3Scheme(): Md3Scheme {
  return trilvoScheme;
}

export function createTrilvoTheme(scheme: Md3Scheme = trilvoScheme): Theme {
  return createTheme({
    palette: {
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
  });
}
