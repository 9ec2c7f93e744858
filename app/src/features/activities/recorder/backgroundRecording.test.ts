// The recorder on Android, wired as the page wires it: the location service over the Android platform
// (the browser platform's readiness and idle stream, the background plugin while recording, whose channel
// a pause and a finish let settle first) and the store telling the platform when an activity is recorded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/log';
import { AndroidLocationPlatform } from '../../../platform/location/androidLocation';
import { FakeBackgroundGeolocation } from '../../../platform/location/FakeBackgroundGeolocation';
import { FakeLocationPlatform } from '../../../platform/location/FakeLocationPlatform';
import { ActivityLocationService } from '../services/ActivityLocationService';
import { announcingRecording, locationAdapter } from './recorderDependencies';
import { at, fix, makeHarness, t0, type Harness } from './recorderFakes';
import { RegisterActivityPageState } from './RegisterActivityPageState';

/**
 * Spelled out instead of built with recordingNotice, so a change to the title, the "Modo:" prefix
 * or the mode's label shows up here. The plugin calls the text "message", while the recorder's
 * notice calls it "text".
 */
const notification = { title: 'Trilvo está registrando tu actividad', message: 'Modo: Caminar' };
// About 6.7 m north per step: every one passes the 5 m filter.
const north = (step: number) => 42 + step * 0.00006;
/**
 * Fix times come from the same at() as the clock and the expected values, so a stored recordedAt
 * can be compared with at(n) directly.
 */
const secondsAfterStart = (seconds: number) => at(seconds).toInstant().epochMilliseconds;

