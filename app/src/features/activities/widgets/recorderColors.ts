// The Material 3 roles the recorder's cards and tiles use beyond MUI's palette (containers and surface
// containers), from the same brown seed and scheme as the app's theme.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#795548')), false, 0);

export const recorderColors = {
  primaryContainer: hexFromArgb(scheme.primaryContainer),
  onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
  secondaryContainer: hexFromArgb(scheme.secondaryContainer),
  tertiaryContainer: hexFromArgb(scheme.tertiaryContainer),
  surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
  surfaceContainerHigh: hexFromArgb(scheme.surfaceContainerHigh),
  surfaceContainerHighest: hexFromArgb(scheme.surfaceContainerHighest),
  outlineVariant: hexFromArgb(scheme.outlineVariant),
  surface: hexFromArgb(scheme.surface),
} as const;
