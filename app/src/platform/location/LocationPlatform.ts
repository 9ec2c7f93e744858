// What the app needs from the device's location service, and the fix it delivers. Code outside platform/
// uses only this interface; the browser implementation and the test fake stand behind it.
import type { Temporal } from 'temporal-polyfill';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; browsers may not know it. */
  readonly altitudeM: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly speedMps: number | null;
  /** When the fix was taken (UTC). */
  readonly timestamp: Temporal.Instant;
}

/** "denied" may still be asked for; "deniedForever" is blocked in the device settings. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface LocationRequest {
  highAccuracy: boolean;
  /** Fixes closer than this to the last delivered one are dropped; 0 delivers every fix. */
  distanceFilterM: number;
}

export interface PositionWatch {
  cancel(): void;
}

export interface LocationPlatform {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: LocationRequest): Promise<PositionFix>;
  watchPosition(
    request: LocationRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionWatch;
}

const earthRadiusM = 6_371_008.8;

/** Great-circle distance in metres between two fixes. */
export function distanceM(
  a: Pick<PositionFix, 'latitude' | 'longitude'>,
  b: Pick<PositionFix, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Drops fixes closer than `minimumM` to the last one it let through. */
export class DistanceFilter {
  readonly #minimumM: number;
  #last: PositionFix | null = null;

  constructor(minimumM: number) {
    this.#minimumM = minimumM;
  }

  accept(fix: PositionFix): boolean {
    if (this.#last && this.#minimumM > 0 && distanceM(this.#last, fix) < this.#minimumM) return false;
    this.#last = fix;
    return true;
  }
}
