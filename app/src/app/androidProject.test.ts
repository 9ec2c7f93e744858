// The Android project in the repository is generated (npm run android:sync); these checks hold what it
// declares equal to what the app's code relies on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.json';
import { androidDevice } from '../../../scripts/android-device.mjs';
import { deviceLoginLink } from '../backend/settings';

/**
 * Resolved from this file's own directory, so the checks find the project whatever directory the
 * tests are run from: two levels up from app/src/app is app, then its android folder.
 */
const project = join(import.meta.dirname, '..', '..', 'android');
const read = (...path: string[]) => readFileSync(join(project, ...path), 'utf8');
/**
 * Read while the module loads, so a missing manifest fails the whole file before a single test
 * runs.
 */
const manifest = read('app', 'src', 'main', 'AndroidManifest.xml');

describe('Android project', () => {
  it('opens the app for the login link the backend redirects to', () => {
    // The link is held equal in two steps: the device script's values against the app's settings
    // here, then the manifest's filter against those same settings below.
    expect(androidDevice.linkScheme).toBe(deviceLoginLink.scheme);
    expect(androidDevice.linkHost).toBe(deviceLoginLink.host);
    // The lookahead stops each match at the first closing tag, so one filter's body cannot run on
    // into the next, and [\s\S] lets it span lines. The opening tag matches only without
    // attributes.
    const filter = /<intent-filter>((?:(?!<\/intent-filter>)[\s\S])*)<\/intent-filter>/g;
    const viewFilters = [...manifest.matchAll(filter)]
      .map((match) => match[1] ?? '')
      .filter((body) => body.includes('android.intent.action.VIEW'));
    // With exactly one VIEW filter, the category, scheme and host below must all sit in the same
    // filter, not be spread over several.
    expect(viewFilters).toHaveLength(1);
    const body = viewFilters[0] ?? '';
    expect(body).toContain('android.intent.category.BROWSABLE');
    expect(body).toContain(`android:scheme="${deviceLoginLink.scheme}"`);
    expect(body).toContain(`android:host="${deviceLoginLink.host}"`);
  });

  it.each([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.INTERNET',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('declares %s', (permission) => {
    // Compared as exact text: an extra attribute or different spacing in the element fails the
    // check.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('asks for no background location: the recording service starts while the app is in front', () => {
    // Searches the whole manifest text, so even a mention inside an XML comment would fail.
    expect(manifest).not.toContain('ACCESS_BACKGROUND_LOCATION');
  });

  it('declares the recording’s location service as a foreground service of type location', () => {
    // Captures the attributes of self-closing service elements, over several lines if need be; a
    // service with child elements is not counted.
    const services = [...manifest.matchAll(/<service\b([^>]*)\/>/g)].map((match) => match[1] ?? '');
    expect(services).toHaveLength(1);
    expect(services[0]).toContain(`android:name="${androidDevice.locationService}"`);
    expect(services[0]).toContain('android:foregroundServiceType="location"');
    expect(services[0]).toContain('android:exported="false"');
    // The class the manifest names is the plugin's own.
    const plugin = join(project, '..', '..', 'node_modules', '@capgo', 'background-geolocation', 'android');
    // Reads the installed package, so dependencies must be installed first; a plugin upgrade that
    // renames the service fails here.
    const pluginManifest = readFileSync(join(plugin, 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(pluginManifest).toContain(`android:name="${androidDevice.locationService}"`);
  });

  it('carries the recording plugins and names the notification channel in Spanish', () => {
    const settings = read('capacitor.settings.gradle');
    expect(settings).toContain("'../../node_modules/@capgo/background-geolocation/android'");
    expect(settings).toContain("'../../node_modules/@capacitor-community/sqlite/android'");
    const build = read('app', 'capacitor.build.gradle');
    expect(build).toContain("project(':capgo-background-geolocation')");
    expect(build).toContain("project(':capacitor-community-sqlite')");
    const strings = read('app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">Registro de actividades</string>',
    );
  });

  it('delivers plugin answers to a web view the system holds in the background', () => {
    // The web message bridge stops handing plugin results to a paused web view after a few minutes; the
    // older bridge queues them, so a recording's screen-off fixes arrive when the view runs again.
    expect(capacitorConfig.android.useLegacyBridge).toBe(true);
  });

  it('carries the app id and name of the Capacitor config', () => {
    // The literal pins the id itself; the comparisons below would still pass if the config and the
    // project changed together.
    expect(capacitorConfig.appId).toBe('com.trilvoapp.app');
    expect(read('app', 'build.gradle')).toContain(`applicationId "${capacitorConfig.appId}"`);
    const strings = read('app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
  });

  it('applies the push setup only when the operator supplies google-services.json', () => {
    const gradle = read('app', 'build.gradle');
    expect(gradle).toContain("file('google-services.json')");
    expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
    // Expected whether or not google-services.json is present, since only the script's text is
    // read and Gradle is not run.
    expect(read('app', 'capacitor.build.gradle')).toContain("project(':capacitor-firebase-messaging')");
  });
});
