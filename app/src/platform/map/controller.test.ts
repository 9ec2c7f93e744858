/*
 * Exercises the camera controller and boundsOf without a map. A fake driver stands where a mounted
 * view would attach itself, and its spies show which calls the controller lets through. The cases
 * follow the life of a view: nothing attached, one attached, then a second attached before the
 * first detaches. A refused call must answer false and leave the driver untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { TileMapController, boundsOf, type TileMapDriver } from './controller';
import type { MapBounds, MapPoint } from './types';

/**
 * The camera is fixed and does not follow move, so a zoom of 3 read after a move to zoom 5 can
 * only have come from the driver.
 */
function fakeDriver() {
  const camera = {
    center: { latitude: 1, longitude: 2 },
    zoom: 3,
    bounds: { west: 1, south: 0, east: 3, north: 2 },
  };
  const driver = {
    move: vi.fn<(center: MapPoint, zoom: number) => void>(),
    fitBounds: vi.fn<(bounds: MapBounds, padding: number) => void>(),
    camera: () => camera,
  };
  // Checks the shape against the interface but keeps the spy types, which the assertions on move
  // and fitBounds need.
  return driver satisfies TileMapDriver;
}

describe('TileMapController', () => {
  it('ignores moves and has no camera while no view is mounted', () => {
    const controller = new TileMapController();
    expect(controller.attached).toBe(false);
    expect(controller.move({ latitude: 1, longitude: 1 }, 5)).toBe(false);
    expect(controller.fitBounds({ west: 0, south: 0, east: 1, north: 1 })).toBe(false);
    expect(controller.camera()).toBeNull();
  });

  it('passes moves to the mounted view', () => {
    const controller = new TileMapController();
    const driver = fakeDriver();
    controller.attach(driver);
    expect(controller.move({ latitude: 43, longitude: -3.32 }, 5)).toBe(true);
    expect(controller.fitBounds({ west: 0, south: 0, east: 1, north: 1 }, 24)).toBe(true);
    expect(driver.move).toHaveBeenCalledWith({ latitude: 43, longitude: -3.32 }, 5);
    expect(driver.fitBounds).toHaveBeenCalledWith({ west: 0, south: 0, east: 1, north: 1 }, 24);
    expect(controller.camera()?.zoom).toBe(3);
  });

  it.each([
    ['a NaN latitude', { latitude: Number.NaN, longitude: 0 }, 5],
    ['an infinite zoom', { latitude: 0, longitude: 0 }, Number.POSITIVE_INFINITY],
  ])('refuses a move to %s', (_name, center, zoom) => {
    const controller = new TileMapController();
    const driver = fakeDriver();
    // With a driver attached, the false below can only come from the check for finite numbers, not
    // from a missing view.
    controller.attach(driver);
    expect(controller.move(center, zoom)).toBe(false);
    expect(driver.move).not.toHaveBeenCalled();
  });

  it('a view that unmounts late does not detach the view mounted after it', () => {
    const controller = new TileMapController();
    const first = fakeDriver();
    const second = fakeDriver();
    controller.attach(first);
    controller.attach(second);
    // The first driver is no longer the current one, so detaching it must change nothing; clearing
    // without that comparison would leave the second view without its controller.
    controller.detach(first);
    expect(controller.attached).toBe(true);
    controller.move({ latitude: 0, longitude: 0 }, 1);
    expect(second.move).toHaveBeenCalled();
    expect(first.move).not.toHaveBeenCalled();
  });
});

describe('boundsOf', () => {
  it('spans every point and skips unusable ones', () => {
    // The first point seeds all four sides, the third sets west to -8.5 and north to 43.1, and the
    // last sets east to -1.2. The NaN point must be skipped whole: its longitude 0 alone would
    // push east to 0.
    expect(
      boundsOf([
        { latitude: 42.6, longitude: -5.5 },
        { latitude: Number.NaN, longitude: 0 },
        { latitude: 43.1, longitude: -8.5 },
        { latitude: 42.9, longitude: -1.2 },
      ]),
    ).toEqual({ west: -8.5, south: 42.6, east: -1.2, north: 43.1 });
  });

  it('is null without points', () => {
    expect(boundsOf([])).toBeNull();
  });
});
