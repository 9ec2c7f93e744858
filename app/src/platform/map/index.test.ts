import { expect, it, vi } from 'vitest';

// Pages import the map's types, controller and holders from the index; Leaflet must come only with the
// lazily loaded view, or it lands in the first page's bundle.
vi.mock('leaflet', () => {
  throw new Error('leaflet was loaded');
});

it('the index loads without Leaflet', async () => {
  const map = await import('./index');
  expect(map.TileMapController).toBeTypeOf('function');
  expect(map.LazyTileMapView).toBeDefined();
});
