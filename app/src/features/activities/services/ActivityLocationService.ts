// Makes sure the device can deliver positions (service on, permission granted), then gives the recorder
// one fix or the stream of fixes. Keeps no state between calls.
import { ServiceStateError } from '../../../core/errors';
import type {
  LocationPlatform,
  LocationRequest,
  PositionFix,
  PositionWatch,
} from '../../../platform/location/LocationPlatform';

/**
 * The stream reports a new fix only after about 5 m of movement, while the single fix below sets
 * no such threshold.
 */
export const positionStreamRequest: LocationRequest = { highAccuracy: true, distanceFilterM: 5 };
export const currentPositionRequest: LocationRequest = { highAccuracy: true, distanceFilterM: 0 };

export const locationMessages = {
  serviceOff: 'Los servicios de ubicación están desactivados.',
  denied: 'No se ha concedido permiso de ubicación.',
  blocked: 'El permiso de ubicación está bloqueado en los ajustes del dispositivo.',
} as const;

/**
 * Readiness failures and errors of the running watch both arrive through onError, but only the
 * former are followed by onDone.
 */
export interface PositionListener {
  onFix(fix: PositionFix): void;
  onError(error: Error): void;
  /** The stream ended (after a readiness failure). */
  onDone?(): void;
}

/** Nothing happens until `listen`; then the readiness test runs once and the fixes follow. */
export interface PositionStream {
  listen(listener: PositionListener): PositionWatch;
}

/**
 * A rejection can carry any value; one that is not an Error is turned into text, so listeners can
 * rely on getting an Error.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class ActivityLocationService {
  readonly #platform: LocationPlatform;

  constructor(platform: LocationPlatform) {
    this.#platform = platform;
  }

  positionStream(): PositionStream {
    return {
      // Each call has its own flag and watch, so listeners of the same stream run the readiness
      // test separately and cancel independently.
      listen: (listener) => {
        let cancelled = false;
        let watch: PositionWatch | null = null;
        this.#ensureLocationReady().then(
          () => {
            // Cancelling during the readiness test finds no watch to stop, so the flag has to
            // prevent one from starting afterwards; otherwise it would run with nobody able to end
            // it.
            if (cancelled) return;
            watch = this.#platform.watchPosition(
              positionStreamRequest,
              (fix) => listener.onFix(fix),
              (error) => listener.onError(error),
            );
          },
          (error: unknown) => {
            // A cancelled listener hears neither the error nor the end.
            if (cancelled) return;
            listener.onError(asError(error));
            listener.onDone?.();
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            watch?.cancel();
          },
        };
      },
    };
  }

  async getCurrentPosition(): Promise<PositionFix> {
    await this.#ensureLocationReady();
    return this.#platform.getCurrentPosition(currentPositionRequest);
  }

  /**
   * The service is checked first, so the user is not asked for permission while location is off. A
   * denied permission is requested once and the answer replaces it: denied then deniedForever ends
   * in the blocked message, denied then granted passes. Anything other than the two refusals
   * counts as ready, undetermined included.
   */
  async #ensureLocationReady(): Promise<void> {
    if (!(await this.#platform.isServiceEnabled())) throw new ServiceStateError(locationMessages.serviceOff);
    let permission = await this.#platform.checkPermission();
    if (permission === 'denied') permission = await this.#platform.requestPermission();
    if (permission === 'denied') throw new ServiceStateError(locationMessages.denied);
    if (permission === 'deniedForever') throw new ServiceStateError(locationMessages.blocked);
  }
}
