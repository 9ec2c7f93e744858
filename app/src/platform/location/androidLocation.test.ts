/*
 * Drives the Android location platform against two fakes: a browser-side platform whose fixes are
 * emitted by hand, and a background plugin that answers over a queued channel. Each test opens a
 * watch, moves the recording on or off, lets the channel run, and then reads the collected fixes
 * and errors and the plugin's service. The platform chains its service calls on one promise at
 * module level, which outlives a test, so a channel left held would also stall the tests after it.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { AndroidLocationPlatform } from './androidLocation';
import { FakeBackgroundGeolocation } from './FakeBackgroundGeolocation';
import { FakeLocationPlatform } from './FakeLocationPlatform';
import type { PositionFix } from './LocationPlatform';

const notice = { title: 'Trilvo está registrando tu actividad', text: 'Modo: Caminar' };
/**
 * Months count from zero in Date.UTC, so 5 is June. The argument is the second within 07:00 UTC,
 * and passing a step puts fixes one second apart.
 */
const t = (seconds: number) => Date.UTC(2026, 5, 1, 7, 0, seconds);
// About 6.7 m north per step, past the 5 m filter.
const north = (step: number) => 42.88 + step * 0.00006;

function idleFix(step: number): PositionFix {
  return {
    latitude: north(step),
    longitude: -8.54,
    altitudeM: null,
    horizontalAccuracyM: 5,
    speedMps: null,
    timestamp: Temporal.Instant.fromEpochMilliseconds(t(step)),
  };
}

/** Lets the plugin's channel carry everything it holds. */
async function settleChannel(plugin: FakeBackgroundGeolocation): Promise<void> {
  // Runs at least three timer turns even when nothing waits, because the platform's next call
  // reaches the channel only in a microtask after the previous answer. The limit of 50 ends the
  // loop when the channel is held and cannot empty.
  for (let i = 0; i < 50 && (plugin.waiting > 0 || i < 3); i++) await new Promise((r) => setTimeout(r, 0));
}

let lines: string[];
let restore: ReturnType<typeof setLogSink>;
let foreground: FakeLocationPlatform;
let plugin: FakeBackgroundGeolocation;
let platform: AndroidLocationPlatform;
let fixes: PositionFix[];
let errors: Error[];

/**
 * Fixes and errors land in the shared arrays, so a test can read them after the watch's source has
 * changed.
 */
function watch() {
  return platform.watchPosition(
    { highAccuracy: true, distanceFilterM: 5 },
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
  );
}

beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
  foreground = new FakeLocationPlatform();
  plugin = new FakeBackgroundGeolocation();
  platform = new AndroidLocationPlatform(foreground, () => Promise.resolve(plugin));
  fixes = [];
  errors = [];
});
afterEach(() => setLogSink(restore));