async function flush(rounds = 10): Promise<void> {
  // Each round waits for a timer, so promise callbacks already queued run before the next round.
  // Work that hops through several timers needs several rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

interface Device {
  h: Harness;
  plugin: FakeBackgroundGeolocation;
  foreground: FakeLocationPlatform;
}

/**
 * One platform object serves both the location adapter and the announcing store. With two, the
 * store's start would be announced to a platform the recorder does not listen to, and no fixes
 * would arrive from the plugin.
 */
function onAndroid(): Device {
  const h = makeHarness();
  const plugin = new FakeBackgroundGeolocation();
  plugin.notification = 'granted';
  const foreground = new FakeLocationPlatform();
  // This position becomes the first stored point, sequence 0 at latitude 42; the plugin's fixes
  // follow from step 1.
  foreground.currentPosition = fix(42, -1);
  const platform = new AndroidLocationPlatform(foreground, () => Promise.resolve(plugin));
  const deps = {
    ...h.deps,
    locationService: locationAdapter(new ActivityLocationService(platform), platform),
    repository: announcingRecording(h.repository, platform),
  };
  // Only deps is replaced: h.repository stays the bare fake, so seeding and checking rows through
  // it announces nothing to the platform.
  return { h: { ...h, deps }, plugin, foreground };
}

async function open({ h }: Device): Promise<RegisterActivityPageState> {
  const state = new RegisterActivityPageState(h.deps);
  state.start();
  await flush();
  return state;
}

/** Opens the page and starts an activity on foot. */
async function recording(device: Device): Promise<RegisterActivityPageState> {
  const state = await open(device);
  await state.prepareActivityStart(); // the GPS mode sheet
  // Set before the call that starts the recording, so fixes stamped 1 s and later fall after the
  // start.
  device.h.clock.now = at(0);
  await state.prepareActivityStart();
  await flush();
  expect(state.isRecording).toBe(true);
  return state;
}

/** Recording on foot: three fixes taken while the screen was off, the screen back at 60 s and a tap at once. */
async function withFixesOnTheirWay(device: Device): Promise<RegisterActivityPageState> {
  const state = await recording(device);
  device.plugin.hold();
  for (const step of [1, 2, 3]) device.plugin.take(north(step), -1, secondsAfterStart(step));
  device.h.clock.now = at(60);
  device.plugin.resume();
  // Returned without a flush on purpose: the fixes must still be on their way when the caller
  // taps.
  return state;
}

let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
// Puts back what setLogSink returned, so the silenced log does not carry over into other tests.
afterEach(() => setLogSink(restoreLog));

describe('recording on Android', () => {
  it('stores every fix the service gives, in order, through a screen-off stretch', async () => {
    const device = onAndroid();
    const state = await recording(device);
    const { plugin, h } = device;
    plugin.take(north(1), -1, secondsAfterStart(1));
    await flush();
    plugin.hold(); // the screen goes off: JavaScript is held back
    for (let step = 2; step <= 40; step++) plugin.take(north(step), -1, secondsAfterStart(step));
    await flush();
    // The start position and step 1 only: the 39 fixes taken since the hold have not reached the
    // store.
    expect(h.repository.points).toHaveLength(2);
    plugin.resume(); // the screen comes back
    // More rounds than the default 10, as 39 held-back fixes have to be stored one after another.
    await flush(60);
    // Sequences 0 to 40: the start position plus 40 fixes, with no gap, repeat or swap.
    expect(h.repository.points.map((point) => point.sequence)).toEqual([...Array(41).keys()]);
    expect(h.repository.points.slice(1).map((point) => point.latitude)).toEqual(
      Array.from({ length: 40 }, (_, i) => north(i + 1)),
    );
    // The harness clock still stands at 0 s, so the 40 s can only come from the fix itself, not
    // from the moment it was stored.
    expect(h.repository.points.at(-1)!.recordedAt.equals(at(40))).toBe(true);
    expect(state.trackSegments).toHaveLength(1);
  });

  it('runs the service with its notification from the start to the finish, through a pause', async () => {
    const device = onAndroid();
    const { plugin, foreground, h } = device;
    const state = await open(device);
    expect(plugin.service).toBeNull();
    expect(foreground.watchers.size).toBe(1); // the idle stream
    await state.prepareActivityStart();
    await state.prepareActivityStart();
    await flush();
    expect(plugin.service).toMatchObject(notification);
    // The idle stream gives way to the plugin while recording, so the two never feed the recorder
    // together.
    expect(foreground.watchers.size).toBe(0);

    h.clock.now = at(10);
    await state.pauseRecording();
    h.clock.now = at(20);
    await state.resumeRecording();
    await flush();
    expect(plugin.service).toMatchObject(notification);
    // A single start across the pause: the announcing store passes pause events through without
    // ending the recording.
    expect(plugin.starts).toHaveLength(1);

    await state.confirmFinishRecording();
    await flush();
    expect(h.repository.row('activity-1').status).toBe('FINISHED');
    expect(plugin.service).toBeNull();
    expect(foreground.watchers.size).toBe(1); // idle again, for the next start context
  });

  it('a restored recording runs the service until the page closes', async () => {
    const device = onAndroid();
    // Seeded before the page opens, because the restore happens when the opening asks the store
    // for the active activity, and that call announces it.
    device.h.repository.seedRecording('left-open', t0, [[42, -1, 0]]);
    const state = await open(device);
    expect(state.isRecording).toBe(true);
    expect(device.plugin.service).toMatchObject(notification);
    state.dispose();
    await flush();
    expect(device.plugin.service).toBeNull();
    // Closing the page also leaves no idle stream, unlike a finish, after which one watcher runs
    // again.
    expect(device.foreground.watchers.size).toBe(0);
  });

  it('a start the backend refused leaves no service and the idle stream running', async () => {
    const device = onAndroid();
    device.h.remote.failStart = new Error('offline');
    const state = await open(device);
    await state.prepareActivityStart();
    await state.prepareActivityStart();
    await flush();
    expect(state.isRecording).toBe(false);
    expect(device.h.repository.has('activity-1')).toBe(false);
    expect(device.plugin.service).toBeNull();
    expect(device.foreground.watchers.size).toBe(1);
  });

  it.each([
    ['a pause', (state: RegisterActivityPageState) => state.pauseRecording()],
    ['a finish', (state: RegisterActivityPageState) => state.finishRecording()],
  ])('%s tapped while held-back fixes are still on their way stores them first', async (_name, tap) => {
    const device = onAndroid();
    const state = await withFixesOnTheirWay(device);
    const { h } = device;
    await tap(state);
    await flush();
    expect(h.repository.points.map((point) => [point.sequence, point.latitude])).toEqual([
      [0, 42],
      [1, north(1)],
      [2, north(2)],
      [3, north(3)],
    ]);
    // Every point precedes the pause or the finish.
    const closedAt = h.repository.events[0]?.occurredAt ?? h.repository.row('activity-1').finishedAt!;
    // The pause or finish keeps the time of the tap, 60 s, even though fixes from 1 to 3 s are
    // stored after it. The time is read from the first event, or from the row's finishedAt when
    // there is none.
    expect(closedAt.equals(at(60))).toBe(true);
    expect(
      h.repository.points.every((point) => point.recordedAt.epochMilliseconds < at(60).epochMilliseconds),
    ).toBe(true);
  });

  it('a finish confirmed while held-back fixes are still on their way waits for them and uploads them', async () => {
    const device = onAndroid();
    const state = await withFixesOnTheirWay(device);
    const { h } = device;
    await state.confirmFinishRecording();
    // No flush comes before this check, so the awaited finish must itself cover storing the
    // held-back fixes, closing the row and uploading it.
    expect(h.repository.row('activity-1')).toMatchObject({ status: 'FINISHED', syncStatus: 'SYNCED' });
    expect(h.remote.finished[0]!.points.map((point) => point.sequence)).toEqual([0, 1, 2, 3]);
    expect(h.remote.finished[0]!.points.at(-1)!.latitude).toBe(north(3));
  });
});
