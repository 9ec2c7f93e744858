// The Material Design 3 colour scheme generated from the brown seed, mapped onto MUI's palette.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The seed is an input, not a colour of the theme: '#795548' yields '#8f4c33' as primary. Changing
 * it shifts the generated roles and the values pinned in the tests.
 */
export const seedColor = '#795548';

/**
 * Each role is a hex string, and an "on" role is the colour for content drawn on its namesake. The
 * container roles, tertiary and outline are kept here but are not passed to the palette.
 */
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

export function md3Scheme(seed = seedColor): Md3Scheme {
  // The hex seed becomes an ARGB integer and then hue, chroma and tone. The false asks for the
  // light variant, which has to agree with mode 'light' in createTrilvoTheme; 0 is the standard
  // contrast level.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainer: hex(s.surfaceContainer),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
  };
}

/**
 * The default scheme is generated anew on each call that passes none, so callers should keep the
 * theme rather than build it on every render.
 */
export function createTrilvoTheme(scheme: Md3Scheme = md3Scheme()): Theme {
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
