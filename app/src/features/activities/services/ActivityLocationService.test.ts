/*
 * Exercises the readiness test through the two public ways in, the single fix and the stream, with
 * a fake platform that counts permission requests and keeps the open watches. The single-fix cases
 * cover the decisions about service and permission, while the stream cases cover timing: nothing
 * before listening, an error followed by the end, and cancelling early. Because the stream starts
 * its watch only after several promise steps, those cases have to wait before they look at the
 * platform.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it, vi } from 'vitest';
import { ServiceStateError } from '../../../core/errors';
import { FakeLocationPlatform } from '../../../platform/location/FakeLocationPlatform';
import type { LocationPermission, PositionFix } from '../../../platform/location/LocationPlatform';
import { ActivityLocationService, locationMessages } from './ActivityLocationService';

const fix: PositionFix = {
  latitude: 42.88,
  longitude: -8.54,
  altitudeM: null,
  horizontalAccuracyM: 4,
  speedMps: 0,
  timestamp: Temporal.Instant.from('2025-06-01T07:00:00Z'),
};

/**
 * The permission is what the device reports at first, and requestAnswer is what a request then
 * yields. Its default of granted lets a case that starts as denied go on to a position.
 */
function setup(
  permission: LocationPermission,
  serviceEnabled = true,
  requestAnswer: LocationPermission = 'granted',
) {
  const platform = new FakeLocationPlatform();
  platform.permission = permission;
  platform.serviceEnabled = serviceEnabled;
  platform.requestAnswer = requestAnswer;
  platform.currentPosition = fix;
  return { platform, service: new ActivityLocationService(platform) };
}

describe('readiness', () => {
  // The last column is the number of permission requests expected. Only a first answer of denied
  // leads to one: with the service off the permission is not reached, and deniedForever fails
  // without asking.
  it.each<[string, LocationPermission, boolean, LocationPermission, string, number]>([
    ['service off', 'granted', false, 'granted', locationMessages.serviceOff, 0],
    ['denied, then refused', 'denied', true, 'denied', locationMessages.denied, 1],
    ['denied, then blocked by the answer', 'denied', true, 'deniedForever', locationMessages.blocked, 1],
    ['blocked', 'deniedForever', true, 'granted', locationMessages.blocked, 0],
  ])('%s fails', async (_name, permission, serviceEnabled, answer, message, requests) => {
    const { platform, service } = setup(permission, serviceEnabled, answer);
    // One promise is examined twice, so the readiness test runs once and the request count is not
    // doubled.
    const result = service.getCurrentPosition();
    await expect(result).rejects.toThrow(ServiceStateError);
    await expect(result).rejects.toThrow(message);
    // A failed readiness test must stop before the platform is asked for a position.
    expect(platform.currentRequests).toEqual([]);
    expect(platform.permissionRequests).toBe(requests);
  });

  // An undetermined permission passes without a request, because the service stops only on denied
  // and deniedForever.
  it.each<[string, LocationPermission, number]>([
    ['denied, then granted', 'denied', 1],
    ['undetermined', 'undetermined', 0],
    ['granted', 'granted', 0],
  ])('%s is ready', async (_name, permission, requests) => {
    const { platform, service } = setup(permission);
    await expect(service.getCurrentPosition()).resolves.toBe(fix);
    expect(platform.currentRequests).toEqual([{ highAccuracy: true, distanceFilterM: 0 }]);
    expect(platform.permissionRequests).toBe(requests);
  });

  it('lets a platform failure of the single fix through', async () => {
    const { platform, service } = setup('granted');
    // An Error set as the position makes the fake fail the request after readiness has passed.
    platform.currentPosition = new Error('timeout');
    await expect(service.getCurrentPosition()).rejects.toThrow('timeout');
  });
});

describe('positionStream', () => {
  it('does nothing until listened to, then forwards fixes with a 5 m filter', async () => {
    // Starting from denied, listening has to go through a permission request, answered with
    // granted, before the watch opens.
    const { platform, service } = setup('denied');
    const stream = service.positionStream();
    await Promise.resolve();
    expect(platform.permissionRequests).toBe(0);
    const onFix = vi.fn<(fix: PositionFix) => void>();
    const watch = stream.listen({ onFix, onError: vi.fn<(error: Error) => void>() });
    // The service, the permission and the request are each awaited before the watch starts, so it
    // is not there yet when listen returns.
    await vi.waitFor(() => expect(platform.watchers.size).toBe(1));
    expect([...platform.watchers][0]?.request).toEqual({ highAccuracy: true, distanceFilterM: 5 });
    platform.emit(fix);
    expect(onFix).toHaveBeenCalledWith(fix);
    watch.cancel();
    expect(platform.watchers.size).toBe(0);
  });

  it('delivers the readiness error and ends', async () => {
    const { platform, service } = setup('deniedForever');
    const onError = vi.fn<(error: Error) => void>();
    const onDone = vi.fn<() => void>();
    service.positionStream().listen({ onFix: vi.fn<(fix: PositionFix) => void>(), onError, onDone });
    // The end is signalled after the error, so once onDone has been called the error has been
    // delivered as well.
    await vi.waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onError).toHaveBeenCalledWith(new ServiceStateError(locationMessages.blocked));
    expect(platform.watchers.size).toBe(0);
  });

  it('starts no watch when cancelled before the readiness test ends', async () => {
    const { platform, service } = setup('granted');
    // Cancel runs in the same turn as listen, before any awaited readiness step can continue.
    service
      .positionStream()
      .listen({ onFix: vi.fn<(fix: PositionFix) => void>(), onError: vi.fn<(error: Error) => void>() })
      .cancel();
    // A timer fires only after the queued promise callbacks, which gives the readiness test time
    // to finish and a wrongly started watch time to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.watchers.size).toBe(0);
  });
});
