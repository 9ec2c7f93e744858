// What the recorder tells the user to do when the opening could not have a first fix: the readiness
// failures of the location service each have their own remedy, and anything else (no fix in time, a
// platform failure) asks to check that location is on.
import { locationMessages } from '../services/ActivityLocationService';

export const locationAdvice = {
  serviceOff: 'Activa la ubicación del dispositivo y pulsa Reintentar.',
  denied: 'Permite que Trilvo use tu ubicación y pulsa Reintentar.',
  blocked: 'Permite la ubicación para Trilvo en los ajustes del dispositivo y pulsa Reintentar.',
  other: 'No hemos podido obtener tu ubicación. Comprueba que la ubicación está activada y pulsa Reintentar.',
} as const;

export function adviceFor(failure: unknown): string {
  const message =
    typeof failure === 'object' && failure !== null && 'message' in failure ? String(failure.message) : '';
  if (message === locationMessages.serviceOff) return locationAdvice.serviceOff;
  if (message === locationMessages.denied) return locationAdvice.denied;
  if (message === locationMessages.blocked) return locationAdvice.blocked;
  return locationAdvice.other;
}
