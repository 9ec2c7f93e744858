// The four fixed activity modes. The catalogue is a constant of the app: only the mode's number ever
// leaves it (the local activity, the remote start, a Camino's planned mode).
import DirectionsBike from '@mui/icons-material/DirectionsBike';
import DirectionsRun from '@mui/icons-material/DirectionsRun';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import Hiking from '@mui/icons-material/Hiking';
import type { SvgIconComponent } from '@mui/icons-material';

export interface ActivityModeOption {
  readonly id: number;
  readonly code: string;
  readonly label: string;
  readonly icon: SvgIconComponent;
}

export const activityModeOptions: readonly ActivityModeOption[] = Object.freeze([
  Object.freeze({ id: 1, code: 'WALK', label: 'Caminar', icon: DirectionsWalk }),
  Object.freeze({ id: 2, code: 'RUN', label: 'Correr', icon: DirectionsRun }),
  Object.freeze({ id: 3, code: 'BIKE', label: 'Bicicleta', icon: DirectionsBike }),
  // There is no horse pictogram; the hiker stands in for it.
  Object.freeze({ id: 4, code: 'HORSE', label: 'Caballo', icon: Hiking }),
]);

/** Options are the same mode when their ids are equal. */
export function sameActivityMode(a: ActivityModeOption | null, b: ActivityModeOption | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}
