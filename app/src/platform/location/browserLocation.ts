// The location platform in the browser and the Android WebView, over Capacitor's Geolocation (which uses
// navigator.geolocation on the web). The browser cannot say whether the device's location service is on,
// so it counts as on; a "prompt" permission counts as denied so one request is made; a position
// unavailable error (code 2) is transient and the watch goes on.
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Temporal } from 'temporal-polyfill';
import { log } from '../../core/log';
import {
  DistanceFilter,
  type LocationPermission,
  type LocationPlatform,
  type LocationRequest,
  type PositionFix,
  type PositionWatch,
} from './LocationPlatform';

const permissionDenied = 1;
const positionUnavailable = 2;

function toFix(position: Position): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitudeM: coords.altitude ?? null,
    horizontalAccuracyM: Number.isFinite(coords.accuracy) ? coords.accuracy : null,
    speedMps: coords.speed ?? null,
    timestamp: Number.isFinite(position.timestamp)
      ? Temporal.Instant.fromEpochMilliseconds(Math.round(position.timestamp))
      : Temporal.Now.instant(),
  };
}

function permissionOf(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * The answer of a request: a refusal is "denied" even where the browser now reports the permission as
 * blocked, because the user has only just said no; the next check reads it as denied forever.
 */
function answerOf(state: string): LocationPermission {
  return state === 'granted' ? 'granted' : 'denied';
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message =
    typeof error === 'object' && error && 'message' in error ? String(error.message) : String(error);
  return new Error(message);
}

function errorCode(error: unknown): number | null {
  return typeof error === 'object' && error && 'code' in error && typeof error.code === 'number'
    ? error.code
    : null;
}

function options(request: LocationRequest) {
  // No time limit and no cached fix: the recorder wants live positions and waits as long as needed.
  return {
    enableHighAccuracy: request.highAccuracy,
    timeout: Number.POSITIVE_INFINITY,
    maximumAge: 0,
    minimumUpdateInterval: 0,
  };
}

export class BrowserLocationPlatform implements LocationPlatform {
  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return permissionOf(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return answerOf(status.location);
    } catch {
      // The web has no permission request of its own: asking for one fix shows the browser's prompt.
      try {
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: 60_000,
          maximumAge: Number.POSITIVE_INFINITY,
        });
        return 'granted';
      } catch (error) {
        if (errorCode(error) === permissionDenied) return 'denied';
        return answerOf((await Geolocation.checkPermissions()).location);
      }
    }
  }

  async getCurrentPosition(request: LocationRequest): Promise<PositionFix> {
    try {
      return toFix(await Geolocation.getCurrentPosition(options(request)));
    } catch (error) {
      throw asError(error);
    }
  }

  watchPosition(
    request: LocationRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionWatch {
    const filter = new DistanceFilter(request.distanceFilterM);
    let cancelled = false;
    const id = Geolocation.watchPosition(options(request), (position, error) => {
      if (cancelled) return;
      if (error !== undefined && error !== null) {
        if (errorCode(error) === positionUnavailable) {
          log('LOCATION', 'posición no disponible, se sigue esperando');
          return;
        }
        onError(asError(error));
        return;
      }
      if (!position) return;
      const fix = toFix(position);
      if (filter.accept(fix)) onFix(fix);
    });
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => undefined);
      },
    };
  }
}
