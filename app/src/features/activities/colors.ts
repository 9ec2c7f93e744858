// The Material 3 container colours the activity pages paint with, from the app's seed; MUI's palette
// carries only the main colours.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { seedColor } from '../../ui/theme';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), false, 0);

export const activityColors = {
  primaryContainer: hexFromArgb(scheme.primaryContainer),
  onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
  secondaryContainer: hexFromArgb(scheme.secondaryContainer),
  onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
  errorContainer: hexFromArgb(scheme.errorContainer),
  onErrorContainer: hexFromArgb(scheme.onErrorContainer),
  surfaceContainerHigh: hexFromArgb(scheme.surfaceContainerHigh),
} as const;
