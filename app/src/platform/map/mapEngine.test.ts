// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { TileMapController } from './controller';
import { sharedMapGestures } from './gestures';
import { TileMapEngine } from './mapEngine';
import type { MapEvent } from './types';
import type { TileMapViewProps } from './viewProps';

const containers: HTMLElement[] = [];
afterEach(() => containers.splice(0).forEach((element) => element.remove()));

function props(controller: TileMapController, events: MapEvent[]): TileMapViewProps {
  return {
    options: {
      initialCenter: { latitude: 40.2, longitude: -3.7 },
      initialZoom: 5.3,
      backgroundColor: 'grey',
      gestures: sharedMapGestures,
    },
    controller,
    layers: [],
    onMapEvent: (event) => events.push(event),
  };
}

it('is ready at mount, without waiting for any tile, and hands the camera to a controller given later', () => {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const first = new TileMapController();
  const firstEvents: MapEvent[] = [];
  const engine = new TileMapEngine(props(first, firstEvents));
  engine.mount(container);
  expect(firstEvents).toEqual([{ type: 'ready' }]);
  expect(first.attached).toBe(true);

  // A page state made again after the map mounted brings its own controller.
  const second = new TileMapController();
  const secondEvents: MapEvent[] = [];
  engine.setProps(props(second, secondEvents));
  expect(first.attached).toBe(false);
  expect(second.attached).toBe(true);
  expect(secondEvents).toEqual([{ type: 'ready' }]);
  expect(second.move({ latitude: 43.16, longitude: -1.24 }, 16)).toBe(true);
  expect(second.camera()?.zoom).toBe(16);

  engine.setProps(props(second, secondEvents));
  expect(secondEvents).toHaveLength(1);
  engine.unmount();
  expect(second.attached).toBe(false);

  // Mounted again on the same element (the development double mount): the camera, but no second "ready".
  engine.mount(container);
  expect(second.attached).toBe(true);
  expect([...firstEvents, ...secondEvents]).toHaveLength(2);
  engine.unmount();
});

it.each([
  ['one tap reaches the page once the double-tap time has passed', 1, [1]],
  ['both taps of a double tap are dropped', 2, []],
])('with single taps only, %s', (_label, clicks, expected) => {
  vi.useFakeTimers();
  try {
    const container = document.createElement('div');
    document.body.append(container);
    containers.push(container);
    const taps: number[] = [];
    const engine = new TileMapEngine({
      ...props(new TileMapController(), []),
      singleTapsOnly: true,
      onTap: () => taps.push(taps.length + 1),
    });
    engine.mount(container);
    for (let i = 0; i < clicks; i++) {
      container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
      vi.advanceTimersByTime(100);
    }
    expect(taps).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(taps).toEqual(expected);
    engine.unmount();
  } finally {
    vi.useRealTimers();
  }
});

it('shows each tile layer’s credit as plain text in the corner, and changes it with the layer', () => {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const base = props(new TileMapController(), []);
  const tiles = (attribution: string) => ({
    kind: 'tiles' as const,
    urlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png',
    packageId: 'com.trilvoapp.app',
    attribution,
  });
  const engine = new TileMapEngine({ ...base, layers: [tiles('© OpenStreetMap contributors')] });
  engine.mount(container);
  const corner = () => container.querySelector('.leaflet-control-attribution');
  expect(corner()?.textContent).toBe('© OpenStreetMap contributors');
  engine.setProps({ ...base, layers: [tiles('<b>Tiles</b> & co')] });
  expect(corner()?.textContent).toBe('<b>Tiles</b> & co');
  expect(corner()?.querySelector('b')).toBeNull();
  engine.unmount();
});
