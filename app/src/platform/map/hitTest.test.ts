/*
 * Tests in three steps how a tap finds a polyline: the distance to one segment, the hits among the
 * lines of one layer, and the choice among stacked layers. A simple projection turns degrees into
 * pixels, so lines and taps are given in screen coordinates. Real hit result holders take part in
 * the last step, because which layers get written to matters as much as the answer returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { HitResultHolder } from './hitResult';
import {
  POLYLINE_HIT_TOLERANCE_PX,
  distanceToSegment,
  polylineHits,
  routePolylineTap,
  type Project,
} from './hitTest';
import { markerLayer, polylineLayer, tileLayer } from './layers';
import type { MapLayerSpec, MapPolyline } from './types';

// Screen = degrees × 100, y down: enough projection to place lines in pixels.
const project: Project = ({ latitude, longitude }) => ({ x: longitude * 100, y: -latitude * 100 });
/**
 * The inverse of the projection above: at(20, 100) is latitude -1, longitude 0.2, which projects
 * back to (20, 100).
 */
const at = (x: number, y: number) => ({ latitude: -y / 100, longitude: x / 100 });

/**
 * The default width of 4 gives a half width of 2, the 2 added to the tolerance in the reach cases
 * below.
 */
function line<T>(hitValue: T, from: [number, number], to: [number, number], width = 4): MapPolyline<T> {
  return { points: [at(...from), at(...to)], color: 'blue', width, hitValue };
}

