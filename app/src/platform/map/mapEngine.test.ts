// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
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
