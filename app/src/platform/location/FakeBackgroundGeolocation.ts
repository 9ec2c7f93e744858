// A stand-in for @capgo/background-geolocation on Android, for tests. It behaves as the plugin does: one
// service per process (a second start is refused), a foreground service with its notification from start
// to stop, and one channel to JavaScript on which every fix and every call's answer travels in order, each
// as its own task. While JavaScript is held back (screen off, app behind another) the channel waits; when
// it runs again the fixes held back arrive first, in the order they were taken.
import type { CallbackError, Location } from '@capgo/background-geolocation';
import type { PermissionState } from '@capacitor/core';
import type { BackgroundLocationPort } from './androidLocation';

type Callback = (position?: Location, error?: CallbackError) => void;

export interface FakeService {
  readonly title: string;
  readonly message: string;
  readonly distanceFilter: number;
  readonly requestPermissions: boolean;
}

export class FakeBackgroundGeolocation implements BackgroundLocationPort {
  /** The running foreground service and its ongoing notification; null when none runs. */
  service: FakeService | null = null;
  notification: PermissionState = 'prompt';
  /** What the user answers to the notification permission's dialog. */
  notificationAnswer: PermissionState = 'granted';
  readonly permissionRequests: string[][] = [];
  readonly starts: FakeService[] = [];
  /** A refusal of the next start, as the plugin rejects it. */
  failNextStart: { message: string; code: string } | null = null;
  #callback: Callback | null = null;
  #held = false;
  #pumping = false;
  readonly #channel: (() => void)[] = [];

  start(options: Parameters<BackgroundLocationPort['start']>[0], callback: Callback): Promise<void> {
    return this.#answer(() => {
      if (this.failNextStart) {
        const { message, code } = this.failNextStart;
        this.failNextStart = null;
        throw Object.assign(new Error(message), { code });
      }
      if (this.service)
        throw Object.assign(new Error('Service already started'), { code: 'ALREADY_STARTED' });
      const service: FakeService = {
        title: options.backgroundTitle ?? 'Using your location',
        message: options.backgroundMessage ?? '',
        distanceFilter: options.distanceFilter ?? 0,
        requestPermissions: options.requestPermissions ?? true,
      };
      this.service = service;
      this.starts.push(service);
      this.#callback = callback;
    });
  }

  stop(): Promise<void> {
    return this.#answer(() => {
      this.service = null;
      this.#callback = null;
    });
  }

  checkPermissions() {
    return this.#answer(() => ({ location: 'granted' as const, notification: this.notification }));
  }

  requestPermissions(options?: { permissions?: ('location' | 'backgroundLocation' | 'notification')[] }) {
    return this.#answer(() => {
      const asked = options?.permissions ?? ['location', 'backgroundLocation', 'notification'];
      this.permissionRequests.push(asked);
      if (asked.includes('notification')) this.notification = this.notificationAnswer;
      return { location: 'granted' as const, notification: this.notification };
    });
  }

  /** The device takes a fix; the running service hands it to the channel. */
  take(latitude: number, longitude: number, time: number | null): void {
    const callback = this.#callback;
    if (!callback) return;
    const location: Location = {
      latitude,
      longitude,
      accuracy: 4,
      altitude: 300,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: 1.3,
      time,
    };
    this.#send(() => callback(location));
  }

  /** A failure the service reports through the same callback. */
  fail(message: string, code: string): void {
    const callback = this.#callback;
    if (callback) this.#send(() => callback(undefined, Object.assign(new Error(message), { code })));
  }

  /** JavaScript is held back: nothing reaches it until `resume`. */
  hold(): void {
    this.#held = true;
  }

  /** JavaScript runs again; what waited on the channel arrives in order, one task each. */
  resume(): void {
    this.#held = false;
    this.#pump();
  }

  get waiting(): number {
    return this.#channel.length;
  }

  /** A call runs on the native side at once; its answer travels behind what the channel already holds. */
  #answer<T>(work: () => T): Promise<T> {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: work() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    return new Promise<T>((resolve, reject) => {
      this.#send(() => (outcome.ok ? resolve(outcome.value) : reject(outcome.error)));
    });
  }

  #send(delivery: () => void): void {
    this.#channel.push(delivery);
    this.#pump();
  }

  #pump(): void {
    if (this.#held || this.#pumping || this.#channel.length === 0) return;
    this.#pumping = true;
    setTimeout(() => {
      this.#pumping = false;
      if (this.#held) return;
      this.#channel.shift()?.();
      this.#pump();
    }, 0);
  }
}
