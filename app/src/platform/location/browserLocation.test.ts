/*
 * Checks the browser location platform against a scripted Geolocation plugin: how permission
 * states are read, how a request falls back to asking for one fix, and which watch results reach
 * the caller. The plugin mock and the tests share one `geolocation` object, which a test sets up
 * before acting and reads afterwards. One group runs the activity location service on top of the
 * platform, so both layers are exercised together, and the last test checks the distance
 * calculation that the filter uses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type WatchCallback = (position: unknown, error?: unknown) => void;
/**
 * Vitest moves vi.mock above ordinary declarations, so the object its factory uses is created
 * through vi.hoisted to exist by then.
 */
const geolocation = vi.hoisted(() => ({
  callback: null as ((position: unknown, error?: unknown) => void) | null,
  options: null as unknown,
  state: 'prompt',
  requestFails: true,
  currentCalls: 0,
  /** What the browser's prompt answers: a fix, or the error it rejects with and the state it leaves. */
  prompt: { kind: 'grant' } as { kind: 'grant' } | { kind: 'fail'; code: number; state: string },
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: () => Promise.resolve({ location: geolocation.state }),
    // Rejects by default, as on the web, which pushes the platform onto its fallback of asking for
    // a fix.
    requestPermissions: () =>
      geolocation.requestFails
        ? Promise.reject(new Error('Not implemented on web.'))
        : Promise.resolve({ location: 'granted' }),
    getCurrentPosition: () => {
      // Counted before the outcome is chosen, so refused prompts count too.
      geolocation.currentCalls += 1;
      const answer = geolocation.prompt;
      if (answer.kind === 'fail') {
        // The state changes before the promise settles, so a permission check made after the
        // failure already sees what the prompt left behind.
        geolocation.state = answer.state;
        return Promise.reject(Object.assign(new Error('prompt answered'), { code: answer.code }));
      }
      geolocation.state = 'granted';
      return Promise.resolve(position(0, 0));
    },
    watchPosition: (options: unknown, callback: WatchCallback) => {
      geolocation.options = options;
      // Kept so that a test can deliver fixes and errors by hand, at the moment it chooses.
      geolocation.callback = callback;
      return Promise.resolve('7');
    },
    clearWatch: () => Promise.resolve(),
  },
}));

/**
 * By the time these modules load, the mock is registered, so they get it in place of the real
 * plugin.
 */
const { BrowserLocationPlatform } = await import('./browserLocation');
const { distanceM } = await import('./LocationPlatform');
const { ActivityLocationService, locationMessages } =
  await import('../../features/activities/services/ActivityLocationService');
type PositionFix = import('./LocationPlatform').PositionFix;

/**
 * Builds a position in the plugin's shape, with the time in epoch milliseconds; the watch test
 * expects this value as 2025-06-01T07:00:00.25Z.
 */
function position(latitude: number, longitude: number, altitude: number | null = null) {
  return {
    timestamp: 1748761200250,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };
}

// Restores the script before each test, since the mock itself changes the state and the call
// count. The watch fields are left alone because watchPosition overwrites them.
beforeEach(() => {
  geolocation.state = 'prompt';
  geolocation.requestFails = true;
  geolocation.currentCalls = 0;
  geolocation.prompt = { kind: 'grant' };
});

