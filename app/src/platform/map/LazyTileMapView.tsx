import { lazy } from 'react';

/** The map view loaded on first use, so Leaflet stays out of the bundle of pages that never show a map. */
export const LazyTileMapView = lazy(() => import('./TileMapView'));
