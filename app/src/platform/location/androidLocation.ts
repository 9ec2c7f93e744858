// The location platform on Android. Readiness, permissions, the single fix and the idle stream are the
// browser platform's (Capacitor's Geolocation), unchanged; while an activity is recorded the stream's fixes
// come instead from @capgo/background-geolocation, whose foreground service of type location, with its
// ongoing notification, keeps them coming with the screen off or another app in front. The web view may be
// held back meanwhile: the fixes it could not take then arrive in order when it runs again.
//
// The service starts only while the app is visible (at a start or a restore), so the "while in use"
// permission is all it needs; background location is never asked for.
import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capgo/background-geolocation';
import { Temporal } from 'temporal-polyfill';
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import {
  DistanceFilter,
  type LocationPermission,
  type LocationPlatform,
  type LocationRequest,
  type PositionFix,
  type PositionWatch,
} from './LocationPlatform';
import type { RecordingLocation, RecordingNotice } from './recordingLocation';

/** The calls of the background plugin used here. */
export type BackgroundLocationPort = Pick<
  BackgroundGeolocationPlugin,
  'start' | 'stop' | 'checkPermissions' | 'requestPermissions'
>;

interface Listener {
  readonly request: LocationRequest;
  readonly filter: DistanceFilter;
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: Error) => void;
}

interface Source {
  readonly kind: 'foreground' | 'background';
  stop(): void;
  settle(): Promise<void>;
}

function toFix(location: Location): PositionFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    altitudeM: location.altitude ?? null,
    horizontalAccuracyM: Number.isFinite(location.accuracy) ? location.accuracy : null,
    speedMps: location.speed ?? null,
    timestamp:
      typeof location.time === 'number' && Number.isFinite(location.time)
        ? Temporal.Instant.fromEpochMilliseconds(Math.round(location.time))
        : Temporal.Now.instant(),
  };
}

function asError(error: CallbackError | Error): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// The plugin holds one service for the whole process: its calls go one after another, whichever page
// made them, so a page that opens while the last one's service is stopping finds it stopped.
let serviceCalls: Promise<unknown> = Promise.resolve();
function inTurn<T>(call: () => Promise<T>): Promise<T> {
  const turn = serviceCalls.then(call);
  serviceCalls = turn.catch(() => undefined);
  return turn;
}

export class AndroidLocationPlatform implements LocationPlatform, RecordingLocation {
  readonly #foreground: LocationPlatform;
  readonly #plugin: () => Promise<BackgroundLocationPort>;
  readonly #listeners = new Set<Listener>();
  #notice: RecordingNotice | null = null;
  /** The recording whose service could not start goes on with the idle stream. */
  #serviceFailed = false;
  #source: Source | null = null;

  constructor(foreground: LocationPlatform, plugin: () => Promise<BackgroundLocationPort>) {
    this.#foreground = foreground;
    this.#plugin = plugin;
  }

  isServiceEnabled(): Promise<boolean> {
    return this.#foreground.isServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.#foreground.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.#foreground.requestPermission();
  }

  getCurrentPosition(request: LocationRequest): Promise<PositionFix> {
    return this.#foreground.getCurrentPosition(request);
  }

  watchPosition(
    request: LocationRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionWatch {
    // One filter per watch, kept across a change of source, so a start or a finish thins nothing twice.
    const listener: Listener = {
      request,
      filter: new DistanceFilter(request.distanceFilterM),
      onFix,
      onError,
    };
    this.#listeners.add(listener);
    this.#choose();
    return {
      cancel: () => {
        if (this.#listeners.delete(listener)) this.#choose();
      },
    };
  }

  beginRecording(notice: RecordingNotice): void {
    this.#notice = notice;
    this.#serviceFailed = false;
    this.#choose();
  }

  endRecording(): void {
    this.#notice = null;
    this.#serviceFailed = false;
    this.#choose();
  }

  settle(): Promise<void> {
    return this.#source?.settle() ?? Promise.resolve();
  }

  #deliver(fix: PositionFix): void {
    for (const listener of this.#listeners) if (listener.filter.accept(fix)) listener.onFix(fix);
  }

  #fail(error: Error): void {
    for (const listener of this.#listeners) listener.onError(error);
  }

  /** Runs the source the moment asks for: none without a watch, the service while recording. */
  #choose(): void {
    const wanted =
      this.#listeners.size === 0
        ? null
        : this.#notice !== null && !this.#serviceFailed
          ? 'background'
          : 'foreground';
    if (this.#source?.kind === wanted) return;
    this.#source?.stop();
    this.#source = null;
    if (wanted === 'foreground') this.#source = this.#foregroundSource();
    if (wanted === 'background' && this.#notice) this.#source = this.#backgroundSource(this.#notice);
  }

  #foregroundSource(): Source {
    const request: LocationRequest = {
      highAccuracy: [...this.#listeners].some((listener) => listener.request.highAccuracy),
      // Each watch applies its own filter.
      distanceFilterM: 0,
    };
    const watch = this.#foreground.watchPosition(
      request,
      (fix) => this.#deliver(fix),
      (error) => this.#fail(error),
    );
    return { kind: 'foreground', stop: () => watch.cancel(), settle: () => Promise.resolve() };
  }

  #backgroundSource(notice: RecordingNotice): Source {
    let stopped = false;
    let started = false;
    const distanceFilter = Math.min(
      ...[...this.#listeners].map((listener) => listener.request.distanceFilterM),
    );
    const plugin = this.#plugin();
    const starting = inTurn(async () => {
      const service = await plugin;
      // A service an earlier page of this process left running (a reloaded web view keeps the plugin).
      await service.stop();
      if (stopped) return;
      const permissions = await service.checkPermissions();
      // Android 13 and later show the ongoing notification only with this permission; the service runs
      // without it all the same.
      if (permissions.notification !== undefined && permissions.notification !== 'granted') {
        await service.requestPermissions({ permissions: ['notification'] });
      }
      if (stopped) return;
      await service.start(
        {
          backgroundTitle: notice.title,
          backgroundMessage: notice.text,
          requestPermissions: false,
          stale: false,
          distanceFilter,
        },
        (location, error) => {
          if (stopped) return;
          if (error) this.#fail(asError(error));
          else if (location) this.#deliver(toFix(location));
        },
      );
      started = true;
    });
    starting.catch((error: unknown) => {
      if (stopped) return;
      log('RECORDER BACKGROUND LOCATION FAILED', errorText(error));
      // The recording goes on while the app is in front; only the screen-off fixes are at risk.
      this.#serviceFailed = true;
      this.#choose();
      this.#fail(error instanceof Error ? error : new Error(String(error)));
    });
    return {
      kind: 'background',
      stop: () => {
        stopped = true;
        void inTurn(async () => {
          if (started) await (await plugin).stop();
        }).catch((error: unknown) => log('RECORDER BACKGROUND LOCATION STOP FAILED', errorText(error)));
      },
      // Any answer of the plugin comes back behind the fixes it handed over before.
      settle: () =>
        inTurn(async () => {
          if (started && !stopped) await (await plugin).checkPermissions();
        }).catch(() => undefined),
    };
  }
}