describe('BrowserLocationPlatform', () => {
  // The names shift by one step: a browser state that can still prompt reads as `denied`, and the
  // browser's own `denied` reads as `deniedForever`.
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'granted'],
  ])('reads the permission %s as %s', async (state, expected) => {
    geolocation.state = state;
    await expect(new BrowserLocationPlatform().checkPermission()).resolves.toBe(expected);
  });

  // Code 1 gives `denied` whether the prompt was refused or dismissed. Code 2 with the state at
  // `granted` still counts as granted: the user agreed, and only the position is lacking.
  it.each([
    ['granted', { kind: 'grant' } as const, 'granted'],
    ['refused', { kind: 'fail', code: 1, state: 'denied' } as const, 'denied'],
    ['dismissed', { kind: 'fail', code: 1, state: 'prompt' } as const, 'denied'],
    ['granted without a fix yet', { kind: 'fail', code: 2, state: 'granted' } as const, 'granted'],
  ])(
    'asks for one fix to show the prompt where the web has no request: %s',
    async (_name, prompt, expected) => {
      geolocation.prompt = prompt;
      await expect(new BrowserLocationPlatform().requestPermission()).resolves.toBe(expected);
      expect(geolocation.currentCalls).toBe(1);
    },
  );

  // The request itself answers `denied`; only the check after it, which reads the state left by
  // the prompt, answers `deniedForever`.
  it('reads a refused prompt as blocked at the next check', async () => {
    geolocation.prompt = { kind: 'fail', code: 1, state: 'denied' };
    const platform = new BrowserLocationPlatform();
    await platform.requestPermission();
    await expect(platform.checkPermission()).resolves.toBe('deniedForever');
  });

  it('drops fixes closer than 5 m, treats code 2 as transient and reports other errors', () => {
    const onFix = vi.fn<(fix: PositionFix) => void>();
    const onError = vi.fn<(error: Error) => void>();
    new BrowserLocationPlatform().watchPosition({ highAccuracy: true, distanceFilterM: 5 }, onFix, onError);
    expect(geolocation.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // Available at once because watchPosition calls the plugin synchronously; a wait before that
    // call would leave this null.
    const emit = geolocation.callback!;
    emit(position(42.88, -8.54));
    emit(position(42.88003, -8.54)); // about 3.3 m north
    emit(null, { code: 2, message: '' });
    emit(position(42.88006, -8.54)); // about 6.7 m from the first
    emit(null, { code: 1, message: 'User denied Geolocation' });
    // The third fix passes because distance is measured from the last delivered fix. Measured from
    // the dropped one, it would be only about 3.3 m away and be dropped as well.
    expect(onFix.mock.calls.map(([fix]) => fix.latitude)).toEqual([42.88, 42.88006]);
    expect(onFix.mock.calls[0]?.[0]).toMatchObject({
      altitudeM: null,
      horizontalAccuracyM: 5,
      speedMps: null,
    });
    expect(onFix.mock.calls[0]?.[0].timestamp.toString()).toBe('2025-06-01T07:00:00.25Z');
    // Two errors were sent, but the one with code 2 is held back, and the watch goes on to deliver
    // the fix after it.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0].message).toBe('User denied Geolocation');
  });

  // The last two columns are the expected message key, null for success, and the number of fixes
  // asked of the plugin: 2 when the prompt is granted, 1 when it is refused, and 0 when blocked,
  // as no prompt is tried.
  it.each([
    ['a prompt granted', 'prompt', { kind: 'grant' } as const, null, 2],
    ['a prompt refused', 'prompt', { kind: 'fail', code: 1, state: 'denied' } as const, 'denied', 1],
    ['a blocked permission', 'denied', { kind: 'grant' } as const, 'blocked', 0],
  ] as const)('readiness in the browser with %s', async (_name, state, prompt, message, fixRequests) => {
    geolocation.state = state;
    geolocation.prompt = prompt;
    // Turns success and failure alike into a string, so one assertion covers every row.
    const outcome = await new ActivityLocationService(new BrowserLocationPlatform())
      .getCurrentPosition()
      .then(
        (fix) => `fix at ${fix.latitude}`,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    // The mock's fix lies at latitude 0, hence `fix at 0`; the other rows compare with the
    // service's own message text.
    expect(outcome).toBe(message === null ? 'fix at 0' : locationMessages[message]);
    // One fix shows the prompt; a ready service then asks for the fix itself.
    expect(geolocation.currentCalls).toBe(fixRequests);
  });

  it('measures distances in metres', () => {
    // One degree along the equator is 6,371,008.8 × π / 180, about 111,195 m; the precision of -1
    // allows a difference of less than 5 m.
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111_195, -1);
  });
});
