// What pages import from the map without loading Leaflet. The view itself is `./TileMapView` (or the
// lazy `LazyTileMapView`, inside a Suspense), kept out of the first page's bundle. A page makes a
// TileMapController and its HitResultHolders with its state, builds its layers with tileLayer /
// polylineLayer / markerLayer (bottom to top), and reads gesture-caused camera changes from
// onCameraChange(camera, byGesture).
export type {
  MapBounds,
  MapCamera,
  MapEvent,
  MapLayerSpec,
  MapMarker,
  MapPoint,
  MapPolyline,
  MarkerAlignment,
  MarkerLayerSpec,
  PolylineLayerSpec,
  TileLayerSpec,
  TileMapOptions,
} from './types';
export type { TileMapViewProps } from './viewProps';
export { TileMapController, boundsOf } from './controller';
export { HitResultHolder } from './hitResult';
export { markerAlignment, markerLayer, polylineLayer, tileLayer } from './layers';
export { noMapGestures, sharedMapGestures, PINCH_MOVE_THRESHOLD_PX, PINCH_ZOOM_THRESHOLD } from './gestures';
export type { MapGestures } from './gestures';
export { tileTemplateWithQuery, tileUserAgent, validateTileTemplate } from './tileUrl';
export { LazyTileMapView } from './LazyTileMapView';
