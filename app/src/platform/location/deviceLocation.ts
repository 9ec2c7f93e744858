// The location platform of the device the app runs on: on Android the recording stream comes from the
// background plugin (loaded only there), everywhere else the browser platform serves alone.
import { Capacitor } from '@capacitor/core';
import { AndroidLocationPlatform } from './androidLocation';
import { BrowserLocationPlatform } from './browserLocation';
import type { LocationPlatform } from './LocationPlatform';
import { browserRecordingLocation, type RecordingLocation } from './recordingLocation';

export interface DeviceLocation {
  readonly platform: LocationPlatform;
  readonly recording: RecordingLocation;
}

export function deviceLocation(): DeviceLocation {
  const browser = new BrowserLocationPlatform();
  if (Capacitor.getPlatform() !== 'android' || !Capacitor.isPluginAvailable('BackgroundGeolocation')) {
    return { platform: browser, recording: browserRecordingLocation };
  }
  const android = new AndroidLocationPlatform(browser, () =>
    import('@capgo/background-geolocation').then((module) => module.BackgroundGeolocation),
  );
  return { platform: android, recording: android };
}
