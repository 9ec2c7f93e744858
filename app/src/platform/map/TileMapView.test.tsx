// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, memo } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { sharedMapGestures } from './gestures';
import { markerAlignment, markerLayer } from './layers';
import { MARKERS_PER_FRAME } from './mapEngine';
import { TileMapView } from './TileMapView';
import type { MapMarker, TileMapOptions } from './types';

// Queries here cover the whole document, so a tree left mounted would add its markers to the next
// test's counts.
afterEach(cleanup);

const options: TileMapOptions = {
  initialCenter: { latitude: 42.6, longitude: -5.57 },
  initialZoom: 13,
  backgroundColor: 'grey',
  gestures: sharedMapGestures,
};

/**
 * Records each run of Content. Since Content is memoized on its name, a kept marker adds nothing
 * here even though its element is new, whereas a remount would add its name again.
 */
const rendered: string[] = [];
const Content = memo(function Content({ name }: { name: string }) {
  rendered.push(name);
  return <span data-testid="marker-content">{name}</span>;
});

/**
 * The position follows the index, not the id, so reordering moves a marker: m1 goes from 42.6001
 * to 42.6498 in the first test's second list.
 */
const markers = (ids: readonly string[]): MapMarker[] =>
  ids.map((id, i) => ({
    id,
    point: { latitude: 42.6 + i / 10_000, longitude: -5.57 },
    width: 20,
    height: 20,
    alignment: markerAlignment.center,
    content: <Content name={id} />,
  }));

it('a reply that keeps 499 of 500 markers renders the content of one; every marker shows its own content', () => {
  const first = Array.from({ length: 500 }, (_, i) => `m${i}`);
  const view = render(<TileMapView options={options} layers={[markerLayer({ markers: markers(first) })]} />);
  expect(rendered).toHaveLength(500);
  // Emptied in place, because Content keeps pushing to this same array.
  rendered.length = 0;
  // A new list of new marker objects, as a bounded reply brings: one gone, one new, the rest reordered.
  const second = [...first.slice(1).reverse(), 'new'];
  view.rerender(<TileMapView options={options} layers={[markerLayer({ markers: markers(second) })]} />);
  expect(rendered).toEqual(['new']);
  const shown = () => new Set(view.getAllByTestId('marker-content').map((element) => element.textContent));
  expect(shown()).toEqual(new Set(second));

  // The next reply's newcomers render into the elements of those that left before.
  rendered.length = 0;
  // Drops m499 and m498, the first two of the reversed list, and adds two, so the total stays at
  // 500.
  const third = [...second.slice(2), 'later', 'last'];
  view.rerender(<TileMapView options={options} layers={[markerLayer({ markers: markers(third) })]} />);
  expect(rendered.sort()).toEqual(['last', 'later']);
  expect(shown()).toEqual(new Set(third));
  // Counts elements rather than contents: one left behind by a departed marker would push the
  // number past 500.
  expect(view.container.ownerDocument.querySelectorAll('.trilvo-map-marker')).toHaveLength(third.length);
});

it('newcomers beyond a frame’s worth render their content as the map adds them, a frame later', () => {
  // Only animation frames are faked, so the next frame comes when the test advances it.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  try {
    const first = ['a', 'b'];
    const view = render(
      <TileMapView options={options} layers={[markerLayer({ markers: markers(first) })]} />,
    );
    // Five more than one frame takes: the first batch must show right after the rerender, and the
    // last five only after the frame.
    const arriving = Array.from({ length: MARKERS_PER_FRAME + 5 }, (_, i) => `n${i}`);
    const second = [...first, ...arriving];
    view.rerender(<TileMapView options={options} layers={[markerLayer({ markers: markers(second) })]} />);
    const shown = () => view.getAllByTestId('marker-content').map((element) => element.textContent);
    expect(shown()).toEqual([...first, ...arriving.slice(0, MARKERS_PER_FRAME)]);
    // The frame's callback leads to React rendering new content; act flushes that before the next
    // check.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(shown()).toEqual(second);
    // Each content sits in the element of its own marker.
    const slots = view.container.ownerDocument.querySelectorAll('.trilvo-map-marker');
    // A slot holding two contents would read as their joined names and an empty one as no text, so
    // the sorted lists match only with one content per slot.
    expect([...slots].map((slot) => slot.textContent).sort()).toEqual([...second].sort());
  } finally {
    // In finally, so a failed expectation does not leave later tests with frozen frames.
    vi.useRealTimers();
  }
});

it('under the development double mount, every marker is drawn once with its content', () => {
  // Twice a frame's worth, yet checked straight after the render: the per-frame limit must not
  // delay the first draw, even when StrictMode runs the effects, cleans them up and runs them
  // again.
  const ids = Array.from({ length: MARKERS_PER_FRAME * 2 }, (_, i) => `s${i}`);
  const view = render(
    <StrictMode>
      <TileMapView options={options} layers={[markerLayer({ markers: markers(ids) })]} />
    </StrictMode>,
  );
  const slots = [...view.container.ownerDocument.querySelectorAll('.trilvo-map-marker')];
  expect(slots.map((slot) => slot.textContent).sort()).toEqual([...ids].sort());
  expect(slots.every((slot) => slot.isConnected)).toBe(true);
});

it("keeps Leaflet's layers in a stacking context of the map's own, whatever style the page gives", () => {
  const view = render(
    <TileMapView options={options} layers={[]} style={{ position: 'absolute', isolation: 'auto' }} />,
  );
  const container = view.getByTestId('tile-map');
  // An isolated element is its own stacking context, so the z-indexes of Leaflet's panes compete
  // only inside the map and cannot cover the page's controls. The caller's "auto" must therefore
  // lose.
  expect(container.style.isolation).toBe('isolate');
  expect(container.querySelector('.leaflet-map-pane')).not.toBeNull();
});