describe('distanceToSegment', () => {
  // The first point lies above the segment, so the perpendicular 3 counts. The others lie past an
  // end and are measured to that end: (-4, 3) to (0, 0) and (13, -4) to (10, 0) are both 5.
  it.each([
    [{ x: 5, y: 3 }, 3],
    [{ x: -4, y: 3 }, 5],
    [{ x: 13, y: -4 }, 5],
  ])('from %o to (0,0)-(10,0) is %s', (point, distance) => {
    expect(distanceToSegment(point, { x: 0, y: 0 }, { x: 10, y: 0 })).toBeCloseTo(distance, 10);
  });

  it('handles a segment of zero length', () => {
    // With both ends equal there is no direction to project on, and a division by the length would
    // give NaN; the distance to the point itself is 5.
    expect(distanceToSegment({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5);
  });
});

describe('polylineHits', () => {
  // A horizontal line at y = 100 and a wider vertical one at x = 100, crossing at (100, 100). The
  // later line in the list is drawn on top, so its value comes first.
  const lines = [line('low', [0, 100], [200, 100]), line('high', [100, 0], [100, 200], 10)];

  // Reach is half the line's own width plus the tolerance: 2 more than the tolerance for low, 5
  // more for high. The edge itself still counts. Taps at x = 20 or y = 20 are 80 px from the other
  // line, so only one can answer.
  it.each([
    ['on the first line only', { x: 20, y: 100 }, ['low']],
    ['where both cross, topmost first', { x: 100, y: 100 }, ['high', 'low']],
    [
      'at the edge of reach (half width + tolerance)',
      { x: 20, y: 100 + 2 + POLYLINE_HIT_TOLERANCE_PX },
      ['low'],
    ],
    ['just beyond reach', { x: 20, y: 100 + 2 + POLYLINE_HIT_TOLERANCE_PX + 0.5 }, []],
    ['wider lines reach further', { x: 100 + 5 + POLYLINE_HIT_TOLERANCE_PX, y: 20 }, ['high']],
    ['past the end of a line', { x: 230, y: 100 }, []],
  ])('%s', (_name, tap, expected) => {
    expect(polylineHits(lines, tap, project)).toEqual(expected);
  });

  it('skips lines without a hit value and lines without points', () => {
    const bare: MapPolyline<string> = { points: [at(0, 0), at(50, 0)], color: 'red', width: 4 };
    const empty: MapPolyline<string> = { points: [], color: 'red', width: 4, hitValue: 'empty' };
    // The tap lies right on the bare line, so the empty result comes from its missing hit value
    // and not from its distance.
    expect(polylineHits([bare, empty], { x: 10, y: 0 }, project)).toEqual([]);
  });

  it('a one-point line is hit around its point', () => {
    const dot: MapPolyline<string> = { points: [at(10, 10)], color: 'red', width: 4, hitValue: 'dot' };
    // This tap is 5 px from the point and the next one 30 px, on either side of the reach.
    expect(polylineHits([dot], { x: 15, y: 10 }, project)).toEqual(['dot']);
    expect(polylineHits([dot], { x: 40, y: 10 }, project)).toEqual([]);
  });
});

describe('routePolylineTap', () => {
  // Layer indexes matter below: 0 tiles, 1 the horizontal stage line, 2 markers, 3 the vertical
  // camino line on top. A tap at (100, 100) is on both lines, one at (20, 100) on stage alone, and
  // one at (20, 20) on neither.
  function layersWith() {
    const lower = new HitResultHolder<string>();
    const upper = new HitResultHolder<string>();
    const lowerTap = vi.fn<() => void>();
    const upperTap = vi.fn<() => void>();
    const layers: MapLayerSpec[] = [
      tileLayer({ urlTemplate: 'https://t.test/{z}/{x}/{y}.png', packageId: 'com.trilvoapp.app' }),
      polylineLayer({ polylines: [line('stage', [0, 100], [200, 100])], hitResult: lower, onTap: lowerTap }),
      markerLayer({ markers: [] }),
      polylineLayer({ polylines: [line('camino', [100, 0], [100, 200])], hitResult: upper, onTap: upperTap }),
    ];
    return { layers, lower, upper, lowerTap, upperTap };
  }

  it('gives the tap to the topmost layer with a line under it and leaves the layers below untested', () => {
    const { layers, lower, upper } = layersWith();
    // Filled beforehand to tell untested from missed: a tested layer without a hit would have its
    // holder set to null, so the value surviving shows that the search stopped above it.
    lower.set(['stale']);
    expect(routePolylineTap(layers, { x: 100, y: 100 }, project)).toEqual({
      layerIndex: 3,
      hits: ['camino'],
    });
    expect(upper.value).toEqual(['camino']);
    expect(lower.value).toEqual(['stale']);
  });

  it('writes none into the layers above that it tested and missed', () => {
    const { layers, lower, upper } = layersWith();
    // The opposite case: the upper layer is tested and missed, so its old value must go, or a page
    // could read the hit of an earlier tap.
    upper.set(['old']);
    expect(routePolylineTap(layers, { x: 20, y: 100 }, project)).toEqual({ layerIndex: 1, hits: ['stage'] });
    expect(upper.value).toBeNull();
    expect(lower.value).toEqual(['stage']);
  });

  it('answers null when no line is under the tap', () => {
    const { layers, lower, upper } = layersWith();
    expect(routePolylineTap(layers, { x: 20, y: 20 }, project)).toBeNull();
    expect(lower.value).toBeNull();
    expect(upper.value).toBeNull();
  });

  it('tests only the layers above a given one (those drawn over a tapped marker)', () => {
    const { layers, lower } = layersWith();
    // The last argument is the marker layer's index and only layers above it are tested. Stage
    // lies under this tap but at index 1, so there is no answer and its holder stays empty.
    expect(routePolylineTap(layers, { x: 20, y: 100 }, project, 2)).toBeNull();
    expect(lower.value).toBeNull();
    expect(routePolylineTap(layers, { x: 100, y: 100 }, project, 2)?.layerIndex).toBe(3);
  });

  it('ignores a polyline layer that nobody listens to, so its taps reach what lies below', () => {
    const holder = new HitResultHolder<string>();
    // A hit result without an onTap is enough to make a layer take part. The decor layer drawn
    // over the same pixels has neither and is passed over.
    const layers: MapLayerSpec[] = [
      polylineLayer({ polylines: [line('below', [0, 100], [200, 100])], hitResult: holder }),
      polylineLayer({ polylines: [line('decor', [0, 100], [200, 100])] }),
    ];
    expect(routePolylineTap(layers, { x: 50, y: 100 }, project)).toEqual({ layerIndex: 0, hits: ['below'] });
  });

  it('a layer whose lines under the tap carry no hit value still takes the tap, with an empty result', () => {
    const holder = new HitResultHolder<string>();
    const onTap = vi.fn<() => void>();
    const layers: MapLayerSpec[] = [
      polylineLayer<string>({
        polylines: [{ points: [at(0, 0), at(100, 0)], color: 'red', width: 4 }],
        hitResult: holder,
        onTap,
      }),
    ];
    // The line under the tap decides who takes it, so the answer is a layer with an empty list and
    // not null. The holder turns that empty list into null.
    expect(routePolylineTap(layers, { x: 50, y: 0 }, project)).toEqual({ layerIndex: 0, hits: [] });
    expect(holder.value).toBeNull();
  });
});
