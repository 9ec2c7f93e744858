// The process-wide push platform: chosen from the build setting, else Capacitor on a device and the
// unavailable platform in a browser.
import { Capacitor } from '@capacitor/core';
import { CapacitorPushPlatform } from './CapacitorPushPlatform';
import { FakePushPlatform } from './FakePushPlatform';
import { UnavailablePushPlatform, type PushPlatform, type PushPlatformKind } from './PushPlatform';

export type {
  PushMessage,
  PushMessagingOptions,
  PushPermissionStatus,
  PushPlatform,
  PushPlatformKind,
} from './PushPlatform';
export { FakePushPlatform } from './FakePushPlatform';
export { UnavailablePushPlatform } from './PushPlatform';

let instance: PushPlatform | null = null;

export function createPushPlatform(kind: PushPlatformKind | null): PushPlatform {
  const chosen = kind ?? (Capacitor.isNativePlatform() ? 'capacitor' : 'web');
  if (chosen === 'capacitor') return new CapacitorPushPlatform();
  if (chosen === 'fake') {
    const fake = new FakePushPlatform();
    Object.assign(globalThis, { trilvoTestPush: fake });
    return fake;
  }
  return new UnavailablePushPlatform();
}

/** The platform of this process; the unavailable one until start-up installs another. */
export function pushPlatform(): PushPlatform {
  instance ??= new UnavailablePushPlatform();
  return instance;
}

export function installPushPlatform(platform: PushPlatform): void {
  instance = platform;
}
