/*
 * Tests the gesture rules as plain arithmetic on finger positions and times, with no map or touch
 * events. Pinch cases start from two fixed fingers and feed moved ones to a gate, which opens on
 * enough zoom or enough focal movement and then stays open. The tap cases do the same for time and
 * distance limits, with values on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_DRAG_PX_PER_ZOOM,
  PINCH_MOVE_THRESHOLD_PX,
  PINCH_ZOOM_THRESHOLD,
  PinchGate,
  doubleTapDragZoomDelta,
  isSecondTap,
  pinchZoomDelta,
  sharedMapGestures,
} from './gestures';

// Two fingers 100 px apart around (200, 200).
const left = { x: 150, y: 200 };
const right = { x: 250, y: 200 };
/** Fingers spread to `distance` apart around a focal point moved by (dx, dy). */
function fingers(distance: number, dx = 0, dy = 0): [{ x: number; y: number }, { x: number; y: number }] {
  // Spreads evenly around the focal point, so the distance changes only the zoom and (dx, dy) only
  // the focal move; each threshold can be tried alone.
  return [
    { x: 200 + dx - distance / 2, y: 200 + dy },
    { x: 200 + dx + distance / 2, y: 200 + dy },
  ];
}

describe('PinchGate', () => {
  // A spread from 100 to 100 × 2^0.5, about 141.4 px, is log2(1.414) = 0.5 levels and just
  // engages. The move (48, 64) is 80 px long, since 48² + 64² = 80². In the last row 79 px and
  // log2(1.1), about 0.14 levels, both fall short, and the two do not add up.
  it.each([
    ['a small spread', 100 * 2 ** 0.49, 0, 0, false],
    ['a spread of half a zoom level', 100 * 2 ** 0.5, 0, 0, true],
    ['a small squeeze', 100 * 2 ** -0.49, 0, 0, false],
    ['a squeeze of half a zoom level', 100 * 2 ** -0.5, 0, 0, true],
    ['a focal move just short of 80 px', 100, 79.9, 0, false],
    ['a focal move of 80 px', 100, 80, 0, true],
    ['a diagonal focal move of 80 px', 100, 48, 64, true],
    ['a diagonal move of 79 px with a small spread', 110, 47.4, 63.2, false],
  ])('%s engages: %s', (_name, distance, dx, dy, engaged) => {
    const gate = new PinchGate(left, right);
    expect(gate.update(...fingers(distance, dx, dy))).toBe(engaged);
    expect(gate.engaged).toBe(engaged);
  });

  it('does nothing while under both thresholds, however long the gesture lasts', () => {
    const gate = new PinchGate(left, right);
    for (let step = 0; step < 50; step++) {
      // Each update is measured from the start, not from the update before: at most 104 px apart
      // is about 0.06 levels, and the focal point strays less than 7 px. Adding up the steps would
      // cross a threshold.
      expect(gate.update(...fingers(100 + (step % 5), step % 7, -(step % 3)))).toBe(false);
    }
  });

  it('stays engaged once a threshold is crossed, even back at the start', () => {
    const gate = new PinchGate(left, right);
    expect(gate.update(...fingers(100, PINCH_MOVE_THRESHOLD_PX))).toBe(true);
    // Measured afresh, these positions give no zoom and no move, so true can only come from the
    // remembered state.
    expect(gate.update(left, right)).toBe(true);
  });

  it('the thresholds are half a zoom level and 80 px', () => {
    expect(PINCH_ZOOM_THRESHOLD).toBe(0.5);
    expect(PINCH_MOVE_THRESHOLD_PX).toBe(80);
  });
});

describe('pinchZoomDelta', () => {
  // Doubling the distance is one level in, halving it one level out. A zero distance has no usable
  // ratio and must give 0 rather than an infinite zoom.
  it.each([
    [100, 200, 1],
    [100, 50, -1],
    [100, 100, 0],
    [0, 100, 0],
    [100, 0, 0],
  ])('from %s px to %s px apart is %s levels', (from, to, delta) => {
    expect(pinchZoomDelta(from, to)).toBeCloseTo(delta, 10);
  });
});

describe('double tap', () => {
  const first = { at: 1000, point: { x: 100, y: 100 } };
  // Both limits are inclusive: 1300 is exactly 300 ms after the first tap and counts, 1301 does
  // not. The point at x = 141 is 41 px away, one more than allowed, and a negative delay is
  // refused.
  it.each([
    ['soon and close', 1250, { x: 110, y: 95 }, true],
    ['at the time limit', 1300, { x: 100, y: 100 }, true],
    ['too late', 1301, { x: 100, y: 100 }, false],
    ['too far', 1100, { x: 141, y: 100 }, false],
    ['before the first (clock skew)', 999, { x: 100, y: 100 }, false],
  ])('a second touch %s counts: %s', (_name, at, point, expected) => {
    expect(isSecondTap(first, at, point)).toBe(expected);
  });

  it('without a first tap there is no second', () => {
    expect(isSecondTap(null, 1000, { x: 0, y: 0 })).toBe(false);
  });

  // Moves of 5 and 7 px stay under the 8 px start distance and give 0. Past it the whole distance
  // counts, so 60 px up is -60 / 120 = -0.5 levels.
  it.each([
    [5, 0],
    [-7, 0],
    [DOUBLE_TAP_DRAG_PX_PER_ZOOM, 1],
    [-DOUBLE_TAP_DRAG_PX_PER_ZOOM / 2, -0.5],
  ])('a double-tap-drag of %s px down zooms by %s', (dy, delta) => {
    expect(doubleTapDragZoomDelta(dy)).toBeCloseTo(delta, 10);
  });
});

it('the shared setting enables every gesture but rotation', () => {
  // Rotation is taken out first, so a gesture added later and left off in the shared setting fails
  // here.
  const { rotate, ...others } = sharedMapGestures;
  expect(rotate).toBe(false);
  expect(Object.values(others).every(Boolean)).toBe(true);
});