describe('the Android location platform', () => {
  it('streams from the browser platform while idle, through the watch’s own 5 m filter', async () => {
    watch();
    expect(foreground.watchers.size).toBe(1);
    foreground.emit(idleFix(0));
    // Dropped, and it does not become the filter's reference point: the next fix is measured from
    // step 0, 6.7 m away, and passes. The idle source is requested with a filter of 0, so the
    // watch's own filter decides.
    foreground.emit({ ...idleFix(0), latitude: north(0) + 0.00002 }); // about 2 m on
    foreground.emit(idleFix(1));
    await settleChannel(plugin);
    expect(fixes.map((fix) => fix.latitude)).toEqual([north(0), north(1)]);
    expect(plugin.service).toBeNull();
  });

  it('records from the service with its Spanish notification, fixes in order, then idles again', async () => {
    watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    expect(foreground.watchers.size).toBe(0);
    // The filter is the smallest among the open watches, here the single 5. Permission prompting
    // is off in the start call because the platform asks for the notification permission itself
    // beforehand.
    expect(plugin.service).toEqual({
      title: 'Trilvo está registrando tu actividad',
      message: 'Modo: Caminar',
      distanceFilter: 5,
      requestPermissions: false,
    });
    for (const step of [0, 1, 2]) plugin.take(north(step), -8.54, t(step));
    await settleChannel(plugin);
    expect(fixes.map((fix) => [fix.latitude, fix.timestamp.epochMilliseconds])).toEqual(
      [0, 1, 2].map((step) => [north(step), t(step)]),
    );
    expect(fixes[0]).toMatchObject({ altitudeM: 300, horizontalAccuracyM: 4, speedMps: 1.3 });

    // The idle stream reopens within this call, while the service's stop waits its turn in the
    // call queue, hence the settling before the checks.
    platform.endRecording();
    await settleChannel(plugin);
    expect(plugin.service).toBeNull();
    expect(foreground.watchers.size).toBe(1);
  });

  it('delivers the fixes held back while JavaScript was paused, in order, and settles behind them', async () => {
    watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    plugin.hold();
    for (const step of [0, 1, 2, 3]) plugin.take(north(step), -8.54, t(step));
    plugin.take(north(4), -8.54, null); // a fix without a time takes the time it arrives
    plugin.resume();
    expect(fixes).toEqual([]);
    // Settling asks the plugin for its permissions. That answer joins the channel sixth, behind
    // the five waiting fixes, so when it arrives they have all been delivered.
    await platform.settle();
    expect(fixes.map((fix) => fix.latitude)).toEqual([0, 1, 2, 3, 4].map(north));
  });

  it('stops the service when the watch is cancelled, and delivers nothing after', async () => {
    const stream = watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    plugin.take(north(0), -8.54, t(0));
    // The fix is already on the channel here. Cancelling the last watch marks the source as
    // stopped at once, and its callback then discards the fix when it arrives.
    stream.cancel();
    await settleChannel(plugin);
    expect(plugin.service).toBeNull();
    expect(fixes).toEqual([]);
    expect(foreground.watchers.size).toBe(0);
  });

  it.each([
    ['asks for the notification permission once when it is not granted', 'prompt', [['notification']]],
    ['asks for nothing when it is granted', 'granted', []],
  ] as const)('%s, and never for background location', async (_name, state, requests) => {
    plugin.notification = state;
    watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    expect(plugin.permissionRequests).toEqual(requests);
    expect(plugin.starts).toHaveLength(1);
  });

  it('stops a service an earlier page left running before it starts its own', async () => {
    // Called on the plugin directly, so a service is already running. Unless the platform stopped
    // it first, its own start would be refused with ALREADY_STARTED and reach the errors.
    await plugin.start({ backgroundTitle: 'old' }, () => undefined);
    watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    expect(plugin.service?.title).toBe(notice.title);
    expect(errors).toEqual([]);
  });

  it('goes on with the idle stream when the service cannot start, and says so', async () => {
    plugin.failNextStart = {
      message: 'Cannot start background location while the app is in the background.',
      code: 'FOREGROUND_SERVICE_START_NOT_ALLOWED',
    };
    watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    expect(plugin.service).toBeNull();
    // The refusal marks the service as failed for this recording, so the platform chooses the
    // foreground source again before it reports the error. The same watch then receives the idle
    // fix below.
    expect(foreground.watchers.size).toBe(1);
    expect(errors.map((error) => error.message)).toEqual([
      'Cannot start background location while the app is in the background.',
    ]);
    expect(lines.some((line) => line.startsWith('RECORDER BACKGROUND LOCATION FAILED'))).toBe(true);
    foreground.emit(idleFix(0));
    expect(fixes).toHaveLength(1);
  });

  it('passes on a failure the service reports', async () => {
    watch();
    platform.beginRecording(notice);
    await settleChannel(plugin);
    // Unlike a refused start, an error through the running service's callback is only passed to
    // the listeners; the source stays as it is.
    plugin.fail('User denied location permission', 'NOT_AUTHORIZED');
    await settleChannel(plugin);
    expect(errors.map((error) => error.message)).toEqual(['User denied location permission']);
  });
});
