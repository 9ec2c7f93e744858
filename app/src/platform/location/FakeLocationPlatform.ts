// A scripted location platform for tests: settable service state and permissions, a counted permission
// request, and fixes pushed by hand to whoever is watching.
import type {
  LocationPermission,
  LocationPlatform,
  LocationRequest,
  PositionFix,
  PositionWatch,
} from './LocationPlatform';

interface Watcher {
  request: LocationRequest;
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
}

export class FakeLocationPlatform implements LocationPlatform {
  serviceEnabled = true;
  /**
   * What checkPermission answers; a request replaces it with requestAnswer.
   */
  permission: LocationPermission = 'granted';
  /** The answer of the next permission request. */
  requestAnswer: LocationPermission = 'granted';
  permissionRequests = 0;
  /**
   * A fix resolves the request, an Error rejects it, and null rejects it as unscripted. The value
   * stays in place, so repeated requests get the same outcome.
   */
  currentPosition: PositionFix | Error | null = null;
  /**
   * Requests are recorded before the outcome is decided, so rejected ones are listed too.
   */
  readonly currentRequests: LocationRequest[] = [];
  readonly watchers = new Set<Watcher>();

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    // The answer sticks, so a later check sees the result of the request.
    this.permission = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }

  getCurrentPosition(request: LocationRequest): Promise<PositionFix> {
    this.currentRequests.push(request);
    const position = this.currentPosition;
    if (position instanceof Error) return Promise.reject(position);
    if (!position) return Promise.reject(new Error('no fix scripted'));
    return Promise.resolve(position);
  }

  watchPosition(
    request: LocationRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): PositionWatch {
    // A new object for each call, so two watches with the same callbacks stay separate entries and
    // cancelling one leaves the other.
    const watcher = { request, onFix, onError };
    this.watchers.add(watcher);
    return { cancel: () => this.watchers.delete(watcher) };
  }

  /**
   * Delivers synchronously to each current watcher; distanceFilterM is not applied here, so
   * closely spaced fixes arrive as well.
   */
  emit(fix: PositionFix): void {
    for (const watcher of this.watchers) watcher.onFix(fix);
  }

  /**
   * Reporting an error does not end a watch: its watcher stays registered until cancelled.
   */
  fail(error: Error): void {
    for (const watcher of this.watchers) watcher.onError(error);
  }
}
