import { beforeEach, describe, expect, it, vi } from 'vitest';

type WatchCallback = (position: unknown, error?: unknown) => void;
const geolocation = vi.hoisted(() => ({
  callback: null as ((position: unknown, error?: unknown) => void) | null,
  options: null as unknown,
  state: 'prompt',
  requestFails: true,
  currentCalls: 0,
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: () => Promise.resolve({ location: geolocation.state }),
    requestPermissions: () =>
      geolocation.requestFails
        ? Promise.reject(new Error('Not implemented on web.'))
        : Promise.resolve({ location: 'granted' }),
    getCurrentPosition: () => {
      geolocation.currentCalls += 1;
      geolocation.state = 'granted';
      return Promise.resolve(position(0, 0));
    },
    watchPosition: (options: unknown, callback: WatchCallback) => {
      geolocation.options = options;
      geolocation.callback = callback;
      return Promise.resolve('7');
    },
    clearWatch: () => Promise.resolve(),
  },
}));

const { BrowserLocationPlatform } = await import('./browserLocation');
const { distanceM } = await import('./LocationPlatform');
type PositionFix = import('./LocationPlatform').PositionFix;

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

beforeEach(() => {
  geolocation.state = 'prompt';
  geolocation.requestFails = true;
  geolocation.currentCalls = 0;
});

describe('BrowserLocationPlatform', () => {
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'granted'],
  ])('reads the permission %s as %s', async (state, expected) => {
    geolocation.state = state;
    await expect(new BrowserLocationPlatform().checkPermission()).resolves.toBe(expected);
  });

  it('asks for one fix to show the prompt where the web has no permission request', async () => {
    await expect(new BrowserLocationPlatform().requestPermission()).resolves.toBe('granted');
    expect(geolocation.currentCalls).toBe(1);
  });

  it('drops fixes closer than 5 m, treats code 2 as transient and reports other errors', () => {
    const onFix = vi.fn<(fix: PositionFix) => void>();
    const onError = vi.fn<(error: Error) => void>();
    new BrowserLocationPlatform().watchPosition({ highAccuracy: true, distanceFilterM: 5 }, onFix, onError);
    expect(geolocation.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    const emit = geolocation.callback!;
    emit(position(42.88, -8.54));
    emit(position(42.88003, -8.54)); // about 3.3 m north
    emit(null, { code: 2, message: '' });
    emit(position(42.88006, -8.54)); // about 6.7 m from the first
    emit(null, { code: 1, message: 'User denied Geolocation' });
    expect(onFix.mock.calls.map(([fix]) => fix.latitude)).toEqual([42.88, 42.88006]);
    expect(onFix.mock.calls[0]?.[0]).toMatchObject({
      altitudeM: null,
      horizontalAccuracyM: 5,
      speedMps: null,
    });
    expect(onFix.mock.calls[0]?.[0].timestamp.toString()).toBe('2025-06-01T07:00:00.25Z');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0].message).toBe('User denied Geolocation');
  });

  it('measures distances in metres', () => {
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(111_195, -1);
  });
});
